import type { Clipboard } from '../clipboard';

/** Keeps what was copied; `refuse` makes the next copies fail as a denied permission would. */
export class MemoryClipboard implements Clipboard {
  readonly texts: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard denied');
    this.texts.push(text);
  }
}

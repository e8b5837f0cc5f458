import type { Clipboard } from '../clipboard';

/** The page's asynchronous clipboard; the browser may ask for permission or refuse it. */
export class WebClipboard implements Clipboard {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async writeText(text: string): Promise<void> {
    await this._navigator.clipboard.writeText(text);
  }
}

import { isWebAddress, type UrlLauncher } from '../url-launcher';

/** Records every address it was asked to open; `fail` makes the next openings report failure. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  fail = false;

  async openExternal(address: string): Promise<boolean> {
    if (this.fail || !isWebAddress(address)) return false;
    this.opened.push(address);
    return true;
  }
}

import { linkAddress, type AppLinks } from '../app-links';

/** An incoming-link stream the test feeds with `open` and `error`. */
export class MemoryAppLinks implements AppLinks {
  readonly forgotten: string[] = [];
  private _onLink: ((address: URL) => void) | null = null;
  private _onError: ((error: unknown) => void) | null = null;

  listen(onLink: (address: URL) => void, onError?: (error: unknown) => void): void {
    this._onLink = onLink;
    this._onError = onError ?? null;
  }

  /** Delivers a link text as the platform would: one that is no address is dropped. */
  open(text: string): void {
    const address = linkAddress(text);
    if (address) this._onLink?.(address);
  }

  error(error: unknown): void {
    this._onError?.(error);
  }

  forget(address: URL): void {
    this.forgotten.push(address.href);
  }
}

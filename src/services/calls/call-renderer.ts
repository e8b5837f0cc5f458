import type { MediaView } from '../../platform/call-media';

/** Holds the stream one video element of the call screen shows. */
export class CallRenderer {
  private _initialized = false;
  private _disposed = false;
  source: MediaView | null = null;

  get initialized(): boolean {
    return this._initialized;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  initialize(): void {
    if (!this._disposed) this._initialized = true;
  }

  dispose(): void {
    this._disposed = true;
    this.source = null;
  }
}

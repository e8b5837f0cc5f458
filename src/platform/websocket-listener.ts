import type { WebSocketListener } from './websocket';

/**
 * The events of one connection, shared by the WebSocket adapters: `opened` settles once, the
 * end is told once (error and close alike), and frames and the end that come before the owner
 * listens are held for it.
 */
export class LinkEvents {
  readonly opened: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (reason: Error) => void;
  private _listener: WebSocketListener | null = null;
  private _held: (string | Uint8Array)[] = [];
  private _ended = false;
  private _endTold = false;
  private _everListened = false;

  constructor() {
    this.opened = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.opened.catch(() => {});
  }

  get ended(): boolean {
    return this._ended;
  }

  open(): void {
    this._resolve();
  }

  listen(listener: WebSocketListener | null): void {
    this._listener = listener;
    if (!listener) {
      // Detached for good: nothing more is held.
      if (this._everListened) this._held = [];
      return;
    }
    this._everListened = true;
    const held = this._held;
    this._held = [];
    for (const data of held) listener.onMessage(data);
    if (this._ended) this._tellEnd();
  }

  message(data: string | Uint8Array): void {
    if (this._ended) return;
    if (this._listener) this._listener.onMessage(data);
    else if (!this._everListened) this._held.push(data);
  }

  /** The connection failed or ended; before it opened, `opened` rejects with `reason`. */
  end(reason: Error): void {
    this._reject(reason);
    if (this._ended) return;
    this._ended = true;
    this._tellEnd();
  }

  private _tellEnd(): void {
    if (this._endTold || !this._listener) return;
    this._endTold = true;
    this._listener.onEnd();
  }
}

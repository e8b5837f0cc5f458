/** Something that can be listened to; the returned function stops listening. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): () => void;
}

interface Entry<T> {
  readonly listener: (value: T) => void;
  active: boolean;
}

/**
 * A broadcast stream: each value goes to the listeners present when it is added, each in its
 * own microtask after the step that added it. Nothing is kept for later listeners; values
 * added before `close` still reach their listeners.
 */
export class Broadcast<T> implements Listenable<T> {
  private readonly _entries = new Set<Entry<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => {};
    const entry: Entry<T> = { listener, active: true };
    this._entries.add(entry);
    return () => {
      entry.active = false;
      this._entries.delete(entry);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const entry of this._entries) {
      queueMicrotask(() => {
        if (entry.active) entry.listener(value);
      });
    }
  }

  close(): void {
    this._closed = true;
    this._entries.clear();
  }
}

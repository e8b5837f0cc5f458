/**
 * The observable base of the long-lived services: listeners are called, in the order they were
 * added, after each change. The React bridge subscribes through `subscribe`.
 */
export class ChangeNotifier {
  private _listeners: (() => void)[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  /** Removes one registration of `listener`; nothing when it is not registered. */
  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  /** Adds `listener`; the returned function removes it again. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Ends all notification; later listeners are not kept. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }

  /**
   * Tells every listener present now. One failing listener neither stops the others nor the
   * change that notified.
   */
  protected notifyListeners(): void {
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (err) {
        console.error('listener failed', err);
      }
    }
  }
}

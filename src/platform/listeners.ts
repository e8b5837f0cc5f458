/** A set of callbacks for an adapter's event; `add` gives the function that removes one again. */
export class Listeners<T extends unknown[]> {
  private readonly _set = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): () => void {
    this._set.add(listener);
    return () => void this._set.delete(listener);
  }

  emit(...args: T): void {
    for (const l of [...this._set]) l(...args);
  }

  get size(): number {
    return this._set.size;
  }
}

import { createContext } from 'react';

type Subscribe = (listener: () => void) => () => void;

/**
 * Keeps back the notifications that would redraw a part of the screen while it cannot be seen
 * (a page lies over it), and passes each on once when it is shown again: a new message then
 * redraws the open chat, not also the list under it.
 */
export class RedrawHold {
  private _held = false;
  private readonly _waiting = new Set<() => void>();
  private readonly _gated = new WeakMap<Subscribe, Subscribe>();

  get held(): boolean {
    return this._held;
  }

  /** Calls `listener` now, or once the hold ends. */
  notify(listener: () => void): void {
    if (this._held) this._waiting.add(listener);
    else listener();
  }

  /** `subscribe` with its notifications passed through the hold; the same function for the same source. */
  gate(subscribe: Subscribe): Subscribe {
    let gated = this._gated.get(subscribe);
    if (!gated) {
      gated = (listener) => {
        const off = subscribe(() => this.notify(listener));
        return () => {
          this._waiting.delete(listener);
          off();
        };
      };
      this._gated.set(subscribe, gated);
    }
    return gated;
  }

  set(held: boolean): void {
    this._held = held;
    if (held) return;
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const listener of waiting) listener();
  }
}

/** The hold of the part of the screen around the caller, if any. */
export const RedrawHoldContext = createContext<RedrawHold | null>(null);

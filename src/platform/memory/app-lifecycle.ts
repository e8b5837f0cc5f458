/*
 * Keeps state and back listeners in two separate sets and calls them synchronously when the test
 * asks; an exit is only counted.
 */
import type { AppLifecycle, LifecycleState } from '../app-lifecycle';

/** A lifecycle the test drives: `emit` a state, `back` a back action. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly states = new Set<(state: LifecycleState) => void>();
  private readonly backs = new Set<() => void>();
  exits = 0;

  onChange(listener: (state: LifecycleState) => void): () => void {
    // A set holds a function once, so adding the same listener twice still gives one call per
    // event, and either remover ends it.
    this.states.add(listener);
    return () => this.states.delete(listener);
  }

  onBack(listener: () => void): () => void {
    this.backs.add(listener);
    return () => this.backs.delete(listener);
  }

  exit(): void {
    this.exits++;
  }

  emit(state: LifecycleState): void {
    for (const l of this.states) l(state);
  }

  back(): void {
    for (const l of this.backs) l();
  }
}

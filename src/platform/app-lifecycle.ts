/** The application's lifecycle states, as the platform reports them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Lifecycle changes and the system back action of the platform. */
export interface AppLifecycle {
  /** Calls `listener` with each new state; the returned function stops it. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** Calls `listener` on each system back action; the returned function stops it. */
  onBack(listener: () => void): () => void;
  /** Leaves the application (when it cannot be sent to the background). */
  exit(): void;
}

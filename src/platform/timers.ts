/** One-shot timers, injected so tests run on fake time. */
export interface Timers {
  /** Runs `run` once after `ms`; the handle cancels it. */
  set(run: () => void, ms: number): unknown;
  /** Cancels a timer; nothing when it already ran or was cancelled. */
  clear(handle: unknown): void;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
}

/** Wall-clock time in milliseconds since the epoch. */
export interface Clock {
  now(): number;
}

/** The runtime's own timers, read at each call so that installed fake timers take effect. */
export const runtimeTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const systemClock: Clock = { now: () => Date.now() };

import type { Clock, Timers } from '../timers';

interface Pending {
  readonly at: number;
  readonly seq: number;
  readonly run: () => void;
}

/**
 * Timers and a clock on a hand-moved time line: nothing fires until `advance` passes its time.
 * Sleeps are timers too; every wait asked for is recorded.
 */
export class MemoryTimers implements Timers, Clock {
  private _now: number;
  private _seq = 0;
  private readonly _pending = new Map<number, Pending>();
  /** The delay of every timer and sleep, in order. */
  readonly requested: number[] = [];

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  set(run: () => void, ms: number): unknown {
    const seq = ++this._seq;
    this.requested.push(ms);
    this._pending.set(seq, { at: this._now + Math.max(ms, 0), seq, run });
    return seq;
  }

  clear(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.set(resolve, ms));
  }

  /**
   * Moves time on by `ms`, firing due timers in time order and letting the work they start
   * settle between them (timers armed meanwhile fire too when they fall inside the span).
   */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await settle();
      const next = [...this._pending.values()].filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this._pending.delete(next.seq);
      this._now = next.at;
      next.run();
    }
    this._now = end;
    await settle();
  }
}

/** Lets queued promise work run (a few macrotask turns, for chains that hop through I/O). */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** The server's notion of now: real time plus an offset that tests move forward or pin. */
export class DevClock {
  private offset = 0;
  private pinned: number | null = null;

  constructor(private readonly source: () => number = Date.now) {}

  now(): number {
    return Math.trunc(this.pinned ?? this.source() + this.offset);
  }

  /** Moves time forward (or back) by `ms`. */
  advance(ms: number): void {
    if (this.pinned !== null) this.pinned += ms;
    else this.offset += ms;
  }

  /** Pins the clock at `ms`; `null` lets it run again from there. */
  set(ms: number | null): void {
    if (ms === null) {
      if (this.pinned !== null) this.offset = this.pinned - this.source();
      this.pinned = null;
    } else {
      this.pinned = ms;
    }
  }
}

/*
 * Stores jobs as rows and runs them one by one through the handler registered for their kind.
 * add() commits a row and kicks the queue; a kick drains the due rows, then arms one timer for the
 * earliest row left. Success or a PermanentTaskError deletes the row, while another failure moves
 * its next_at forward. Nothing runs until start(), and stop() leaves the rows for a later start.
 */
import type { LocalDb } from '../data/local-db';

/** What a handler throws to drop its job without a retry. */
export class PermanentTaskError extends Error {
  override readonly name = 'PermanentTaskError';

  constructor(message: string) {
    super(message);
  }

  /**
   * Replaces the usual "name: message" form: message x reads as PermanentTaskError(x).
   */
  override toString(): string {
    return `PermanentTaskError(${this.message})`;
  }
}

export type TaskPayload = Record<string, unknown>;
/**
 * Resolving completes the job and rejecting schedules a retry. A handler must bear running twice
 * for one job, since a stop of the process or a failed delete after its success leaves the row
 * stored.
 */
export type TaskHandler = (payload: TaskPayload) => Promise<void>;

export interface TaskQueueOptions {
  /**
   * In milliseconds, the unit of next_at and created_at.
   */
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log?: (line: string) => void;
  newId?: () => string;
}

interface TaskRow {
  id: string;
  kind: string;
  payload: string;
  attempts: number;
}

const MAX_ERROR_CHARS = 300;
const MAX_DELAY_S = 600;

/** Seconds to wait after a failure, given the failures counted before it. */
export function taskRetryDelaySeconds(attempts: number): number {
  // 0 gives 2 s, 3 gives 16 s, 8 gives 512 s, and 9 would give 1024 s but is held at 600. The
  // inner limit keeps the shift within 32-bit range: 2 << 30 is negative and 2 << 31 is 0, which
  // would end the waiting.
  return Math.min(2 << Math.min(attempts, 12), MAX_DELAY_S);
}

/**
 * Persistent job queue: jobs live in the `tasks` table, one due job runs at a
 * time, failures come back with exponential back-off.
 */
export class TaskQueue {
  readonly local: LocalDb;
  private readonly _handlers = new Map<string, TaskHandler>();
  private readonly _listeners = new Set<() => void>();
  private _started = false;
  /**
   * True while a drain is active. It is set with no await after the check, so two drains cannot
   * both pass.
   */
  private _running = false;
  /**
   * Set by a kick that arrives during a drain, so that the loop queries again instead of relying
   * on an empty result read before the kick.
   */
  private _rerun = false;
  private _timer: unknown = null;
  private readonly _now: () => number;
  private readonly _setTimer: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimer: (timer: unknown) => void;
  private readonly _log: (line: string) => void;
  private readonly _newId: () => string;

  constructor(local: LocalDb, options: TaskQueueOptions = {}) {
    this.local = local;
    this._now = options.now ?? Date.now;
    this._setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    this._log = options.log ?? ((line) => console.debug(line));
    this._newId = options.newId ?? (() => crypto.randomUUID());
  }

  get started(): boolean {
    return this._started;
  }

  /** Observers are told after a job is added, completed or dropped as permanent. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A second registration for a kind replaces the first. Registering starts nothing: a job that
   * already failed for lack of a handler waits out its delay or a reset kick.
   */
  register(kind: string, handler: TaskHandler): void {
    this._handlers.set(kind, handler);
  }

  start(): void {
    this._started = true;
    void this.kick();
  }

  /**
   * Does not interrupt a running handler; the drain checks the flag before it takes another job.
   */
  stop(): void {
    this._started = false;
    this._cancelTimer();
  }

  /**
   * Resolves when the row is committed, not when the job has run. The key is matched across kinds.
   * If the replaced job is running, its handler goes on, but its final statement uses the old id
   * and so leaves the new row alone.
   */
  async add(kind: string, payload: TaskPayload, dedupeKey: string | null = null): Promise<string> {
    const id = this._newId();
    const now = this._now();
    const json = JSON.stringify(payload);
    // One transaction: a crash between the delete and the insert must not lose the job.
    await this.local.db.transaction(async (tx) => {
      if (dedupeKey !== null) await tx.execute('DELETE FROM tasks WHERE dedupe_key = ?', [dedupeKey]);
      await tx.execute(
        'INSERT INTO tasks (id, kind, payload, dedupe_key, attempts, next_at, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
        [id, kind, json, dedupeKey, now, now],
      );
    });
    this._notify();
    void this.kick();
    return id;
  }

  /** Runs due jobs now; with `resetBackoff` every stored job becomes due first. Never fails. */
  async kick(resetBackoff = false): Promise<void> {
    if (!this._started) return;
    if (resetBackoff) {
      try {
        // attempts is kept, so a job with attempts 10 that fails again goes back to waiting 600 s.
        await this.local.db.execute('UPDATE tasks SET next_at = ?', [this._now()]);
      } catch {
        return;
      }
    }
    await this._drain();
  }

  private async _drain(): Promise<void> {
    // The caller's kick resolves here at once, before the active drain has finished.
    if (this._running) {
      this._rerun = true;
      return;
    }
    this._running = true;
    try {
      do {
        this._rerun = false;
        while (this._started) {
          // Queried afresh for each job, so rows added, replaced or rescheduled meanwhile are
          // taken into account.
          const rows = await this.local.db.query<TaskRow>(
            'SELECT id, kind, payload, attempts FROM tasks WHERE next_at <= ? ORDER BY created_at LIMIT 1',
            [this._now()],
          );
          const row = rows[0];
          if (!row) break;
          await this._runOne(row);
        }
      } while (this._rerun && this._started);
    } catch {
      // Reached when a database statement rejects. Without this reset, later kicks would only set
      // _rerun and no job would run again. No timer is armed here; the next kick resumes the work.
      this._running = false;
      return;
    }
    // Cleared before scheduling, so a kick during the query in _scheduleNext can drain at once.
    this._running = false;
    await this._scheduleNext().catch(() => undefined);
  }

  private async _runOne(row: TaskRow): Promise<void> {
    let failure: unknown = null;
    try {
      const handler = this._handlers.get(row.kind);
      if (!handler) throw new Error(`sem handler para "${row.kind}"`);
      const payload: unknown = JSON.parse(row.payload);
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        throw new Error('payload da tarefa não é um objeto');
      }
      await handler(payload as TaskPayload);
    } catch (err) {
      // A handler may throw null or undefined, which must not pass for the null that means
      // success.
      failure = err ?? new Error('falha');
    }
    if (failure === null) {
      await this.local.db.execute('DELETE FROM tasks WHERE id = ?', [row.id]);
      this._notify();
      return;
    }
    if (failure instanceof PermanentTaskError) {
      this._log(`fila: "${row.kind}" descartada: ${failure.message}`);
      await this.local.db.execute('DELETE FROM tasks WHERE id = ?', [row.id]);
      this._notify();
      return;
    }
    const attempts = Number(row.attempts) || 0;
    const nextAt = this._now() + taskRetryDelaySeconds(attempts) * 1000;
    await this.local.db.execute('UPDATE tasks SET attempts = ?, next_at = ?, last_error = ? WHERE id = ?', [
      attempts + 1,
      nextAt,
      String(failure).slice(0, MAX_ERROR_CHARS),
      row.id,
    ]);
  }

  private async _scheduleNext(): Promise<void> {
    this._cancelTimer();
    if (!this._started) return;
    const rows = await this.local.db.query<{ next_at: number }>('SELECT next_at FROM tasks ORDER BY next_at LIMIT 1');
    const next = rows[0];
    // stop() may have been called during the query, so the flag is checked again before arming.
    if (!next || !this._started) return;
    // Another drain may have armed a timer during the await; dropping it keeps at most one.
    this._cancelTimer();
    this._timer = this._setTimer(() => {
      this._timer = null;
      void this.kick();
    }, Math.max(0, Number(next.next_at) - this._now()));
  }

  private _cancelTimer(): void {
    if (this._timer !== null) {
      this._clearTimer(this._timer);
      this._timer = null;
    }
  }

  private _notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes others does not change
    // the current round.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // An observer's fault must not stop the queue.
      }
    }
  }
}

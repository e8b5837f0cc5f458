/*
 * Runs a TaskQueue under Vitest's fake clock, against a database opened before each case and
 * closed after it. Cases register small handlers that record what ran, add jobs, then let settle()
 * flush the work or move the clock to a job's due time. Results are read from three places: the
 * handlers' records, the observer counts and the rows left in `tasks`. Some cases write attempts
 * or next_at straight into the table, to reach a late back-off state without living through the
 * failures.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openTestLocalDb } from '../platform/node/test-local-db';
import { PermanentTaskError, TaskQueue } from './task-queue';
import type { LocalDb } from '../data/local-db';

/**
 * Holds the columns the assertions read, including dedupe_key, next_at and last_error, which the
 * queue's own row type leaves out.
 */
interface TaskRow {
  id: string;
  kind: string;
  payload: string;
  dedupe_key: string | null;
  attempts: number;
  next_at: number;
  created_at: number;
  last_error: string | null;
}

let local: LocalDb;
let queue: TaskQueue;
let logged: string[];

const rows = () => local.db.query<TaskRow>('SELECT * FROM tasks ORDER BY created_at');

/** Lets the queue's statements and handlers run to the end without moving the clock. */
async function settle(): Promise<void> {
  // One round is not enough, because a job passes through several awaits (query, handler, delete,
  // query again). Twenty is a fixed allowance, not a check that the queue is idle. Advancing by 0
  // ms still fires timers that are already due.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // The fake clock must be in place before the queue is built: the constructor keeps a reference
  // to Date.now, and would otherwise hold the real one.
  vi.useFakeTimers({ now: 1_000_000 });
  local = await openTestLocalDb();
  logged = [];
  queue = new TaskQueue(local, { log: (line) => logged.push(line) });
});

afterEach(async () => {
  // Stopping comes first, while the fake clearTimeout that matches the queue's timer is still
  // installed, and before the database closes under it.
  queue.stop();
  vi.useRealTimers();
  await local.db.close();
});

describe('adding jobs', () => {
  test('a job added while stopped waits in the table and runs after start', async () => {
    const seen: unknown[] = [];
    queue.register('avatar', async (payload) => void seen.push(payload));
    await queue.add('avatar', { op: 'remove', stamp: 7 }, 'avatar');
    // The kick made by add() returns at once on a stopped queue, so the row must still be there
    // after this.
    await settle();
    expect(seen).toEqual([]);
    expect(await rows()).toHaveLength(1);
    queue.start();
    await settle();
    expect(seen).toEqual([{ op: 'remove', stamp: 7 }]);
    expect(await rows()).toEqual([]);
  });

  test('a second job with the same key replaces the first, even one that kept failing', async () => {
    await queue.add('avatar', { op: 'set', stamp: 1 }, 'avatar');
    // Imitates five failures, so the check below proves that the replacement starts again from
    // attempts 0 rather than inheriting the count.
    await local.db.execute('UPDATE tasks SET attempts = 5');
    const second = await queue.add('avatar', { op: 'remove', stamp: 2 }, 'avatar');
    const [row, ...rest] = await rows();
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ id: second, attempts: 0, payload: '{"op":"remove","stamp":2}' });
  });

  test('a replacement that cannot be stored leaves the pending job in place', async () => {
    await queue.add('avatar', { op: 'set', stamp: 1 }, 'avatar');
    // The trigger refuses the insert after the delete for key 'avatar' has already run in the same
    // transaction. Only a rollback can bring the old row back.
    await local.db.raw(
      "CREATE TRIGGER refuse BEFORE INSERT ON tasks WHEN NEW.kind = 'broken' BEGIN SELECT RAISE(ABORT, 'refused'); END;",
    );
    await expect(queue.add('broken', {}, 'avatar')).rejects.toThrow();
    expect((await rows()).map((r) => r.kind)).toEqual(['avatar']);
  });

  test('jobs without a key never replace each other', async () => {
    await queue.add('delete_for_everyone', { conv_id: 'u:a', ids: ['m1'] });
    await queue.add('delete_for_everyone', { conv_id: 'u:a', ids: ['m2'] });
    expect(await rows()).toHaveLength(2);
  });

  test('observers hear of adds, completions and permanent drops, not of retries', async () => {
    let notes = 0;
    queue.subscribe(() => notes++);
    let fail = true;
    queue.register('x', async () => {
      if (fail) throw new Error('offline');
    });
    queue.start();
    await queue.add('x', {});
    await settle();
    expect(notes).toBe(1);
    fail = false;
    // The first failure sets a 2 s delay, so this reaches the retry exactly. It succeeds and gives
    // the second note; the failed run in between gave none.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(notes).toBe(2);
  });
});

describe('retries', () => {
  test('back-off doubles from 2 s and stops growing at 600 s', async () => {
    const runs: number[] = [];
    queue.register('x', async () => {
      runs.push(Date.now());
      throw new Error('offline');
    });
    queue.start();
    await queue.add('x', {});
    await settle();
    // The run before the loop plus 11 retries make 12 runs, hence 11 gaps and attempts 12. Each
    // pass moves the clock exactly to the stored next_at, so a gap equals the delay the queue
    // chose.
    for (let i = 0; i < 11; i++) {
      const [row] = await rows();
      await vi.advanceTimersByTimeAsync(row!.next_at - Date.now());
      await settle();
    }
    const gaps = runs.slice(1).map((t, i) => (t - runs[i]!) / 1000);
    expect(gaps).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 512, 600, 600]);
    expect((await rows())[0]!.attempts).toBe(12);
  });

  test('after three failures: attempts 3, due in 8 s, the last error cut to 300 characters', async () => {
    const long = 'e'.repeat(1000);
    queue.register('x', async () => {
      throw new Error(long);
    });
    queue.start();
    await queue.add('x', {});
    await settle();
    // Failures fall at 0 s, 2 s and 6 s. The third finds attempts 2 in the row, which gives 2 << 2
    // = 8 s and stores 3.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    const [row] = await rows();
    expect(row!.attempts).toBe(3);
    expect(row!.next_at).toBe(Date.now() + 8000);
    // The "Error: " prefix counts towards the limit: 7 characters of prefix and 293 of the message
    // are kept.
    expect(row!.last_error).toBe(`Error: ${long}`.slice(0, 300));
  });

  // The missing handler raises an ordinary error, so the job stays stored and can still run if its
  // kind is registered later.
  test('a kind without a handler is retried, never dropped', async () => {
    queue.start();
    await queue.add('unknown', {});
    await settle();
    const [row] = await rows();
    expect(row!.attempts).toBe(1);
    expect(row!.last_error).toContain('sem handler para "unknown"');
  });

  test('a reset kick makes a job waiting 600 s due at once', async () => {
    let fail = true;
    const done: string[] = [];
    queue.register('x', async () => {
      if (fail) throw new Error('offline');
      done.push('x');
    });
    await queue.add('x', {});
    await local.db.execute('UPDATE tasks SET attempts = 10, next_at = ?', [Date.now() + 600_000]);
    queue.start();
    await settle();
    expect(done).toEqual([]);
    fail = false;
    // Awaiting the kick is enough here without settle(): no drain is running, so this call does
    // the draining itself and resolves after the job.
    await queue.kick(true);
    expect(done).toEqual(['x']);
  });

  test('PermanentTaskError drops the job at once and logs it', async () => {
    let notes = 0;
    queue.subscribe(() => notes++);
    queue.register('avatar', async () => {
      throw new PermanentTaskError('x');
    });
    queue.start();
    await queue.add('avatar', {}, 'avatar');
    await settle();
    expect(await rows()).toEqual([]);
    // One note comes from the add and one from the drop.
    expect(notes).toBe(2);
    expect(logged).toEqual(['fila: "avatar" descartada: x']);
    expect(String(new PermanentTaskError('x'))).toBe('PermanentTaskError(x)');
  });
});

describe('order and stopping', () => {
  test('the oldest due job runs first; an older job not yet due does not block a due one', async () => {
    const ran: string[] = [];
    queue.register('x', async (payload) => void ran.push(String(payload['n'])));
    await queue.add('x', { n: 'later' });
    await local.db.execute('UPDATE tasks SET next_at = ?', [Date.now() + 60_000]);
    // Moving the clock by 1 ms gives each job its own created_at, which makes the expected order
    // definite.
    vi.setSystemTime(Date.now() + 1);
    await queue.add('x', { n: 'second' });
    vi.setSystemTime(Date.now() + 1);
    await queue.add('x', { n: 'third' });
    queue.start();
    await settle();
    expect(ran).toEqual(['second', 'third']);
    // With the due jobs done, the queue arms a timer for the remaining row, so no kick is needed
    // for 'later' to run.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(ran).toEqual(['second', 'third', 'later']);
  });

  test('stopping lets the running job finish, starts no other and arms no timer', async () => {
    const ran: string[] = [];
    // Assigned only once the handler has been called, which is why settle() must come before
    // release().
    let release!: () => void;
    queue.register('slow', () => new Promise<void>((resolve) => (release = resolve)).then(() => void ran.push('slow')));
    queue.register('x', async () => void ran.push('x'));
    queue.start();
    await queue.add('slow', {});
    await settle();
    // This kick arrives while 'slow' is running, so it only asks for another pass. stop() then
    // prevents that pass, and 'x' stays in the table until the next start.
    await queue.add('x', {});
    queue.stop();
    release();
    await settle();
    expect(ran).toEqual(['slow']);
    expect(vi.getTimerCount()).toBe(0);
    queue.start();
    await settle();
    expect(ran).toEqual(['slow', 'x']);
  });

  test('a read of the table that fails leaves the queue working: the next kick runs the jobs', async () => {
    const ran: string[] = [];
    queue.register('x', async (payload) => void ran.push(String(payload['n'])));
    await queue.add('x', { n: 'first' });
    // Only the next query rejects, which is the first read of the drain begun by start(). The
    // failure must also clear the running flag, or the later add could not start a drain.
    vi.spyOn(local.db, 'query').mockRejectedValueOnce(new Error('disk'));
    queue.start();
    await settle();
    expect(ran).toEqual([]);
    await queue.add('x', { n: 'second' });
    await settle();
    expect(ran).toEqual(['first', 'second']);
  });

  test('handlers never overlap, however often the queue is kicked', async () => {
    let active = 0;
    // Keeps the highest number of handlers seen at once; the 10 ms wait inside the handler gives
    // an overlap time to show itself.
    let most = 0;
    queue.register('x', async () => {
      active++;
      most = Math.max(most, active);
      await new Promise((resolve) => setTimeout(resolve, 10));
      active--;
    });
    queue.start();
    await Promise.all([queue.add('x', {}), queue.add('x', {}), queue.add('x', {})]);
    void queue.kick();
    void queue.kick(true);
    // Three jobs of 10 ms one after another need about 30 ms, well within this.
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(most).toBe(1);
    expect(await rows()).toEqual([]);
  });
});

/*
 * Drives the lock through its whole life with an in-memory store, prompt, host channel and a clock
 * that moves only when a test moves it. Most tests call load first, because that reads the stored
 * settings and decides whether the lock starts closed. From there they report trips to the
 * background and back, or open a prompt and answer it by hand. Results are read from the lock's
 * public fields, the stored rows, the recorded host calls and the number of notifications.
 */
import { describe, expect, test } from 'vitest';
import { KvKey } from '../../data/local-db';
import { MemoryDeviceAuth } from '../../platform/memory/device-auth';
import { MemoryHostChannel } from '../../platform/memory/host-channel';
import { AppLock, type LockSettingsStore } from './app-lock';

/**
 * A missing row reads as null, which load takes as lock off and no delay. With failWrites set, a
 * write rejects before it touches the map, so the rows keep their earlier state.
 */
class MapKv implements LockSettingsStore {
  readonly rows = new Map<string, string>();
  failWrites = false;
  getKv(key: string) {
    return Promise.resolve(this.rows.get(key) ?? null);
  }
  setKv(key: string, value: string) {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.rows.set(key, value);
    return Promise.resolve();
  }
}

/**
 * Builds a fresh lock per test, with rows stored before load can read them. The clock is an object
 * so that a test can move time after the lock has captured it, and notified is a function because
 * a plain number would stay at its value on return.
 */
function rig(rows: Record<string, string> = {}) {
  const kv = new MapKv();
  for (const [k, v] of Object.entries(rows)) kv.rows.set(k, v);
  const auth = new MemoryDeviceAuth();
  const host = new MemoryHostChannel();
  const clock = { now: 1_000_000 };
  const logs: string[] = [];
  const lock = new AppLock(kv, { auth, host, now: () => clock.now, debugLog: (l) => logs.push(l) });
  let notified = 0;
  lock.addListener(() => notified++);
  return { kv, auth, host, clock, logs, lock, notified: () => notified };
}

/**
 * A zero timer fires after pending promise callbacks have run, so a rejection from the host
 * channel has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AppLock.load', () => {
  // Only the exact text "on" enables the lock, yet the delay is read either way: "yes" with "60"
  // gives off and 60,000 ms. "abc" and "1.5" fail the whole-number pattern and give 0; parseInt
  // alone would have read "1.5" as one second.
  test.each([
    [{ [KvKey.appLock]: 'on', [KvKey.appLockAfter]: '900' }, true, 900_000],
    [{ [KvKey.appLock]: 'on' }, true, 0],
    [{ [KvKey.appLock]: 'yes', [KvKey.appLockAfter]: '60' }, false, 60_000],
    [{ [KvKey.appLock]: 'on', [KvKey.appLockAfter]: 'abc' }, true, 0],
    [{ [KvKey.appLock]: 'on', [KvKey.appLockAfter]: '1.5' }, true, 0],
    [{}, false, 0],
  ])('%j: enabled %s, delay %d ms, locked at start exactly when on', async (rows, enabled, after) => {
    const { lock, host, notified } = rig(rows);
    await lock.load();
    expect([lock.enabled, lock.lockAfterMs, lock.locked]).toEqual([enabled, after, enabled]);
    expect(host.calls).toEqual([{ method: 'secure', argument: enabled }]);
    expect(notified()).toBe(1);
  });

  test.each(['reject', 'throw', 'missing'] as const)('a host channel that fails (%s) does not stop the lock', async (fault) => {
    const { lock, host } = rig({ [KvKey.appLock]: 'on' });
    host.fail(fault);
    await lock.load();
    await flush();
    expect(lock.locked).toBe(true);
  });
});

describe('time away', () => {
  const cases: [delayS: number, awayMs: number, locks: boolean][] = [
    [0, 0, true],
    [0, 5, true],
    [60, 59_000, false],
    [60, 59_999, false],
    [60, 60_000, true],
    [900, 899_999, false],
    [900, 900_000, true],
    [3600, 3_599_000, false],
    [3600, 3_600_000, true],
    [3600, 86_400_000, true],
    // the clock was set back while away
    [3600, -1, true],
    [60, -3_600_000, true],
  ];
  // The limit itself counts as away long enough: with 60 s, 59,999 ms stays open and 60,000 ms
  // locks. With a delay of 0 even an absence of 0 ms locks.
  test.each(cases)('delay %d s, away %d ms: locks %s', async (delayS, awayMs, locks) => {
    const { lock, clock, notified } = rig({ [KvKey.appLock]: 'on', [KvKey.appLockAfter]: String(delayS) });
    await lock.load();
    // load leaves an enabled lock closed, and onForeground returns early while locked, so the
    // field is opened directly to reach the time comparison without a prompt.
    lock.locked = false;
    const before = notified();
    lock.onBackground();
    clock.now += awayMs;
    lock.onForeground();
    expect(lock.locked).toBe(locks);
    expect(notified() - before).toBe(locks ? 1 : 0);
    expect(lock.backgroundAt).toBeNull();
  });

  test('a second trip to the background keeps the first time', async () => {
    const { lock, clock } = rig({ [KvKey.appLock]: 'on', [KvKey.appLockAfter]: '60' });
    await lock.load();
    lock.locked = false;
    lock.onBackground();
    clock.now += 40_000;
    // The recorded time is kept, so the absence is 40,000 + 20,000 = 60,000 ms and reaches the
    // delay. Counted from this call it would be 20,000 ms and stay open.
    lock.onBackground();
    clock.now += 20_000;
    lock.onForeground();
    expect(lock.locked).toBe(true);
  });

  test('with the lock off, or without a recorded time, a return never locks', async () => {
    const off = rig({ [KvKey.appLockAfter]: '0' });
    await off.lock.load();
    off.lock.onBackground();
    off.clock.now += 10_000;
    off.lock.onForeground();
    expect(off.lock.locked).toBe(false);

    const on = rig({ [KvKey.appLock]: 'on' });
    await on.lock.load();
    on.lock.locked = false;
    // No onBackground came before, so there is no start time to measure from, and even a delay of
    // 0 does not lock.
    on.lock.onForeground();
    expect(on.lock.locked).toBe(false);
  });
});

describe('prompts', () => {
  // Starts locked with a delay of 0, so any recorded time away that outlived a prompt would lock
  // again on the next return.
  async function lockedRig() {
    const r = rig({ [KvKey.appLock]: 'on', [KvKey.appLockAfter]: '0' });
    await r.lock.load();
    return r;
  }

  test('a prompt that sends the app to the background and back is no time away', async () => {
    const { lock, auth, clock } = await lockedRig();
    // unlock runs up to the device prompt before it first waits, so the prompt is already open on
    // the next line, and onBackground records nothing while it is.
    const unlocking = lock.unlock('Unlock');
    lock.onBackground();
    clock.now += 120_000;
    lock.onForeground();
    auth.open!.answer(true);
    expect(await unlocking).toBe(true);
    expect(lock.locked).toBe(false);
    // the resume that follows the prompt's end
    lock.onForeground();
    expect(lock.locked).toBe(false);
  });

  test("the prompt's end clears a time away recorded before it opened", async () => {
    const { lock, auth, clock } = await lockedRig();
    lock.onBackground();
    const unlocking = lock.unlock('Unlock');
    auth.open!.answer(true);
    await unlocking;
    // The time recorded before the prompt was cleared when it ended. Had it stayed, 120,000 ms
    // against a delay of 0 would lock the app just after it was opened.
    clock.now += 120_000;
    lock.onForeground();
    expect(lock.locked).toBe(false);
  });

  test('concurrent unlocks open one prompt; the second is answered false at once', async () => {
    const { lock, auth } = await lockedRig();
    const first = lock.unlock('Unlock');
    // The first call marks itself as authenticating before it waits, so this one returns false
    // without reaching the device.
    expect(await lock.unlock('Unlock')).toBe(false);
    expect(auth.prompts).toHaveLength(1);
    expect(auth.prompts[0]!.options).toEqual({
      allowDeviceCredential: true,
      sticky: true,
      errorDialogs: false,
      sensitiveTransaction: true,
      enrol: false,
    });
    auth.open!.answer(true);
    expect(await first).toBe(true);
    expect(lock.authenticating).toBe(false);
  });

  // A refusal is an ordinary false and logs nothing; an error is caught, logged as one line and
  // turned into false, so unlock does not reject.
  test.each([
    ['refused', (a: MemoryDeviceAuth) => a.open!.answer(false), []],
    ['failing', (a: MemoryDeviceAuth) => a.open!.fail(new Error('no enrolled method')), ['bloqueio: Error: no enrolled method']],
  ])('a %s prompt leaves the app locked, and it can try again', async (_name, end, logged) => {
    const { lock, auth, logs } = await lockedRig();
    const unlocking = lock.unlock('Unlock');
    end(auth);
    expect(await unlocking).toBe(false);
    expect(lock.locked).toBe(true);
    expect(logs).toEqual(logged);
    // A second attempt works because the authenticating mark is cleared however the prompt ends;
    // left set, it would answer every later unlock with false.
    auth.autoAnswer = true;
    expect(await lock.unlock('Unlock')).toBe(true);
    expect(lock.locked).toBe(false);
  });

  test('unlock while not locked gives true without a prompt', async () => {
    const { lock, auth } = rig();
    await lock.load();
    expect(await lock.unlock('Unlock')).toBe(true);
    expect(auth.prompts).toEqual([]);
  });
});

describe('turning the lock on and off', () => {
  test('enable asks for a new credential, stores "on" and sets the secure window, without locking', async () => {
    const { lock, auth, kv, host } = rig();
    await lock.load();
    auth.autoAnswer = true;
    expect(await lock.enable('Turn on')).toBe(true);
    expect(auth.prompts[0]).toMatchObject({ reason: 'Turn on', options: { enrol: true } });
    expect([lock.enabled, lock.locked, kv.rows.get(KvKey.appLock)]).toEqual([true, false, 'on']);
    expect(host.calls.at(-1)).toEqual({ method: 'secure', argument: true });
  });

  test('a refused enable changes nothing', async () => {
    const { lock, auth, kv, notified } = rig();
    await lock.load();
    const before = notified();
    auth.autoAnswer = false;
    expect(await lock.enable('Turn on')).toBe(false);
    // enable returns before it sets a field, writes a row or notifies, hence the unchanged count.
    expect([lock.enabled, kv.rows.has(KvKey.appLock), notified()]).toEqual([false, false, before]);
  });

  test('disable while locked and covered opens at once, asks nothing and writes "off"', async () => {
    const { lock, auth, kv, host } = rig({ [KvKey.appLock]: 'on' });
    await lock.load();
    // Covering takes effect only because the lock is on. disable must then clear the cover itself,
    // along with the locked state.
    lock.setCovered(true);
    await lock.disable();
    expect([lock.enabled, lock.locked, lock.covered]).toEqual([false, false, false]);
    expect(kv.rows.get(KvKey.appLock)).toBe('off');
    expect(auth.prompts).toEqual([]);
    expect(host.calls.at(-1)).toEqual({ method: 'secure', argument: false });
  });

  test('a failed write fails enable after the change, which holds for this run', async () => {
    const { lock, auth, kv } = rig();
    await lock.load();
    auth.autoAnswer = true;
    kv.failWrites = true;
    // The field is set before the write is awaited, so the rejection reaches the caller with
    // enabled already true.
    await expect(lock.enable('Turn on')).rejects.toThrow('disk full');
    expect(lock.enabled).toBe(true);
  });

  test('setAfter stores whole seconds, rounded towards zero', async () => {
    const { lock, kv } = rig();
    await lock.setAfter(60_999);
    // The running lock keeps the exact 60,999 ms, but the stored text is "60", so a later load
    // would give 60,000 ms.
    expect([lock.lockAfterMs, kv.rows.get(KvKey.appLockAfter)]).toEqual([60_999, '60']);
  });
});

test('the cover exists only while the lock is on, and notifies on change only', async () => {
  const off = rig();
  await off.lock.load();
  const before = off.notified();
  // With the lock off the request becomes false, which equals the current value, so nothing
  // changes and nobody is notified.
  off.lock.setCovered(true);
  expect([off.lock.covered, off.notified()]).toEqual([false, before]);

  const on = rig({ [KvKey.appLock]: 'on' });
  await on.lock.load();
  const start = on.notified();
  on.lock.setCovered(true);
  on.lock.setCovered(true);
  expect([on.lock.covered, on.notified() - start]).toEqual([true, 1]);
  on.lock.setCovered(false);
  expect([on.lock.covered, on.notified() - start]).toEqual([false, 2]);
});

// A failing query counts as unsupported, so callers get false and need not handle a rejection.
test.each([
  [true, true],
  [false, false],
  [new Error('no hardware'), false],
])('deviceSupported: the platform says %s, gives %s', async (answer, expected) => {
  const { lock, auth } = rig();
  auth.supported = answer;
  expect(await lock.deviceSupported()).toBe(expected);
});

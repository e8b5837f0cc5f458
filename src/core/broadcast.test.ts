/*
 * Fixes when Broadcast delivers: after the adding step, to the listeners present at that moment,
 * with a stopped listener cut off and a failing one kept apart from the rest. The tests add values
 * synchronously and then await a tick before they compare.
 */
import { expect, test } from 'vitest';
import { Broadcast } from './broadcast';

/**
 * A timer runs as a later task, after the microtasks queued so far, so one tick covers the
 * deliveries of every earlier add.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

test('values reach the listeners present when added, after the adding step', async () => {
  const b = new Broadcast<number>();
  const got: string[] = [];
  b.listen((v) => got.push(`a${v}`));
  b.add(1);
  expect(got).toEqual([]);
  b.listen((v) => got.push(`b${v}`));
  b.add(2);
  await tick();
  expect(got).toEqual(['a1', 'a2', 'b2']);
});

test('a listener that stops before delivery gets nothing; close keeps values already added', async () => {
  const b = new Broadcast<number>();
  const got: number[] = [];
  const stop = b.listen((v) => got.push(v));
  const kept: number[] = [];
  b.listen((v) => kept.push(v));
  b.add(1);
  stop();
  b.add(2);
  b.close();
  b.add(3);
  // Registered after close; a multiple of 100 in kept would show that it was called.
  b.listen((v) => kept.push(v * 100));
  await tick();
  expect(got).toEqual([]);
  expect(kept).toEqual([1, 2]);
  expect(b.isClosed).toBe(true);
});

test('one failing listener does not keep the value from the others', async () => {
  const b = new Broadcast<number>();
  const got: number[] = [];
  const errors: unknown[] = [];
  const onError = (e: unknown) => errors.push(e);
  // An error thrown in a microtask has no caller to catch it, so it is collected at the process.
  process.on('uncaughtException', onError);
  try {
    b.listen(() => {
      throw new Error('listener failed');
    });
    b.listen((v) => got.push(v));
    b.add(7);
    await tick();
  } finally {
    process.off('uncaughtException', onError);
  }
  expect(got).toEqual([7]);
  expect(errors).toHaveLength(1);
});

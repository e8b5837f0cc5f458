/*
 * Drives the hold with a small in-memory source and counts how many notifications reach the
 * listener: free, held, and unsubscribed while held.
 */
import { expect, test } from 'vitest';
import { RedrawHold } from './redraw-hold';

function source() {
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fire: () => listeners.forEach((l) => l()),
  };
}

test.each([
  ['not held: each notification at once', false, 3, false, 3],
  ['held: kept back, then passed once', true, 3, false, 1],
  ['held and left before the end: never passed', true, 2, true, 0],
])('%s', (_name, held, fired, leave, calls) => {
  const hold = new RedrawHold();
  const src = source();
  let count = 0;
  const off = hold.gate(src.subscribe)(() => count++);
  hold.set(held);
  for (let i = 0; i < fired; i++) src.fire();
  if (leave) off();
  // Ending the hold runs what waits. Three held notifications stored the same listener in a set,
  // so it runs once; `off()` had already removed it in the last case.
  hold.set(false);
  expect(count).toBe(calls);
});

test('the gated subscribe of a source is the same function each time', () => {
  const hold = new RedrawHold();
  const src = source();
  expect(hold.gate(src.subscribe)).toBe(hold.gate(src.subscribe));
});

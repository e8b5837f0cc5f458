/*
 * Counts how many workers a page makes for several orders of early start and take, with a stub
 * `Worker` whose constructor only counts.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

let started: number;

beforeEach(() => {
  // The module under test keeps its state in top-level variables; without a fresh copy, one case's
  // take would stop the next case's early start.
  vi.resetModules();
  started = 0;
  vi.stubGlobal(
    'Worker',
    class {
      constructor() {
        started++;
      }
    },
  );
});

afterEach(() => void vi.unstubAllGlobals());

test.each([
  ['the early start, then the app: one worker', ['start', 'take'], 1],
  ['the app before the early start (its script ran late): one worker', ['take', 'start'], 1],
  ['a second early start: one worker', ['start', 'start', 'take'], 1],
  ['a second driver of the page: a worker of its own', ['start', 'take', 'take'], 2],
])('%s', async (_name, steps, workers) => {
  const { startSqliteWorker, takeSqliteWorker } = await import('./sqlite-worker-start');
  for (const step of steps) {
    if (step === 'start') startSqliteWorker();
    else takeSqliteWorker();
  }
  expect(started).toBe(workers);
});

/*
 * Exercises the listener base through a small subclass whose one change raises a number and then
 * notifies. The tests cover order, changes to the list during a notification, failing listeners
 * and disposal.
 */
import { expect, test, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

test('listeners run in order after each change; one added or removed during a notification counts from the next', () => {
  const counter = new Counter();
  const seen: string[] = [];
  const late = () => seen.push('late');
  const second = () => seen.push(`second ${counter.value}`);
  // Adding and removing replace the array, while the running loop keeps the one it began with. So
  // the first bump still reaches second, and the second bump walks first and late.
  counter.addListener(() => {
    seen.push(`first ${counter.value}`);
    counter.addListener(late);
    counter.removeListener(second);
  });
  counter.addListener(second);
  counter.bump();
  counter.bump();
  expect(seen).toEqual(['first 1', 'second 1', 'first 2', 'late']);
});

test('a failing listener stops neither the others nor the change', () => {
  const counter = new Counter();
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const after = vi.fn();
  counter.addListener(() => {
    throw new Error('boom');
  });
  counter.addListener(after);
  counter.bump();
  expect([counter.value, after.mock.calls.length, error.mock.calls.length]).toEqual([1, 1, 1]);
  error.mockRestore();
});

test('subscribe hands back its own removal; dispose ends every notification', () => {
  const counter = new Counter();
  const listener = vi.fn();
  const stop = counter.subscribe(listener);
  counter.bump();
  stop();
  counter.bump();
  counter.subscribe(listener);
  counter.dispose();
  // The registration before dispose is dropped with the list, this one is refused, so the single
  // call is from the first bump.
  counter.subscribe(listener);
  counter.bump();
  expect(listener).toHaveBeenCalledTimes(1);
  expect(counter.hasListeners).toBe(false);
});

/*
 * Checks that a lazily loaded view keeps its state across redraws, retries after a failed load and
 * swaps its fallback for the real view. A small click counter stands behind each lazy view, and a
 * module-wide mount count shows whether it was ever mounted afresh.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { expect, test } from 'vitest';
import { lazyView, loadViews } from './lazy-view';

let mounts = 0;

function Counter({ label }: { label: string }) {
  const [clicks, setClicks] = useState(0);
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <button type="button" onClick={() => setClicks((n) => n + 1)}>
      {`${label} ${clicks}`}
    </button>
  );
}

// A view shown before its code loaded, and one shown after: neither may start over when its
// parent draws it again, or a screen would lose what the person did on it.
test.each([
  ['shown while its code loads', false],
  ['shown after its code loaded', true],
])('a lazy view %s keeps its state across its parent redrawing it', async (_, preload) => {
  mounts = 0;
  const View = lazyView(async () => Counter);
  // Loading first makes the view render the component directly; otherwise its first render
  // suspends. The two cases cover both paths.
  if (preload) await loadViews();
  const { rerender } = render(<View label="a" />);
  const button = await screen.findByRole('button', { name: 'a 0' });
  act(() => button.click());
  await screen.findByRole('button', { name: 'a 1' });
  rerender(<View label="b" />);
  expect(await screen.findByRole('button', { name: 'b 1' })).toBeTruthy();
  // The kept click count and a single run of the mount effect together show that only the label
  // changed.
  expect(mounts).toBe(1);
});

test('a failed load is tried again when the view is next shown', async () => {
  let tries = 0;
  const View = lazyView(async () => {
    if (++tries === 1) throw new Error('offline');
    return Counter;
  });
  // The first failure does not reject here, because the loads are awaited with allSettled.
  // Rendering then starts the second try.
  await loadViews();
  render(<View label="again" />);
  expect(await screen.findByRole('button', { name: 'again 0' })).toBeTruthy();
  expect(tries).toBe(2);
});

test('a lazy view shows its fallback until its code has come, then the view', async () => {
  let arrive!: () => void;
  const View = lazyView(
    () => new Promise<typeof Counter>((resolve) => (arrive = () => resolve(Counter))),
    <p>loading</p>,
  );
  render(<View label="late" />);
  expect(screen.getByText('loading')).toBeTruthy();
  // `arrive` gets its value only when the loader runs, which rendering sets off, so this call must
  // follow the render.
  arrive();
  expect(await screen.findByRole('button', { name: 'late 0' })).toBeTruthy();
  expect(screen.queryByText('loading')).toBeNull();
});

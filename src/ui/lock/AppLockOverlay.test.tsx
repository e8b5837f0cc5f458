/*
 * Drives the lock overlay with a fake lock and checks which piece is drawn, when unlocking is
 * prompted, how a piece fades out and what becomes inert meanwhile. The tests change the fake's
 * flags and let its notification redraw the overlay. They look for results in the whole document,
 * since the overlay is drawn through a portal outside the rendered container.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/lookup-app-localizations';
import { ChangeNotifier } from '../../services/change-notifier';
import { AppLockOverlay, isOverlayLock } from './AppLockOverlay';

const l = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Stands in for the app lock. Listeners are told only after the fields have changed, because the
 * overlay reads those fields again when notified. `answer` decides whether an unlock attempt
 * succeeds, and `attempts` records the reason given for each one.
 */
class FakeLock extends ChangeNotifier {
  locked = false;
  covered = false;
  attempts: string[] = [];
  answer = false;
  async unlock(reason: string): Promise<boolean> {
    this.attempts.push(reason);
    if (this.answer) {
      this.locked = false;
      this.notifyListeners();
    }
    return this.answer;
  }
  set(locked: boolean, covered: boolean) {
    this.locked = locked;
    this.covered = covered;
    this.notifyListeners();
  }
}

function renderOverlay(lock: FakeLock | null) {
  return render(
    <>
      <button>below</button>
      <AppLockOverlay lock={lock} />
    </>,
  );
}

// The fade test installs fake timers; left in place they would stall the timeouts of later tests.
afterEach(() => vi.useRealTimers());

describe('AppLockOverlay', () => {
  test.each([
    ['nothing applies', false, false, 'none'],
    ['covered only', false, true, 'cover'],
    ['locked only', true, false, 'lock'],
    ['both: only the lock screen', true, true, 'lock'],
  ] as const)('%s shows %s', async (_name, locked, covered, shown) => {
    const lock = new FakeLock();
    lock.set(locked, covered);
    renderOverlay(lock);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: l.lockTitle }) !== null).toBe(shown === 'lock'));
    // Needs no wait of its own: the lock and the cover come from one state value, so they are
    // settled in the same render.
    expect(screen.queryByTestId('privacy-cover') !== null).toBe(shown === 'cover');
  });

  test('without a lock nothing is drawn', () => {
    renderOverlay(null);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'below' })).toBeTruthy();
  });

  test('the lock prompts by itself after its first frame, and again on each tap', async () => {
    const lock = new FakeLock();
    lock.set(true, false);
    renderOverlay(lock);
    // The automatic prompt comes from an animation frame, so it has to be waited for. A tap calls
    // unlock synchronously, which is why the count of 2 can be checked directly.
    await waitFor(() => expect(lock.attempts).toEqual([l.lockReasonUnlock]));
    fireEvent.click(screen.getByRole('button', { name: l.lockUnlock }));
    expect(lock.attempts).toHaveLength(2);
    lock.answer = true;
    fireEvent.click(screen.getByRole('button', { name: l.lockUnlock }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: l.lockTitle })).toBeNull());
  });

  test.each([
    ['the lock screen, after unlocking', true, false],
    ['the cover, on return', false, true],
  ])('%s fades out, drawn the while, and is gone after 220 ms', async (_name, locked, covered) => {
    const lock = new FakeLock();
    lock.set(locked, covered);
    renderOverlay(lock);
    const layer = document.querySelector<HTMLElement>('[data-overlay="app-lock"]')!;
    await waitFor(() => expect(layer.childElementCount).toBe(1));
    // Faked only once the piece is on screen, but before the state changes, so that the fade's
    // timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => lock.set(false, false));
    // With nothing locked or covered no live piece is drawn, so the layer's first child is the
    // fading picture.
    const leaving = layer.firstElementChild as HTMLElement;
    expect(leaving).not.toBeNull();
    expect(getComputedStyle(leaving).visibility).not.toBe('hidden');
    expect(leaving.getAttribute('aria-hidden')).toBe('true');
    // One millisecond short of the 220 ms fade the very same element must still be there; the next
    // millisecond removes it.
    act(() => void vi.advanceTimersByTime(219));
    expect(layer.firstElementChild).toBe(leaving);
    act(() => void vi.advanceTimersByTime(1));
    expect(layer.childElementCount).toBe(0);
  });

  test('while shown everything else is inert, and reachable again after', async () => {
    const lock = new FakeLock();
    const view = renderOverlay(lock);
    const below = view.container;
    act(() => lock.set(false, true));
    await waitFor(() => expect(below.hasAttribute('inert')).toBe(true));
    // Popups can be added to the body while the cover is already up, and they must become inert
    // too.
    const popup = document.createElement('div');
    act(() => void document.body.appendChild(popup));
    await waitFor(() => expect(popup.hasAttribute('inert')).toBe(true));
    act(() => lock.set(false, false));
    await waitFor(() => expect(below.hasAttribute('inert')).toBe(false));
    expect(popup.hasAttribute('inert')).toBe(false);
    popup.remove();
  });
});

test('isOverlayLock tells a lock from a port without lock state', () => {
  expect(isOverlayLock(new FakeLock())).toBe(true);
  // This object has methods, but none of the four members that the guard looks for.
  expect(isOverlayLock({ enabled: true, load() {}, disable() {}, onForeground() {} })).toBe(false);
  expect(isOverlayLock(null)).toBe(false);
});

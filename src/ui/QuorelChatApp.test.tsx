/*
 * Mounts the whole application root on a FakeApp and checks what reaches the page: the screen for
 * each phase, theme, language, direction and text size. Most cases set the fake's fields before
 * rendering. A later change needs notify() inside act(), because the root reads the state again
 * only when told. Calls back into the state are checked through the list in app.calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { UserProfile } from '../data/user-profile';
import { lookupAppLocalizations } from '../l10n/lookup-app-localizations';
import { MemoryAppLifecycle } from '../platform/memory/app-lifecycle';
import { QuorelChatApp } from './QuorelChatApp';
import { FakeApp, setWindowWidth } from './test-app';

const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Returns the lifecycle so that a test can emit platform states into the mounted root.
 */
function renderRoot(app: FakeApp, lifecycle = new MemoryAppLifecycle(), onReload = () => {}) {
  render(<QuorelChatApp app={app.asAppState()} lifecycle={lifecycle} onReload={onReload} />);
  return lifecycle;
}

beforeEach(() => setWindowWidth(390));

describe('first screen by phase', () => {
  // The two 'loading' rows differ only in the boot error, which alone decides between splash and
  // error page.
  test.each([
    ['loading', null, en.splashLoading],
    ['loading', 'in_use', en.errorGeneric('in_use')],
    ['onboarding', null, en.onboardingEmailTitle],
    ['ready', null, en.listTabSettings],
  ] as const)('%s (boot error %s) shows %j', (phase, error, text) => {
    const app = new FakeApp();
    app.phase = phase;
    app.bootError = error ? { code: error, cause: null } : null;
    renderRoot(app);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('the error page reloads; a sign-out drops the shell and its open dialogs', async () => {
    const app = new FakeApp();
    let reloads = 0;
    app.phase = 'loading';
    app.bootError = { code: 'in_use', cause: null };
    render(<QuorelChatApp app={app.asAppState()} onReload={() => reloads++} />);
    fireEvent.click(screen.getByRole('button', { name: en.errorGeneric('in_use') }));
    expect(reloads).toBe(1);
    // Both fields change before the single notify(), so the root goes straight from the error page
    // to the shell.
    act(() => {
      app.bootError = null;
      app.phase = 'ready';
      // The settings page shows nothing without a signed-in user.
      Object.assign(app, { me: new UserProfile({ id: 'u1', handle: 'ana', displayName: 'Ana' }) });
      app.notify();
    });
    fireEvent.click(screen.getByRole('tab', { name: en.listTabSettings }));
    fireEvent.click(await screen.findByText(en.settingsLogout));
    await screen.findByRole('dialog', { name: en.settingsLogoutDialogTitle });
    act(() => {
      app.phase = 'onboarding';
      app.notify();
    });
    expect(screen.queryByRole('tab')).toBeNull();
    // Waits in real time, so that a dialog merely fading out has time to leave before the check.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

// Any mode other than 'light' or 'system' gives dark, including the empty and unknown ones; the
// device setting counts only for 'system'.
test.each([
  ['light', false, 'light'],
  ['system', true, 'dark'],
  ['system', false, 'light'],
  ['dark', false, 'dark'],
  ['', false, 'dark'],
  ['sepia', false, 'dark'],
])('theme mode %j (device dark %s) gives %s', (mode, deviceDark, expected) => {
  const media = window.matchMedia;
  // Overrides only the answer to the dark-scheme query; other media queries keep their former
  // result.
  window.matchMedia = ((q: string) => ({ ...media(q), matches: q.includes('prefers-color-scheme: dark') ? deviceDark : media(q).matches })) as typeof window.matchMedia;
  const app = new FakeApp();
  app.themeMode = mode;
  app.phase = 'ready';
  renderRoot(app);
  expect(getComputedStyle(document.body).colorScheme).toBe(expected);
});

test('Arabic lays the page out right to left in its own words', () => {
  const app = new FakeApp();
  app.localeValue = { languageCode: 'ar' };
  app.phase = 'ready';
  renderRoot(app);
  expect(document.documentElement.dir).toBe('rtl');
  expect(document.documentElement.lang).toBe('ar');
  // getByRole throws when nothing matches, so this line is itself the assertion.
  screen.getByRole('tab', { name: lookupAppLocalizations({ languageCode: 'ar' }).listTabSettings });
});

test.each([1, 1.15])('the onboarding page follows the text size %s, as a sign-out leaves it', (scale) => {
  const app = new FakeApp();
  app.phase = 'onboarding';
  app.textScale = scale;
  renderRoot(app);
  // 27 px at the normal size; rem against the browser's 16 px.
  const size = getComputedStyle(screen.getByRole('heading', { name: en.onboardingEmailTitle })).fontSize;
  expect(size).toMatch(/rem$/);
  // At scale 1 this is 27 / 16 = 1.6875 rem, at 1.15 it is 31.05 / 16 = 1.940625 rem.
  expect(parseFloat(size)).toBeCloseTo((27 * scale) / 16, 4);
});

test.each([
  ['following the device: the language is resolved again', null, ['language null']],
  ['a chosen language stays', 'de', []],
])('device languages change while %s', (_name, language, calls) => {
  const app = new FakeApp();
  app.language = language;
  renderRoot(app);
  // The root listens on window, so a plain event stands for the device changing its languages.
  act(() => void window.dispatchEvent(new Event('languagechange')));
  expect(app.calls).toEqual(calls);
});

test('lifecycle: resumed tells the state it is in the foreground, other states cover', () => {
  const app = new FakeApp();
  const seen: string[] = [];
  app.appLock = { setCovered: (c: boolean) => seen.push(`covered ${c}`), onBackground: () => seen.push('background') };
  const lifecycle = renderRoot(app);
  act(() => lifecycle.emit('inactive'));
  act(() => lifecycle.emit('hidden'));
  act(() => lifecycle.emit('resumed'));
  expect(app.calls).toEqual(['foreground false', 'foreground false', 'foreground true']);
  // 'inactive' only covers, 'hidden' covers and then reports the background, and 'resumed'
  // uncovers.
  expect(seen).toEqual(['covered true', 'covered true', 'background', 'covered false']);
});

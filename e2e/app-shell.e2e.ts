import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, sampleFriends, signInDevice, waitForPhase } from './app-fixture';
import { allowPageMessages, useE2e } from './fixture';

const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });
const ar = lookupAppLocalizations({ languageCode: 'ar' });

test('a first start shows the splash, then the sign-in screen', async () => {
  const { context, page } = await e2e.device();
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holding the database engine holds boot, so the splash stays up until released.
  await context.route(/sqlite3\.wasm/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(e2e.stack.appUrl);
  await page.getByText(en.splashLoading).waitFor();
  release();
  await waitForPhase(page, 'onboarding');
  await page.getByText(en.onboardingTagline).waitFor();
  expect(await page.getByText(en.splashLoading).count()).toBe(0);
});

test('a signed-in device lands on the shell after a reload; the width picks the layout', async () => {
  const { page } = await e2e.device();
  const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 1), 'r');
  await page.setViewportSize({ width: 390, height: 844 });
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'reload.me', friends);
  await waitForPhase(page, 'ready');
  await page.reload();
  await waitForPhase(page, 'ready');
  const tabs = page.getByRole('tablist');
  expect(await tabs.getAttribute('aria-orientation')).toBe('horizontal');
  const bar = await tabs.boundingBox();
  expect(bar!.y).toBeGreaterThan(700);
  await page.getByText('Ana Souza').click();
  await page.getByRole('button', { name: en.chatBack }).click();
  await page.getByRole('button', { name: en.chatBack }).waitFor({ state: 'detached' });

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[role=tablist][aria-orientation=vertical]').waitFor();
  await page.getByText(en.listDesktopTitle).waitFor();
  // The list row, not the title of the chat page that the narrow layout may still be closing.
  await page.getByRole('button', { name: 'Ana Souza' }).click();
  await page.getByRole('heading', { name: 'Ana Souza' }).first().waitFor();
  expect(await page.getByText(en.listDesktopTitle).count()).toBe(0);
});

test('Arabic lays the shell out right to left', async () => {
  const context = await e2e.browser.newContext({ locale: 'ar', viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // A device with history, so that no restore offer covers the shell.
    const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 1), 'a');
    await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'arabic.me', friends);
    await waitForPhase(page, 'ready');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const first = await page.getByRole('tab', { name: ar.listTabConversations }).boundingBox();
    const last = await page.getByRole('tab', { name: ar.listTabSettings }).boundingBox();
    expect(first!.x).toBeGreaterThan(last!.x);
  } finally {
    await context.close();
  }
});

test('a second tab shows the error page while the first keeps working', async () => {
  const { context, page } = await e2e.device();
  const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 1), 't');
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'two.tabs', friends);
  await waitForPhase(page, 'ready');
  // The second tab's boot fails on purpose, and says so on its console.
  allowPageMessages(/^boot failed SqliteError: o banco de dados já está aberto/);
  const second = await context.newPage();
  await second.goto(e2e.stack.appUrl);
  const alert = second.getByRole('alert');
  await alert.waitFor({ timeout: 30_000 });
  expect(await alert.textContent()).toBe(en.errorGeneric('in_use'));
  await second.close();
  await page.getByRole('tab', { name: en.listTabSettings }).click();
  await page.getByText(en.settingsLogout).waitFor();
});

/** Puts a lock of the test's own in the app's place; the returned function locks and unlocks it. */
async function standInLock(page: Page): Promise<(on: boolean) => Promise<void>> {
  await page.evaluate(() => {
    const app = window.__quorel!.app as unknown as { appLock: unknown; notifyListeners(): void };
    const listeners = new Set<() => void>();
    const lock = {
      locked: false,
      covered: false,
      unlock: async () => false,
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
      // What the app tells any lock when the page is hidden or shown again.
      setCovered: () => undefined,
      onBackground: () => undefined,
      onForeground: () => undefined,
    };
    (window as unknown as { setLocked: (on: boolean) => void }).setLocked = (on) => {
      lock.locked = on;
      for (const l of listeners) l();
    };
    app.appLock = lock;
    app.notifyListeners();
  });
  return (on) => page.evaluate((on) => (window as unknown as { setLocked: (on: boolean) => void }).setLocked(on), on);
}

test('while locked, the keyboard and screen readers reach nothing below the lock, open dialogs included', async () => {
  const { page } = await e2e.device();
  // No history: the restore offer is open under the lock.
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'locked.me');
  await waitForPhase(page, 'ready');
  await page.getByRole('dialog', { name: en.restoreOfferTitle }).waitFor();
  const setLocked = await standInLock(page);
  await setLocked(true);
  await page.getByRole('heading', { name: en.lockTitle }).waitFor();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    const inLock = await page.evaluate(() => !!document.activeElement?.closest('[data-overlay="app-lock"]') || document.activeElement === document.body);
    expect(inLock).toBe(true);
  }
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain(en.lockUnlock);
  expect(tree).not.toContain(en.listTabSettings);
  expect(tree).not.toContain(en.restoreOfferTitle);
});

test('the lock and a call layer each keep the page sealed, whichever comes and goes first', async () => {
  const { page } = await e2e.device();
  const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 1), 'k');
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'layers.me', friends);
  await waitForPhase(page, 'ready');
  const setLocked = await standInLock(page);
  // The cover of a call notification that was tapped: the call layer without a call yet.
  const setCallCover = (on: boolean) => page.evaluate((on) => (on ? window.__quorel!.app._coverForCall() : window.__quorel!.app._uncoverCall()), on);
  const pageSealed = () => page.evaluate(() => document.getElementById('root')!.hasAttribute('inert'));
  const lockScreen = page.getByRole('dialog', { name: en.lockTitle });
  const cover = page.getByText(en.callConnectingCall);
  /** Tab never leaves the layers, and the chats below are out of the accessibility tree. */
  const nothingBelowReachable = async () => {
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      const inLayer = await page.evaluate(() => !!document.activeElement?.closest('[data-overlay]') || document.activeElement === document.body);
      expect(inLayer).toBe(true);
    }
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).not.toContain(en.listTabSettings);
    expect(tree).not.toContain('Ana Souza');
  };

  // The call layer first, the lock over it; the call ends while locked.
  await setCallCover(true);
  await cover.waitFor();
  await setLocked(true);
  await setCallCover(false);
  await cover.waitFor({ state: 'detached' });
  await lockScreen.waitFor();
  expect(await pageSealed()).toBe(true);
  await nothingBelowReachable();
  await setLocked(false);
  await expect.poll(pageSealed).toBe(false);

  // The lock first, a call over it; unlocked while the call layer is still up.
  await setLocked(true);
  await lockScreen.waitFor();
  await setCallCover(true);
  await cover.waitFor();
  await setLocked(false);
  await lockScreen.waitFor({ state: 'detached' });
  expect(await pageSealed()).toBe(true);
  await nothingBelowReachable();
  await setCallCover(false);
  await expect.poll(pageSealed).toBe(false);
  await page.getByRole('tab', { name: en.listTabSettings }).click();
});

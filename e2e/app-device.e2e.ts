import { beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, sampleFriends, signInDevice, waitForPhase, type Friend } from './app-fixture';
import { useE2e } from './fixture';
import { inBrowser } from './in-browser';

// The running app with its device services: the lock on Chromium's virtual authenticator, and
// app links to a user's handle.
const en = lookupAppLocalizations({ languageCode: 'en' });

const e2e = useE2e({ localhostApp: true });
const device = () => e2e.device();

async function virtualAuthenticator(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', ctap2Version: 'ctap2_1', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { verifies: (yes: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: yes }) };
}

/** What the page's visibility says; the app reads it as its lifecycle. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const overlayShows = (page: Page) => page.evaluate(() => (document.querySelector('[data-overlay="app-lock"]')?.childElementCount ?? 0) > 0);

describe('the app lock in the running app', () => {
  test('turned on, a reload asks to unlock; a refused verification stays locked; hiding the page covers it at once', async () => {
    const { context, page } = await device();
    const auth = await virtualAuthenticator(context, page);
    await page.goto(e2e.appUrl);
    await waitForPhase(page, 'onboarding');
    expect(await page.evaluate(() => window.__quorel!.app.appLock!.enable('Turn on'))).toBe(true);

    await auth.verifies(false);
    await page.reload();
    const lockScreen = page.getByRole('dialog', { name: en.lockTitle });
    await lockScreen.waitFor();
    // The prompt of its first frame was refused; the button asks again.
    await page.getByRole('button', { name: en.lockUnlock }).click();
    await page.waitForTimeout(300);
    expect(await lockScreen.isVisible()).toBe(true);
    await auth.verifies(true);
    await page.getByRole('button', { name: en.lockUnlock }).click();
    await lockScreen.waitFor({ state: 'detached' });
    await page.getByText(en.onboardingTagline).waitFor();

    await setHidden(page, true);
    expect(await page.evaluate(() => window.__quorel!.app.appLock!.covered)).toBe(true);
    expect(await overlayShows(page)).toBe(true);
    expect(await lockScreen.count()).toBe(0);

    // Back after any time away with the delay 0: locked again.
    await auth.verifies(false);
    await setHidden(page, false);
    await lockScreen.waitFor();
  });
});

describe('app links to a handle', () => {
  let friend: Friend;
  let other: Friend;
  beforeAll(async () => {
    [friend, other] = (await makeFriends(e2e.stack.server, sampleFriends.slice(0, 2), 'link')) as [Friend, Friend];
  });

  test('a link to another user opens that chat', async () => {
    const { page } = await device();
    // A history of its own, so no restore offer lies over the shell.
    await signInDevice(page, e2e.appUrl, e2e.stack.server.url, 'links.in', [other]);
    await waitForPhase(page, 'ready');
    await page.goto(new URL(`/@${friend.handle}`, e2e.appUrl).href);
    await page.getByRole('heading', { name: friend.displayName }).waitFor();
  });

  test('a link that came while signed out opens that chat after sign-in', async () => {
    const { page } = await device();
    await page.goto(new URL(`/@${friend.handle}`, e2e.appUrl).href);
    await waitForPhase(page, 'onboarding');
    // Signed in as the sign-in screen would have done it.
    await inBrowser(
      page,
      async (m, a) => {
        const app = window.__quorel!.app;
        // No restore offer over the shell: this test is about the link.
        await app.local.setKv('restore_checked', '1');
        const description = await app.keys.createDeviceKeys('Chromium', 'web');
        const signed = await m.signIn(a.serverUrl, a.handle, description as never);
        await app._finishLogin({ token: signed.token, user: signed.user, device_id: signed.deviceId });
        return null;
      },
      { serverUrl: e2e.stack.server.url, handle: 'links.out' },
    );
    await page.getByRole('heading', { name: friend.displayName }).waitFor();
  });
});

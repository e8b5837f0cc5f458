/*
 * Drives the settings pages as a user would and checks that each change takes hold: after a
 * reload, on the server, or on a second user's phone. The helpers sign a user in and open a
 * settings page or a chat, each waiting until its goal is on screen, so that a test can act at
 * once. Where the screen alone could mislead, the tests read the app's own state through
 * window.__quorel or the server's through its hooks. In the tests with two users, the one named as
 * a friend signs in first.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';

// The settings pages in the running app against the local server, one or two phones at a time.
const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The app lock test needs WebAuthn, which accepts localhost as a site's domain but not a bare IP
 * address. Pages here therefore open e2e.appUrl.
 */
const e2e = useE2e({ localhostApp: true });
const phone = () => e2e.device({ viewport: { width: 390, height: 844 } });

/** Signs a user in on `page` with a chat to each of `friends` (their handles), in the home shell. */
async function user(page: Page, handle: string, friends: string[] = []): Promise<void> {
  // The handle doubles as the display name, so openChat can find a chat by the handle alone.
  await signInDevice(page, e2e.appUrl, e2e.stack.server.url, handle, friends.map((f) => ({ handle: f, displayName: f, text: `Hello ${f}` })));
  await waitForPhase(page, 'ready');
  // An account without chats is met by an offer to restore, which has to be dismissed first. The
  // click waits for the offer, so a sign-in that shows none fails here.
  if (friends.length === 0) await page.getByRole('button', { name: en.restoreOfferLater }).click();
}

async function openSettingsPage(page: Page, subtitle: string, title: string): Promise<void> {
  await page.getByRole('tab', { name: en.listTabSettings }).click();
  // The row is found by its exact subtitle. Where the subtitle names current values, as for
  // appearance, opening the page also checks those values.
  await page.getByText(subtitle, { exact: true }).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: en.listTabConversations }).click();
  await page.getByRole('list').getByRole('button', { name }).first().click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

/**
 * The accessible name must be the whole text, so a text has to be unique within a chat for this to
 * point at one bubble.
 */
const bubble = (page: Page, text: string) => page.getByRole('log').getByRole('group', { name: text, exact: true });
/**
 * Gives the attribute as text, "true" or "false", or null where the button has none; compare it
 * with a string.
 */
const pressed = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');

describe('appearance', () => {
  test('an accent, a custom colour, the text size and the wallpaper persist over a reload', async () => {
    const { page } = await phone();
    await user(page, 'look.me');
    // Also states the starting point: a new account shows the Azul accent and the dark theme.
    await openSettingsPage(page, en.settingsAppearanceSubtitle(en.appearanceColorAzul, en.settingsThemeDark), en.appearanceTitle);
    await page.getByRole('button', { name: en.appearanceSwatchSemantics(en.appearanceColorOceano) }).click();
    // The custom colour is laid over Oceano, which was chosen just before and stays stored beneath
    // it.
    await page.getByRole('button', { name: en.appearanceSwatchSemantics(en.appearanceCustomColor) }).click();
    await page.getByRole('button', { name: '#dc2626' }).click();
    await page.getByRole('button', { name: en.appearanceApply }).click();
    // The picker has to be gone before the next click, or it could still cover the page.
    await page.getByRole('button', { name: en.appearanceApply }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: `Aa ${en.appearanceTextLarge}` }).click();
    await page.getByRole('button', { name: `${en.appearanceWallpaper} 9` }).click();
    await page.getByRole('button', { name: en.appearanceThemeLight }).click();

    await page.reload();
    await waitForPhase(page, 'ready');
    // Read after the reload, so the values come from what was stored and not from the clicks.
    const look = await page.evaluate(() => {
      const a = window.__quorel!.app;
      return { appearance: a.appearance, custom: a.customAccent?.argb, scale: a.textScale, wallpaper: a.wallpaper, theme: a.themeMode };
    });
    // The custom colour is not the tapped one: #dc2626 is held as d92525, with red going from dc
    // to d9 and green and blue from 26 to 25, behind a full alpha of ff. The large text is a scale
    // of 1.15, and wallpaper 9 is the one called "stars".
    expect(look).toEqual({ appearance: 'oceano', custom: 0xffd92525, scale: 1.15, wallpaper: 'stars', theme: 'light' });
    // The settings home still names the last built-in accent.
    await openSettingsPage(page, en.settingsAppearanceSubtitle(en.appearanceColorOceano, en.settingsThemeLight), en.appearanceTitle);
    expect(await pressed(page, en.appearanceSwatchSemantics(en.appearanceCustomColor))).toBe('true');
    expect(await pressed(page, `Aa ${en.appearanceTextLarge}`)).toBe('true');
    expect(await pressed(page, `${en.appearanceWallpaper} 9`)).toBe('true');
  }, 120_000);
});

describe('privacy', () => {
  test('the app lock turned on here locks the app after a reload', async () => {
    const { context, page } = await phone();
    const cdp = await context.newCDPSession(page);
    // The WebAuthn domain must be enabled before an authenticator can be added, and both must
    // happen before the lock is switched on.
    await cdp.send('WebAuthn.enable', { enableUI: false });
    // A virtual platform authenticator that confirms presence and the user by itself, so turning
    // the lock on needs no person and no system dialog.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', ctap2Version: 'ctap2_1', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await user(page, 'lock.me');
    await openSettingsPage(page, en.settingsPrivacySubtitle, en.privacyTitle);
    await page.getByRole('switch', { name: en.lockSwitch }).click();
    // The click returns before the authenticator has answered, so the switch is awaited. The label
    // is passed in because the function runs in the page and cannot see en.
    await page.waitForFunction((label) => document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)?.checked === true, en.lockSwitch);
    await page.getByRole('combobox', { name: en.lockAfter }).waitFor();

    // The lock asks at once on start; a refusal keeps its screen up to be seen.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    const lockScreen = page.getByRole('dialog', { name: en.lockTitle });
    await lockScreen.waitFor();
    // Verification must work again before the button is pressed, as the button starts a new
    // request.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: en.lockUnlock }).click();
    await lockScreen.waitFor({ state: 'detached' });
  }, 120_000);

  test('last seen "nobody" hides it from a second user; read receipts off keep the ticks from turning read', async () => {
    const ann = await phone();
    const ben = await phone();
    // Ben has to exist before Ann signs in, because her sign-in sets up a chat with his handle.
    await user(ben.page, 'seen.ben');
    await user(ann.page, 'seen.ann', ['seen.ben']);
    await openChat(ben.page, 'seen.ann');
    await ben.page.getByText(en.chatOnline).waitFor({ timeout: 30_000 });
    const annId = await ann.page.evaluate(() => window.__quorel!.app.me!.id);
    /** What Ben's phone was told of Ann's presence since its last start. */
    const presence = () => ben.page.evaluate((id) => {
      const p = window.__quorel!.app.messenger?.presence.get(id);
      return p ? { online: p.online, lastSeen: p.lastSeen !== null && p.lastSeen !== undefined } : null;
    }, annId);

    // While everyone may see it, Ben sees when Ann was last there.
    const subtitle = async () => {
      // The reload drops the presence Ben's app had kept, so the chat shows what the server tells
      // it now.
      await ben.page.reload();
      await waitForPhase(ben.page, 'ready');
      await openChat(ben.page, 'seen.ann');
      await ben.page.getByRole('log').waitFor();
    };
    await ann.page.close();
    // Ben reloads only once the server has noted the time; any earlier there might be none to
    // show.
    await expect.poll(() => e2e.stack.server.hooks.state.users.get(annId)?.last_seen_at ?? null, { timeout: 30_000 }).not.toBeNull();
    await subtitle();
    await ben.page.getByText(/^last seen /).waitFor({ timeout: 30_000 });

    // The new page shares the old one's context and so its storage, which keeps Ann signed in.
    // Replacing ann.page lets the helpers below use it.
    ann.page = await ann.context.newPage();
    await ann.page.goto(e2e.appUrl);
    await waitForPhase(ann.page, 'ready');
    await openSettingsPage(ann.page, en.settingsPrivacySubtitle, en.privacyTitle);
    // Waits for the input's live state. The label and the wanted value travel together because
    // waitForFunction takes one argument.
    const checked = (label: string, on: boolean) =>
      ann.page.waitForFunction(([l, v]) => document.querySelector<HTMLInputElement>(`input[aria-label="${l}"]`)?.checked === v, [label, on] as const);
    await ann.page.getByRole('radio', { name: en.privacyNobody }).click();
    await checked(en.privacyNobody, true);
    await ann.page.getByRole('switch', { name: en.privacyReadReceipts }).click();
    await checked(en.privacyReadReceipts, false);
    await ann.page.getByRole('button', { name: en.chatBack }).click();

    // Ben writes; Ann reads it in the open chat and answers.
    await subtitle();
    const composer = ben.page.getByRole('textbox', { name: en.chatMessageHint });
    await composer.fill('Did you get the files?');
    await composer.press('Enter');
    // Delivery is awaited first, so the message is already on Ann's phone when she opens the chat.
    await bubble(ben.page, 'Did you get the files?').getByRole('img', { name: en.chatStatusDelivered }).waitFor({ timeout: 30_000 });
    await openChat(ann.page, 'seen.ben');
    await bubble(ann.page, 'Did you get the files?').waitFor();
    // Ann's app must count the message as read, or a missing receipt would prove nothing. A
    // missing chat gives -1, which cannot pass for 0.
    await expect.poll(() => ann.page.evaluate(() => window.__quorel!.app.conversations.find((c) => c.title === 'seen.ben')?.unread ?? -1)).toBe(0);
    const answer = ann.page.getByRole('textbox', { name: en.chatMessageHint });
    await answer.fill('Yes, thanks');
    await answer.press('Enter');
    // The answer came after the reading: a receipt sent for it would have arrived first.
    await bubble(ben.page, 'Yes, thanks').waitFor({ timeout: 30_000 });
    // count() looks once without waiting, which is enough here because the answer has already
    // arrived.
    expect(await bubble(ben.page, 'Did you get the files?').getByRole('img', { name: en.chatStatusRead }).count()).toBe(0);
    expect(await bubble(ben.page, 'Did you get the files?').getByRole('img', { name: en.chatStatusDelivered }).count()).toBe(1);

    // Ann away with last seen for nobody: Ben's chat names no time.
    await ann.page.close();
    await expect.poll(() => e2e.stack.server.hooks.state.users.get(annId)?.last_seen_at ?? null, { timeout: 30_000 }).not.toBeNull();
    await subtitle();
    // A null keeps the poll going, so Ben must really have been told that Ann is offline with no
    // time. Only then does finding no "last seen" text below mean something.
    await expect.poll(presence, { timeout: 30_000 }).toEqual({ online: false, lastSeen: false });
    expect(await ben.page.getByText(/^last seen /).count()).toBe(0);
  }, 240_000);
});

describe('edit profile', () => {
  test('a new profile photo reaches a second user', async () => {
    const ann = await phone();
    const ben = await phone();
    await user(ben.page, 'photo.ben');
    await user(ann.page, 'photo.ann', ['photo.ben']);
    await ann.page.getByRole('tab', { name: en.listTabSettings }).click();
    await ann.page.getByRole('button', { name: en.profileEditTitle }).first().click();
    await ann.page.getByRole('heading', { name: en.profileEditTitle }).waitFor();
    await ann.page.getByRole('button', { name: en.profileAddPhoto }).click();
    // Waiting starts before the click that opens the chooser, since an event fired earlier would
    // be missed. It is awaited only when the picture is ready.
    const chooser = ann.page.waitForEvent('filechooser', { timeout: 20_000 });
    await ann.page.getByRole('button', { name: en.profilePickGallery }).click();
    // The picture is drawn in the page, 1200 by 900 and so not square. Its bytes leave as plain
    // numbers and become a Buffer again outside.
    const png = await ann.page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1200, 900);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#e8a13c';
      context.fillRect(0, 0, 1200, 900);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    });
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await ann.page.getByText(en.profilePhotoSending).waitFor();
    // Uploaded by the job queue: the profile carries its address and nothing is pending.
    await ann.page.waitForFunction(() => {
      const a = window.__quorel!.app;
      return a.pendingAvatar === null && !a.avatarRemoved && a.me?.avatarUrl !== null;
    }, undefined, { timeout: 60_000 });
    // Only the path is taken: Ben's app builds its own full address from it with mediaUrl.
    const path = await ann.page.evaluate(() => window.__quorel!.app.me!.avatarUrl!);

    await openChat(ben.page, 'photo.ann');
    const shown = () =>
      ben.page.evaluate((p) => {
        const url = window.__quorel!.app.mediaUrl(p);
        // A broken image also counts as complete but has a natural width of 0, so the width proves
        // that the picture was really decoded.
        return [...document.querySelectorAll('img')].some((img) => img.src === url && img.complete && img.naturalWidth > 0);
      }, path);
    await expect.poll(shown, { timeout: 30_000 }).toBe(true);
  }, 180_000);
});

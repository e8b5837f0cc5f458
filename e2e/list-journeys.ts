/*
 * Shared steps for tests that work through the chat lists: sign a fresh user in at phone size,
 * find rows and bubbles by accessible role, open a chat, send a text. `newUser` comes first on a
 * page, since the other helpers expect the home shell it leaves behind.
 */
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { rowName, signInDevice, waitForPhase } from './app-fixture';
import type { E2e } from './fixture';

const en = lookupAppLocalizations({ languageCode: 'en' });
export const phone = { width: 390, height: 844 };

/** A new user on this page's device, in the home shell, having written `text` to each friend. */
export async function newUser(e2e: E2e, page: Page, handle: string, friends: readonly string[] = [], text?: string): Promise<void> {
  await page.setViewportSize(phone);
  await signInDevice(
    page,
    e2e.stack.appUrl,
    e2e.stack.server.url,
    handle,
    friends.map((f) => ({ handle: f, displayName: f, text: text ?? `Hi ${f}` })),
  );
  await waitForPhase(page, 'ready');
  // A user without friends is met by the restore offer, which covers the shell until it is put
  // off.
  if (friends.length === 0) await page.getByRole('button', { name: en.restoreOfferLater }).click();
}

export const chatRow = (page: Page, name: string) => page.getByRole('list').getByRole('button', { name: rowName(name) });
export const composer = (page: Page) => page.getByRole('textbox', { name: en.chatMessageHint });
export const bubble = (page: Page, text: string) => page.getByRole('log').getByRole('group', { name: text, exact: true });

export async function openChat(page: Page, name: string): Promise<void> {
  await chatRow(page, name).first().click({ timeout: 30_000 });
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  // The bubble on the sender's own page ends the wait; this says nothing yet about delivery to the
  // other side.
  await bubble(page, text).waitFor();
}

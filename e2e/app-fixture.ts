import type { BrowserContext, Page } from 'playwright-core';
import { api, TestDevice } from '../devserver/test-client';
import type { RunningDevServer } from '../devserver/server';
import { blankPage, inBrowser } from './in-browser';

export interface Friend {
  readonly handle: string;
  readonly displayName: string;
  /** Sent to the friend from the signed-in device, so the chat shows in the list. */
  readonly text: string;
}

export const sampleFriends: readonly Friend[] = [
  { handle: 'ana.souza', displayName: 'Ana Souza', text: 'See you at the planning tomorrow' },
  { handle: 'bruno.lima', displayName: 'Bruno Lima', text: 'The new build is on the test devices' },
  { handle: 'chen.wei', displayName: 'Chen Wei', text: 'Thanks!' },
];

/** Users on the server other than the device's own, with their display names set. */
export async function makeFriends(server: RunningDevServer, friends: readonly Friend[], tag: string): Promise<Friend[]> {
  const made: Friend[] = [];
  for (const f of friends) {
    const handle = `${f.handle}.${tag}`.slice(0, 32);
    const device = await TestDevice.signIn(server, handle);
    await api(server, 'PATCH', '/me', { display_name: f.displayName, handle, about: null }, device.token);
    made.push({ ...f, handle });
  }
  return made;
}

/**
 * Signs this browser context's device in as the app would have, writes one message to each
 * friend, then opens the app, which boots into the home shell.
 */
export async function signInDevice(page: Page, appUrl: string, serverUrl: string, handle: string, friends: readonly Friend[] = []): Promise<void> {
  await blankPage(page, appUrl);
  await inBrowser(
    page,
    async (m, { serverUrl, handle, friends }) => {
      const phone = await m.WebPhone.signIn(serverUrl, handle);
      for (const f of friends) {
        const found = (await phone.messenger.api.searchUsers(f.handle)).find((u) => u['handle'] === f.handle);
        if (!found) throw new Error(`no user ${f.handle}`);
        const conversation = await phone.messenger.openDirect(m.UserProfile.fromJson(found));
        await phone.messenger.sendText(conversation.id, f.text);
      }
      await m.until(async () => (await phone.messenger.conversations()).every((c) => c.lastPreview !== null));
      await phone.messenger.stop();
      return null;
    },
    { serverUrl, handle, friends },
  );
  await page.goto(appUrl);
}

/** The running app's state object (development builds only). */
export function appPhase(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__quorel?.app.phase);
}

/**
 * Waits for the phase, and for the boot behind it: a first start shows the sign-in screen while
 * the boot still makes the tables, and tests go on to reach the app's parts directly.
 */
export async function waitForPhase(page: Page, phase: string, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction((p) => window.__quorel?.app.phase === p, phase, { timeout: timeoutMs });
  await page.evaluate(() => window.__quorel!.app.whenBooted());
}

export type { BrowserContext };

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A list row's accessible name, which is its visible text: the title first, then the rest. */
export const rowName = (title: string): RegExp => new RegExp(`^${escaped(title)}(\\s|$)`);

/** A file box's accessible name, which is what it reads: the file's name, then its size line (isolated). */
export const fileBoxName = (name: string, second: string): RegExp => new RegExp(`^${escaped(name)}\\s*${escaped(second)}$`);

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { TestDevice } from '../devserver/test-client';
import { signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';
import { blankPage, inBrowser } from './in-browser';
import { isolatedText } from '../src/l10n/shown-text';

const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

/** A new user on this page's device, in the home shell; the restore offer of an empty history is turned down. */
async function newUser(page: Page, handle: string, friends: { handle: string; text: string }[] = []): Promise<void> {
  await signInDevice(
    page,
    e2e.stack.appUrl,
    e2e.stack.server.url,
    handle,
    friends.map((f) => ({ ...f, displayName: f.handle })),
  );
  await waitForPhase(page, 'ready');
  if (friends.length === 0) {
    await page.getByRole('button', { name: en.restoreOfferLater }).click();
  }
}

const composer = (page: Page) => page.getByRole('textbox', { name: en.chatMessageHint });
const bubble = (page: Page, text: string) => page.getByRole('log').getByRole('group', { name: text, exact: true });

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await bubble(page, text).waitFor();
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('list').getByRole('button', { name }).first().click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

test('two new users text both ways with a reply, see their ticks turn to read, delete for everyone, and a chat cleared in the wide pane comes back with the next message', async () => {
  const tag = 'j1';
  const bea = { context: (await e2e.device()).context };
  const beaPage = bea.context.pages()[0]!;
  await beaPage.setViewportSize(wide);
  await newUser(beaPage, `bea.${tag}`);
  const { page: ari } = await e2e.device();
  await ari.setViewportSize(phone);
  await newUser(ari, `ari.${tag}`, [{ handle: `bea.${tag}`, text: 'Hello Bea' }]);

  // The wide layout, right after the restore offer closed: the chat opens in the pane and takes text.
  await openChat(beaPage, `ari.${tag}`);
  await bubble(beaPage, 'Hello Bea').waitFor();
  await send(beaPage, 'Hi Ari, good to hear from you');

  await openChat(ari, `bea.${tag}`);
  await bubble(ari, 'Hi Ari, good to hear from you').waitFor();
  // Bea has read it: the ticks of Ari's message say so.
  await bubble(ari, 'Hello Bea').getByRole('img', { name: en.chatStatusRead }).waitFor({ timeout: 30_000 });

  await bubble(ari, 'Hi Ari, good to hear from you').click({ button: 'right' });
  await ari.getByRole('button', { name: en.chatReply }).click();
  await ari.getByTestId('reply-bar').waitFor();
  await send(ari, 'Shall we meet at noon?').catch(async (e) => {
    await ari.screenshot({ path: '/tmp/ari.png' });
    throw e;
  });
  expect(await ari.getByTestId('reply-bar').count()).toBe(0);

  const reply = bubble(beaPage, 'Shall we meet at noon?');
  await reply.waitFor();
  expect(await reply.textContent()).toContain('Hi Ari, good to hear from you');
  // Ari's chat is open, so Bea's messages are read there too.
  await bubble(beaPage, 'Hi Ari, good to hear from you').getByRole('img', { name: en.chatStatusRead }).waitFor({ timeout: 30_000 });

  await bubble(beaPage, 'Hi Ari, good to hear from you').click({ button: 'right' });
  await beaPage.getByRole('button', { name: en.chatDelete }).click();
  await beaPage.getByRole('button', { name: en.chatDeleteForEveryone }).click();
  await beaPage.getByRole('log').getByText(en.chatYouDeleted).first().waitFor();
  await ari.getByRole('log').getByText(en.chatMessageDeleted).first().waitFor();
  expect(await bubble(ari, 'Hi Ari, good to hear from you').count()).toBe(0);

  // Clearing the chat in the wide pane leaves it open and empty; a message sent from it brings its row back.
  await beaPage.getByRole('button', { name: en.chatMenuTooltip }).click();
  await beaPage.getByRole('menuitem', { name: en.chatMenuClear }).click();
  await beaPage.getByRole('dialog').getByRole('button', { name: en.chatClearConfirm }).click();
  const rowOfAri = beaPage.getByRole('list').getByRole('button', { name: `ari.${tag}` });
  await rowOfAri.waitFor({ state: 'detached' });
  await expect.poll(() => beaPage.getByRole('log').getByRole('group').count()).toBe(0);
  await send(beaPage, 'Still here after clearing');
  // The bubble is drawn before the store ends; the row comes with the store.
  await expect.poll(() => rowOfAri.textContent(), { timeout: 10_000 }).toContain('Still here after clearing');
});

const seeded = 450;
const needleAt = 12;
const seedBody = (i: number) => (i === needleAt ? `Seed ${i} with the needle in it` : `Seed ${i}`);

/** Bob: a device of his own in a blank page, running, to text Amy from. */
async function startPeer(page: Page, handle: string): Promise<string> {
  await blankPage(page, e2e.stack.appUrl);
  return inBrowser(
    page,
    async (m, { serverUrl, handle }) => {
      const phone = await m.WebPhone.signIn(serverUrl, handle);
      return phone.messenger.me.id;
    },
    { serverUrl: e2e.stack.server.url, handle },
  );
}

async function peerSends(page: Page, toHandle: string, text: string): Promise<void> {
  await inBrowser(
    page,
    async (m, { toHandle, text }) => {
      const messenger = m.WebPhone.current.messenger;
      const found = (await messenger.api.searchUsers(toHandle)).find((u) => u['handle'] === toHandle);
      if (!found) throw new Error(`no user ${toHandle}`);
      const conversation = await messenger.openDirect(m.UserProfile.fromJson(found));
      const sent = await messenger.sendText(conversation.id, text);
      // Delivered: the recipient's device has taken (and acknowledged) it.
      await m.until(async () => (await messenger.message(sent.id))?.status === 'delivered', 30_000);
      return null;
    },
    { toHandle, text },
  );
}

/** Amy's device with a stored chat of `seeded` messages with Bob, one a minute up to now. */
async function seedChat(page: Page, handle: string, peerHandle: string, count = seeded): Promise<void> {
  await blankPage(page, e2e.stack.appUrl);
  await inBrowser(
    page,
    async (m, { serverUrl, handle, peerHandle, bodies }) => {
      const phone = await m.WebPhone.signIn(serverUrl, handle);
      const found = (await phone.messenger.api.searchUsers(peerHandle)).find((u) => u['handle'] === peerHandle);
      if (!found) throw new Error(`no user ${peerHandle}`);
      const peer = m.UserProfile.fromJson(found);
      const conversation = await phone.messenger.openDirect(peer);
      const now = Date.now();
      const ts = (i: number) => now - (bodies.length - i) * 60_000;
      const local = phone.messenger.local;
      await local.db.batch(
        bodies.map((body, i) => ({
          sql: "INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, ?, ?, 'text', ?, ?, ?, ?)",
          args: [`seed-${i}`, conversation.id, i % 3 === 0 ? phone.messenger.me.id : peer.id, body, ts(i), 'read', i % 3 === 0 ? 1 : 0],
        })),
      );
      await local.db.execute('UPDATE conversations SET last_preview = ?, last_ts = ? WHERE id = ?', [bodies.at(-1)!, ts(bodies.length - 1), conversation.id]);
      await local.setKv('restore_checked', '1');
      await phone.messenger.stop();
      return null;
    },
    { serverUrl: e2e.stack.server.url, handle, peerHandle, bodies: Array.from({ length: count }, (_, i) => seedBody(i)) },
  );
  await page.goto(e2e.stack.appUrl);
  await waitForPhase(page, 'ready');
}

/**
 * The bubble in the middle of the view, once the list has settled after a scroll: the
 * virtualizer swaps its rows a frame or two later, and a row picked before may be gone.
 */
function settledMiddleRow(page: Page): Promise<string> {
  return page.getByRole('log').evaluate(async (log) => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const middleRow = () => {
      const r = log.getBoundingClientRect();
      const middle = r.top + r.height / 2;
      const dist = (g: Element) => Math.abs(g.getBoundingClientRect().top - middle);
      const row = [...log.querySelectorAll('[role=group]')].sort((a, b) => dist(a) - dist(b))[0]!;
      return { name: row.getAttribute('aria-label')!, top: row.getBoundingClientRect().top };
    };
    let last = middleRow();
    for (let i = 0; i < 60; i++) {
      await frame();
      await frame();
      const now = middleRow();
      if (now.name === last.name && Math.abs(now.top - last.top) < 1) return now.name;
      last = now;
    }
    return last.name;
  });
}

/** The list's scroller, moved: 0 is the newest end; the offset grows towards older messages. */
async function scrollList(page: Page, to: number | 'oldest'): Promise<void> {
  await page.getByRole('log').evaluate((el, to) => {
    el.scrollTop = to === 'oldest' ? -el.scrollHeight : -to;
  }, to);
}

const inView = async (page: Page, text: string) => {
  const box = await bubble(page, text).boundingBox();
  const log = await page.getByRole('log').boundingBox();
  return !!box && !!log && box.y >= log.y - 1 && box.y + box.height <= log.y + log.height + 1;
};

/** The page's style rules, which a value for each row would make grow with the history. */
const styleRules = (page: Page) => page.evaluate(() => [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0));

async function pageBackToOldest(page: Page): Promise<void> {
  await page.waitForFunction(
    (text) => {
      const log = document.querySelector('[role=log]')!;
      log.scrollTop = -log.scrollHeight;
      return log.querySelector(`[role=group][aria-label="${text}"]`) !== null;
    },
    seedBody(0),
    { polling: 100, timeout: 60_000 },
  );
  await page.getByRole('log').getByText(en.chatE2eNotice).waitFor();
}

test('a chat of 450 messages opens at the newest, pages back to the oldest with as many style rules as at the start, follows new messages only at the bottom, and its search jumps to an old one', async () => {
  const { page: bobPage } = await e2e.device();
  await startPeer(bobPage, 'bob.paging');
  const { page } = await e2e.device();
  await page.setViewportSize(phone);
  await seedChat(page, 'amy.paging', 'bob.paging');

  await openChat(page, 'bob.paging');
  await bubble(page, seedBody(seeded - 1)).waitFor();
  expect(await inView(page, seedBody(seeded - 1))).toBe(true);
  // Virtualized: a few screens of rows, not the window of 200.
  expect(await page.getByRole('log').getByRole('group').count()).toBeLessThanOrEqual(40);

  // Paging back: each move to the top end loads the next 200 until the notice and the first message show.
  // The rows' kinds bring their rules once; their heights and offsets bring none.
  const rulesAtStart = await styleRules(page);
  await pageBackToOldest(page);
  const rulesAtOldest = await styleRules(page);
  expect(rulesAtOldest - rulesAtStart).toBeLessThan(40);
  await scrollList(page, 0);
  await bubble(page, seedBody(seeded - 1)).waitFor();
  await pageBackToOldest(page);
  expect(await styleRules(page)).toBe(rulesAtOldest);

  // At the bottom the newest is followed.
  await scrollList(page, 0);
  await peerSends(bobPage, 'amy.paging', 'Live at the bottom');
  await bubble(page, 'Live at the bottom').waitFor();
  await expect.poll(() => inView(page, 'Live at the bottom')).toBe(true);

  // Reading older ones, the view stays where it is.
  await scrollList(page, 3000);
  const name = await settledMiddleRow(page);
  const before = (await bubble(page, name).boundingBox())!.y;
  await peerSends(bobPage, 'amy.paging', 'Live while reading');
  await expect.poll(() => page.evaluate(() => window.__quorel!.app.conversations[0]?.lastPreview)).toBe('Live while reading');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect((await bubble(page, name).boundingBox())!.y).toBeCloseTo(before, 0);

  // Search finds the old message and centres it, tinted.
  await scrollList(page, 0);
  await page.getByRole('button', { name: en.chatMenuTooltip }).click();
  await page.getByRole('menuitem', { name: en.searchAction }).click();
  await page.getByRole('searchbox', { name: en.searchInChatHint }).fill('needle');
  await page.getByRole('status').getByText(en.searchCount(1, 1)).waitFor();
  const target = page.getByTestId('jump-target');
  await target.getByText(seedBody(needleAt)).waitFor();
  await expect
    .poll(async () => {
      const box = (await target.boundingBox())!;
      const log = (await page.getByRole('log').boundingBox())!;
      return Math.abs(box.y + box.height / 2 - (log.y + log.height / 2)) < 3;
    })
    .toBe(true);
  expect(await page.getByRole('button', { name: en.searchPrevious }).isDisabled()).toBe(true);
  await page.getByRole('button', { name: en.searchClose }).click();
  await page.getByRole('heading', { name: 'bob.paging', exact: true }).waitFor();

  // The list's message search opens the chat at the hit: outside the first window of 200, so it
  // is loaded with the messages after it, then centred.
  await page.getByRole('button', { name: en.chatBack }).click();
  await page.getByRole('button', { name: en.chatBack }).waitFor({ state: 'detached' });
  await page.getByRole('searchbox', { name: en.listSearchHint }).fill('needle');
  await page.getByRole('region', { name: en.searchMessagesSection }).getByRole('button', { name: 'bob.paging' }).click();
  await target.getByText(seedBody(needleAt)).waitFor();
  await expect.poll(async () => inView(page, seedBody(needleAt))).toBe(true);
});

test('a little above the newest end (under the assistant button), an arriving message, tall or short, leaves the rows being read in place', async () => {
  const { page: bobPage } = await e2e.device();
  await startPeer(bobPage, 'bob.inset');
  const { page } = await e2e.device();
  await page.setViewportSize(phone);
  await seedChat(page, 'amy.inset', 'bob.inset', 40);
  await openChat(page, 'bob.inset');
  await bubble(page, seedBody(39)).waitFor();
  const cases = [
    { up: 30, text: Array.from({ length: 15 }, (_, i) => `Tall line ${i + 1}`).join('\n') },
    { up: 30, text: 'Short one' },
    { up: 50, text: Array.from({ length: 15 }, (_, i) => `Second tall line ${i + 1}`).join('\n') },
  ];
  for (const { up, text } of cases) {
    await scrollList(page, up);
    const name = await settledMiddleRow(page);
    const before = (await bubble(page, name).boundingBox())!.y;
    await peerSends(bobPage, 'amy.inset', text);
    const first = text.split('\n')[0]!;
    await page.getByRole('log').locator(`[role=group][aria-label^="${first}"]`).waitFor({ state: 'attached' });
    // Measured and placed: the list has settled once the row stops moving.
    await settledMiddleRow(page);
    expect({ up, first, moved: (await bubble(page, name).boundingBox())!.y - before }).toEqual({ up, first, moved: expect.closeTo(0, 0) });
  }
});

test('blocking stops the peer\'s next message; after unblocking the next one arrives', async () => {
  const { page: carlPage } = await e2e.device();
  await startPeer(carlPage, 'carl.block');
  const { page } = await e2e.device();
  await page.setViewportSize(phone);
  await newUser(page, 'dana.block', [{ handle: 'carl.block', text: 'Hello Carl' }]);
  await openChat(page, 'carl.block');
  const menu = async (item: string) => {
    await page.getByRole('button', { name: en.chatMenuTooltip }).click();
    await page.getByRole('menuitem', { name: item }).click();
  };

  await menu(en.chatMenuBlock);
  await page.getByRole('dialog', { name: en.chatBlockTitle(isolatedText('carl.block')) }).getByRole('button', { name: en.chatBlockConfirm }).click();
  await page.getByText(en.chatContactBlocked).waitFor();
  await peerSends(carlPage, 'dana.block', 'Sent while blocked');

  await menu(en.chatMenuUnblock);
  await page.getByText(en.chatContactUnblocked).waitFor();
  await peerSends(carlPage, 'dana.block', 'Sent after unblocking');
  await bubble(page, 'Sent after unblocking').waitFor();
  expect(await bubble(page, 'Sent while blocked').count()).toBe(0);
  expect(await page.evaluate(() => window.__quorel!.app.messenger!.searchMessages('while blocked'))).toEqual([]);
});

test('with the connection gone in an open chat, the title shows the connection label as a button beside the info button, and a tap on it reconnects', async () => {
  await TestDevice.signIn(e2e.stack.server, 'fred.offline');
  const { page } = await e2e.device();
  await page.setViewportSize(phone);
  await newUser(page, 'eva.offline', [{ handle: 'fred.offline', text: 'Hello Fred' }]);
  await openChat(page, 'FRED.OFFLINE');
  const hooks = e2e.stack.server.hooks;
  const refuse = hooks.fault({ on: 'channel:upgrade', action: { kind: 'close' }, times: Infinity });
  hooks.channel(await page.evaluate(() => window.__quorel!.app.messenger!.deviceId), 'drop');
  const label = page.getByRole('banner').getByRole('button', { name: new RegExp(`^(${en.listConnectingA11y}|${en.listWaitingNetworkA11y})$`) });
  await label.waitFor();
  expect(await page.locator('button button, button [role=button], [role=button] button').count()).toBe(0);

  // The title still opens the chat's information underneath.
  await page.getByRole('heading', { name: 'FRED.OFFLINE', exact: true }).click();
  await page.getByText(en.contactsInfoTitle).first().waitFor();
  await page.getByRole('button', { name: en.chatBack }).first().click();
  await page.getByText(en.contactsInfoTitle).first().waitFor({ state: 'detached' });

  // Lift the refusal only once the next timed retry is far off, so the tap is what reconnects.
  await page.waitForFunction(() => window.__quorel!.app.messenger!.socket.reconnectAttempts >= 4, undefined, { timeout: 60_000 });
  refuse();
  await label.click();
  await label.waitFor({ state: 'detached' });
  await send(page, 'Back online');
}, 120_000);

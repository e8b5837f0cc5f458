/*
 * End-to-end tests of the chat and contact lists, with each user on a separate device against one
 * shared server. Steps go through the visible interface, while results that it does not show are
 * read from the app object in the page or from the server's state in the test process. Handles
 * differ from test to test because the fixture is shared. Within a test the steps build on each
 * other: each one starts from the screen and the chat state the previous one left.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { useE2e } from './fixture';
import { bubble, chatRow, newUser, openChat, send } from './list-journeys';
import { rowName } from './app-fixture';
import { isolatedText } from '../src/l10n/shown-text';

const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });

const back = async (page: Page) => {
  await page.getByRole('button', { name: en.chatBack }).click();
  // Waiting for the button to go keeps the next step from acting on the page that is being left.
  await page.getByRole('button', { name: en.chatBack }).waitFor({ state: 'detached' });
};

/** The long-press sheet of a row, then one of its entries. */
async function rowAction(page: Page, name: string, entry: string): Promise<void> {
  // A right click opens the same sheet as a long press. The entry must match exactly, so a longer
  // label containing the same words is not taken for it.
  await chatRow(page, name).first().click({ button: 'right' });
  await page.getByRole('button', { name: entry, exact: true }).click();
}

const myId = (page: Page) => page.evaluate(() => window.__quorel!.app.me!.id);

test('unread badge clears on open; archive and undo; a message found in an archived chat opens it; mute; delete after confirming', async () => {
  const { page: ana } = await e2e.device();
  await newUser(e2e, ana, 'ana.l1');
  const { page: bob } = await e2e.device();
  await newUser(e2e, bob, 'bob.l1', ['ana.l1'], 'Hi Ana');

  // A locator is looked up afresh on each use, so this one keeps working while the row disappears
  // and returns.
  const row = chatRow(ana, 'bob.l1');
  // Ana has added nobody: the row appears because Bob's first message arrives, hence the longer
  // timeout.
  await row.getByText('1', { exact: true }).waitFor({ timeout: 30_000 });
  await openChat(ana, 'bob.l1');
  await bubble(ana, 'Hi Ana').waitFor();
  await back(ana);
  // `count` answers at once, so the row must be back first; on a list not yet drawn, zero badges
  // would prove nothing.
  await row.waitFor();
  expect(await row.getByText('1', { exact: true }).count()).toBe(0);

  await openChat(bob, 'ana.l1');
  // This message serves twice: it brings the badge back, and its text is what the search looks for
  // later.
  await send(bob, 'Quarterly numbers are in');
  await row.getByText('1', { exact: true }).waitFor({ timeout: 30_000 });

  await rowAction(ana, 'bob.l1', en.listArchive);
  await ana.getByText(en.listConversationArchived).waitFor();
  await row.waitFor({ state: 'detached' });
  // Undo must bring the row back to the main list. The chat is then archived a second time,
  // because the search below needs it archived.
  await ana.getByRole('button', { name: en.commonUndo }).click();
  await row.waitFor();
  await rowAction(ana, 'bob.l1', en.listArchive);
  await row.waitFor({ state: 'detached' });
  await ana.getByRole('button', { name: new RegExp(`^${en.listArchived}`) }).waitFor();

  // The query is in lower case while the message begins with a capital, so the hit also shows that
  // case is ignored.
  await ana.getByRole('searchbox', { name: en.listSearchHint }).fill('quarterly');
  const hits = ana.getByRole('region', { name: en.searchMessagesSection });
  await hits.getByRole('button', { name: 'bob.l1' }).click();
  await ana.getByRole('heading', { name: 'bob.l1', exact: true }).waitFor();
  await bubble(ana, 'Quarterly numbers are in').waitFor();
  await back(ana);
  // Clearing the search brings back the list with its entry for archived chats.
  await ana.getByRole('button', { name: en.listClear }).click();

  // The archive snackbar stays until dismissed, over the foot of the sheets to come.
  await ana.keyboard.press('Escape');
  await ana.getByText(en.listConversationArchived).waitFor({ state: 'detached' });
  await ana.getByRole('button', { name: new RegExp(`^${en.listArchived}`) }).click();
  await ana.getByRole('heading', { name: en.listArchived }).waitFor();
  await rowAction(ana, 'bob.l1', en.listMute);
  // Opened again after muting, the sheet offers to unmute, which shows that the mute took hold.
  // The delete entry is then pressed on this same open sheet.
  await chatRow(ana, 'bob.l1').click({ button: 'right' });
  await ana.getByRole('button', { name: en.listUnmute, exact: true }).waitFor();
  await ana.getByRole('button', { name: en.listDeleteChat, exact: true }).click();
  const confirm = ana.getByRole('dialog', { name: en.listDeleteConfirmTitle(isolatedText('bob.l1')) });
  // Cancelling must leave the chat in place; only the second round confirms the deletion.
  await confirm.getByRole('button', { name: en.commonCancel }).click();
  await confirm.waitFor({ state: 'detached' });
  await chatRow(ana, 'bob.l1').waitFor();
  await rowAction(ana, 'bob.l1', en.listDeleteChat);
  await ana.getByRole('dialog', { name: en.listDeleteConfirmTitle(isolatedText('bob.l1')) }).getByRole('button', { name: en.commonDelete }).click();
  // It was the only archived chat, so the archived page now shows its empty text.
  await ana.getByText(en.listArchivedEmpty).waitFor();
}, 180_000);

test('a photo from the camera goes to a chat through send-to; both phones show the same safety number; block and report', async () => {
  const { page: cara } = await e2e.device();
  await newUser(e2e, cara, 'cara.l2');
  const { page: dan } = await e2e.device();
  await newUser(e2e, dan, 'dan.l2', ['cara.l2'], 'Hi Cara');
  // Dan's message has to arrive first, as it gives Cara the chat that send-to will offer.
  await chatRow(cara, 'dan.l2').waitFor({ timeout: 30_000 });

  const png = await cara.evaluate(async () => {
    // Wider than the 2560 pixels expected at the other end, so the picture has to be scaled down
    // on its way.
    const canvas = new OffscreenCanvas(3000, 1500);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#e86a8e';
    context.fillRect(0, 0, 3000, 1500);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  const chooser = cara.waitForEvent('filechooser');
  await cara.getByRole('button', { name: en.listCamera }).click();
  await (await chooser).setFiles({ name: 'board.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  await cara.getByRole('heading', { name: en.listSendTo }).waitFor();
  await cara.getByRole('button', { name: 'dan.l2', exact: true }).click();
  await cara.getByRole('heading', { name: 'dan.l2', exact: true }).waitFor();
  await back(cara);

  const caraId = await myId(cara);
  // Looks through ten messages of Dan's chat with Cara and gives null while no picture with an
  // attachment is there, which keeps the poll below going.
  const photo = () =>
    dan.evaluate(async (id) => {
      const found = (await window.__quorel!.app.messenger!.messages(`u:${id}`, 10)).find((m) => m.kind === 'image');
      return found?.attachment ? { mime: found.attachment.mime, name: found.attachment.name, w: found.attachment.w } : null;
    }, caraId);
  // `board.png`, 3000 wide, must arrive as the JPEG `board.jpg`, 2560 wide: both the type and the
  // file's extension change along with the size.
  await expect.poll(photo, { timeout: 60_000, interval: 250 }).toEqual({ mime: 'image/jpeg', name: 'board.jpg', w: 2560 });

  // Each adds the other from the chat's sheet, then reads the number on the contact's page.
  const safetyNumber = async (page: Page, peer: string) => {
    await rowAction(page, peer, en.contactsAddToContacts);
    await page.getByText(en.contactsAdded(isolatedText(peer))).waitFor();
    await page.getByRole('tab', { name: en.listTabContacts }).click();
    await page.getByRole('list', { name: en.contactsSectionAll }).getByRole('button', { name: rowName(peer) }).click({ button: 'right' });
    await page.getByRole('heading', { name: en.contactsInfoTitle }).waitFor();
    // Each user signed in on one device, so exactly one card is expected. With more, the first
    // card on each side need not describe the same pair of devices.
    const card = page.getByRole('group', { name: /^Device / });
    await card.first().waitFor();
    expect(await card.count()).toBe(1);
    // The number is the card's second paragraph.
    return (await card.locator('p').nth(1).textContent())!.trim();
  };
  // Leaves Cara on Dan's contact page, where the reporting and blocking steps below carry on.
  const seenByCara = await safetyNumber(cara, 'dan.l2');
  const seenByDan = await safetyNumber(dan, 'cara.l2');
  // Eleven groups of five digits, each with a space after it, then a twelfth without one: 60
  // digits in all.
  expect(seenByCara).toMatch(/^(\d{5} ){11}\d{5}$/);
  expect(seenByDan).toBe(seenByCara);

  const report = async (includeMessages: boolean) => {
    await cara.getByRole('button', { name: en.contactsReportName(isolatedText('dan.l2')) }).click();
    const form = cara.getByRole('form', { name: en.contactsReportName(isolatedText('dan.l2')) });
    await form.getByRole('radio', { name: en.contactsReportHarassment }).check();
    await form.getByRole('textbox', { name: en.contactsReportDetails }).fill('Keeps writing at night');
    // The box starts ticked, so `report(true)` leaves it alone; the evidence checked below depends
    // on that default.
    if (!includeMessages) await form.getByRole('checkbox', { name: new RegExp(en.contactsReportIncludeMessages) }).uncheck();
    // With blocking left on, the first report would block Dan, and the block button checked later
    // would no longer be there.
    await form.getByRole('checkbox', { name: en.contactsReportAlsoBlock }).uncheck();
    await form.getByRole('button', { name: en.contactsReport }).click();
    await form.waitFor({ state: 'detached' });
    await cara.getByText(en.contactsReportSent).waitFor();
  };
  await report(true);
  await report(false);
  const danId = await myId(dan);
  // Read directly from the server's state in this process. `user_id` holds the person reported,
  // not the one reporting.
  const reports = e2e.stack.server.hooks.state.reports.filter((r) => r.user_id === danId);
  // The server keeps the harassment choice as `assedio`. The two reports differ only in whether
  // messages came along as evidence.
  expect(reports.map((r) => [r.reason, r.details, r.evidence.length > 0])).toEqual([
    ['assedio', 'Keeps writing at night', true],
    ['assedio', 'Keeps writing at night', false],
  ]);
  // Also-block was off both times.
  await cara.getByRole('button', { name: new RegExp(en.contactsBlock) }).waitFor();

  await cara.getByRole('button', { name: new RegExp(en.contactsBlock) }).click();
  await cara.getByRole('button', { name: en.contactsUnblock }).waitFor();
  await back(cara);
  // Blocking moves Dan to the blocked section. Waiting for him there first makes the following
  // count meaningful: he was Cara's only contact, so the section of all contacts must be gone.
  await cara.getByRole('list', { name: en.contactsSectionBlocked }).getByRole('button', { name: rowName('dan.l2') }).waitFor();
  expect(await cara.getByRole('list', { name: en.contactsSectionAll }).count()).toBe(0);
}, 180_000);

test('a thousand chats and contacts build only the rows near the view, and the last one is reached by scrolling', async () => {
  const { page } = await e2e.device();
  await newUser(e2e, page, 'many.l4');
  // As text, so the test runner leaves the page's own imports alone.
  await page.evaluate(`(async () => {
    const app = window.__quorel.app;
    // The start's own refreshes (after key upkeep) would put the server's lists back over these.
    app.refreshConversations = async () => {};
    app.refreshContacts = async () => {};
    const { Conversation } = await import('/src/data/conversation.ts');
    const { Contact } = await import('/src/data/contact.ts');
    const { UserProfile } = await import('/src/data/user-profile.ts');
    const now = Date.now();
    app.conversations = Array.from({ length: 1000 }, (_, i) => new Conversation({ id: 'u:p' + i, kind: 'direct', peerId: 'p' + i, title: 'Person ' + i, lastPreview: 'hello', lastTs: now - i * 60000 }));
    app.contacts = Array.from({ length: 1000 }, (_, i) => new Contact(new UserProfile({ id: 'p' + i, handle: 'p' + i, displayName: 'Person ' + i })));
    app.notifyListeners();
  })()`);
  const rows = page.getByRole('list').getByRole('listitem');
  await page.getByRole('button', { name: rowName('Person 0') }).waitFor();
  // The bound of 40 stands for the rows near the view; a list that built every row would count
  // 1000.
  expect(await rows.count()).toBeLessThan(40);
  // Scrolls the list's own scroller to its end until the row is built (a wheel over the page could land elsewhere).
  const reach = async (list: Locator, name: string) => {
    // Jumps to the end repeatedly, since the list can grow as new rows are built. It stops once
    // the row exists or after 100 tries, about five seconds of pauses.
    for (let i = 0; i < 100 && (await page.getByRole('button', { name: rowName(name) }).count()) === 0; i++) {
      await list.evaluate((el) => {
        let s: HTMLElement | null = el as HTMLElement;
        // Climbs from the list to the nearest element, itself included, that overflows by more
        // than a pixel and may scroll vertically. If there is none, `s` ends as null and this try
        // scrolls nothing.
        while (s && !(s.scrollHeight > s.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(s).overflowY))) s = s.parentElement;
        if (s) s.scrollTop = s.scrollHeight;
      });
      await page.waitForTimeout(50);
    }
    // If the tries ran out without the row, this wait is what fails the test.
    await page.getByRole('button', { name: rowName(name) }).waitFor();
  };
  await reach(page.getByRole('list').first(), 'Person 999');
  // Still few rows at the far end, so those passed on the way were taken down again.
  expect(await rows.count()).toBeLessThan(40);

  await page.getByRole('tab', { name: en.listTabContacts }).click();
  await page.getByRole('list', { name: en.contactsSectionAll }).getByRole('button', { name: rowName('Person 0') }).waitFor();
  // Counted within the contacts section alone, so rows of other lists cannot blur the result.
  expect(await page.getByRole('list', { name: en.contactsSectionAll }).getByRole('listitem').count()).toBeLessThan(40);
  await reach(page.getByRole('list', { name: en.contactsSectionAll }), 'Person 999');
}, 120_000);

/*
 * Walks a signed-in page through the list screens and takes a named shot at each stop. It first
 * prepares contacts and a group through the app object in the page, then drives the interface by
 * localized labels. Each stop returns to the lists before the next begins, so the order of the
 * blocks matters. The page needs direct chats with people, among them Ana Souza, before the tour
 * starts.
 */
import type { Page } from 'playwright-core';
import type { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { isolatedText } from '../src/l10n/shown-text';
import { rowName } from './app-fixture';

type Shot = (name: string, page?: Page) => Promise<void>;
type L = ReturnType<typeof lookupAppLocalizations>;

const back = async (page: Page, l: L) => {
  // Several back buttons can match at once, and a click on an ambiguous locator fails, so the last
  // in document order is taken.
  await page.getByRole('button', { name: l.chatBack }).last().click();
  // A fixed pause lets the page settle, as no particular element is awaited here.
  await page.waitForTimeout(400);
};

/** The list pages, sheets and dialogs: new group, send-to, actions, archived, contact and group information. */
export async function listsTour(page: Page, shot: Shot, l: L, desktop: boolean): Promise<void> {
  const ids = await page.evaluate(async () => {
    const app = window.__quorel!.app;
    const peers: string[] = [];
    // Earlier pages of the tour chat with the scripted bot, which no group can take.
    for (const c of app.conversations) if (c.kind === 'direct' && c.peerId && (await app.messenger!.user(c.peerId)).kind !== 'bot') peers.push(c.peerId);
    // Contacts and the group are made only where they are absent, so running the tour again on the
    // same account does not double them.
    for (const id of peers) if (!app.contactFor(id)) await app.saveContact(id);
    if (!app.conversations.some((c) => c.kind === 'group')) await app.createGroup('Design team', peers.slice(0, 2), 'Weekly sync');
    return peers;
  });
  await page.getByRole('tab', { name: l.listTabConversations }).click();

  await page.getByRole('button', { name: l.listMoreOptions }).click();
  await page.getByRole('menuitem', { name: l.groupNew }).click();
  await page.getByRole('heading', { name: l.groupNew }).waitFor();
  await page.getByRole('checkbox').first().check();
  await page.getByRole('textbox', { name: l.groupName }).fill('Design team');
  await page.getByRole('textbox', { name: l.groupDescriptionOptional }).fill('Weekly sync');
  // The form is only filled for the shot and then left; the group used later comes from the setup
  // above.
  await shot('new-group');
  await back(page, l);

  await page.getByRole('button', { name: l.listNewConversation }).first().click();
  await page.getByRole('heading', { name: l.listNewConversation }).waitFor();
  await page.getByRole('searchbox', { name: l.contactsSearchHint }).fill('Souza');
  await page.getByRole('button', { name: rowName('Ana Souza') }).first().waitFor();
  await shot('find-people');
  await back(page, l);

  // The picture is drawn in the browser and its bytes come back as a plain number array, which
  // `Buffer.from` turns into the file for the chooser.
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const c = canvas.getContext('2d')!;
    const g = c.createLinearGradient(0, 0, 1600, 1200);
    g.addColorStop(0, '#4fb3e8');
    g.addColorStop(1, '#8b74ff');
    c.fillStyle = g;
    c.fillRect(0, 0, 1600, 1200);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  // The wait starts before the click, or the chooser event could fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: l.listCamera }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  await page.getByRole('heading', { name: l.listSendTo }).waitFor();
  await shot('send-to');
  await back(page, l);

  await page.getByRole('list').getByRole('button', { name: rowName('Ana Souza') }).click({ button: 'right' });
  await page.getByRole('button', { name: l.listDeleteChat }).waitFor();
  await shot('conversation-actions');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);

  // The last direct peer is archived through the engine, just so the archived page has a row to
  // show, and is put back afterwards. This needs at least one direct chat with someone who is not
  // a bot.
  const last = ids[ids.length - 1]!;
  await page.evaluate((id) => window.__quorel!.app.messenger!.setArchived(`u:${id}`, true), last);
  // Matches by prefix, so the button is found even when its name carries more after the label.
  await page.getByRole('button', { name: new RegExp(`^${l.listArchived}`) }).click();
  await page.getByRole('heading', { name: l.listArchived }).waitFor();
  await shot('archived');
  await back(page, l);
  await page.evaluate((id) => window.__quorel!.app.messenger!.setArchived(`u:${id}`, false), last);

  await page.getByRole('tab', { name: l.listTabContacts }).click();
  await page.getByRole('button', { name: rowName('Ana Souza') }).first().click({ button: 'right' });
  await page.getByRole('heading', { name: l.contactsInfoTitle }).waitFor();
  // The device cards are worth up to ten seconds of waiting; if none shows, the swallowed timeout
  // lets the shot be taken without them. Passing `.*` as the device name turns the localized label
  // into a pattern for any device.
  await page.getByRole('group', { name: new RegExp(l.contactsDevice('.*')) }).first().waitFor({ timeout: 10_000 }).catch(() => {});
  await shot('contact-info');
  await page.getByRole('button', { name: l.contactsReportName(isolatedText('Ana Souza')) }).click();
  await page.getByRole('form').waitFor();
  await shot('report-sheet');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);
  await back(page, l);

  // Group information opens from the chat's menu.
  await page.getByRole('tab', { name: l.listTabConversations }).click();
  // Setup skips creating a group when any group exists, so an account that already has one needs
  // it to bear this title.
  await page.getByRole('list').getByRole('button', { name: rowName('Design team') }).first().click();
  await page.getByRole('heading', { name: 'Design team', exact: true }).waitFor();
  const menu = page.getByRole('button', { name: l.chatMenuTooltip });
  // `count` does not wait: where the chat offers no such menu at this moment, all the group
  // information shots are skipped.
  if ((await menu.count()) > 0) {
    await menu.click();
    await page.getByRole('menuitem', { name: l.chatMenuGroupInfo }).click();
    await page.getByRole('heading', { name: l.groupInfoTitle }).waitFor();
    await shot('group-info');
    // Takes the second participant in the list, index 1, so the group must show at least two.
    await page.getByRole('list', { name: l.groupParticipants }).getByRole('listitem').nth(1).click({ button: 'right' });
    await page.getByRole('button', { name: l.groupRemoveMember }).waitFor();
    await shot('group-member-menu');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    await page.getByRole('button', { name: l.groupAddParticipants }).click();
    await page.getByRole('dialog', { name: l.groupAddParticipants }).waitFor();
    await shot('group-add-members');
    await page.getByRole('button', { name: l.commonCancel }).click();
    await page.waitForTimeout(400);
    // Leaves group information for the chat it was opened from.
    await back(page, l);
  }
  // On the narrow layout the chat itself still has to be left to reach the list.
  if (!desktop) await back(page, l);
}

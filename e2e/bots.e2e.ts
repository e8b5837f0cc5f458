/*
 * Drives the bots page from creating a bot to deleting it, along with the two other ways of
 * connecting one: the automatic attendant and a link opened in the browser. The tests act in the
 * interface and use the server's hooks for the integration's side, such as redeeming a code or
 * issuing a link. Codes and bots are read from the server's state, so what the page shows is
 * compared with what the server holds. Each test signs in under its own handle on the shared
 * server.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, sampleFriends, signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';
import { isolatedText } from '../src/l10n/shown-text';

const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });

/** Signed in with one chat in the history, so no restore offer lies over the shell. */
async function signedIn(handle: string) {
  const device = await e2e.device();
  // The first six characters keep the friends of each test apart: 'bots.owner' gives 'bots.o' and
  // 'bots.linker' gives 'bots.l'.
  const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 1), handle.slice(0, 6));
  await signInDevice(device.page, e2e.stack.appUrl, e2e.stack.server.url, handle, friends);
  await waitForPhase(device.page, 'ready');
  return device;
}

/**
 * Starts from the main screen with its tabs in view and nothing lying over them.
 */
async function openBots(page: Page) {
  await page.getByRole('tab', { name: en.listTabSettings }).click();
  await page.getByText(en.settingsBotsSubtitle).click();
  await page.getByRole('heading', { name: en.botsTitle }).waitFor();
}

const botCard = (page: Page, handle: string) => page.getByRole('region', { name: `@${handle}` });

/**
 * Finds a live bot by handle and throws when there is none, so a failure names the handle. Deleted
 * bots are passed over; look those up by id.
 */
function serverBot(handle: string) {
  const bot = [...e2e.stack.server.hooks.state.users.values()].find((u) => u.kind === 'bot' && u.handle === handle && !u.deleted);
  if (!bot) throw new Error(`no bot @${handle}`);
  return bot;
}

/** The code the server issued last for the bot. */
function lastCode(botId: string): string {
  // A Map keeps insertion order, so the last match is the newest code. The bot must have at least
  // one, or reading .code throws.
  const codes = [...e2e.stack.server.hooks.state.connectCodes.values()].filter((c) => c.bot_id === botId);
  return codes[codes.length - 1]!.code;
}

test('a new bot shows its code counting down, copies it, and shows as connected once the code is redeemed; then renamed and deleted', async () => {
  const { context, page } = await signedIn('bots.owner');
  // Clipboard permissions are granted per origin, so any path in the app's address is cut off.
  // Reading the clipboard back further down depends on this.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(e2e.stack.appUrl).origin });
  await openBots(page);

  await page.getByRole('button', { name: en.botsCreate }).click();
  const create = page.getByRole('dialog', { name: en.botsNewBot });
  await create.getByRole('textbox', { name: en.botsNameLabel }).fill('Móveis Aurora — Suporte!');
  // The suggested handle loses accents, capitals and the closing "!", and the spaces around the
  // dash collapse with it into a single underscore.
  expect(await create.getByRole('textbox', { name: en.botsHandleLabel }).inputValue()).toBe('moveis_aurora_suporte');
  await create.getByRole('button', { name: en.botsCreateButton }).click();

  // Straight into the code sheet, whose countdown moves by itself.
  await page.getByRole('heading', { name: en.botsCodeTitle('moveis_aurora_suporte') }).waitFor();
  const bot = serverBot('moveis_aurora_suporte');
  const code = lastCode(bot.id);
  await page.getByText(code, { exact: true }).waitFor();
  // The page may hold other status elements, so the countdown is picked out by its mm:ss text.
  const status = page.getByRole('status').filter({ hasText: /\d\d:\d\d/ });
  const first = await status.textContent();
  // A code lasts ten minutes. Accepting 09:50 to 10:00 leaves about ten seconds for the steps
  // since it was issued.
  expect(first).toMatch(/^Valid for (09:5\d|10:00)/);
  // Polls inside the page until a countdown reads differently from the first text, without any
  // action by the user.
  await page.waitForFunction((text) => [...document.querySelectorAll('[role="status"]')].some((e) => /\d\d:\d\d/.test(e.textContent ?? '') && e.textContent !== text), first);

  await page.getByRole('button', { name: en.botsCopyCode }).click();
  await page.getByText(en.botsCodeCopied).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  // Plays the integration's part directly on the server. The returned bot shows that the code
  // belongs to this one, and the card must then pick up the change by itself.
  expect(e2e.stack.server.hooks.redeemConnectCode(code, 'Help centre')?.id).toBe(bot.id);
  await page.keyboard.press('Escape');
  await botCard(page, bot.handle).getByText(en.botsConnectedTo(isolatedText('Help centre'))).waitFor();

  await botCard(page, bot.handle).getByRole('button', { name: en.listMoreOptions }).click();
  await page.getByRole('menuitem', { name: en.botsRename }).click();
  const rename = page.getByRole('dialog', { name: en.botsRenameTitle });
  // The surrounding spaces must be gone both on the card and in the name the server stores.
  await rename.getByRole('textbox').fill('  Aurora Help  ');
  await rename.getByRole('button', { name: en.commonSave }).click();
  await botCard(page, bot.handle).getByText('Aurora Help', { exact: true }).waitFor();
  expect(serverBot(bot.handle).display_name).toBe('Aurora Help');

  await botCard(page, bot.handle).getByRole('button', { name: en.listMoreOptions }).click();
  await page.getByRole('menuitem', { name: en.botsDeleteBot }).click();
  await page.getByRole('dialog', { name: en.botsDeleteTitle(bot.handle) }).getByRole('button', { name: en.botsDeleteConfirm }).click();
  await botCard(page, bot.handle).waitFor({ state: 'detached' });
  // The record stays in the server's map, marked as deleted, so it is read by id; serverBot would
  // throw here.
  expect(e2e.stack.server.hooks.state.users.get(bot.id)?.deleted).toBe(true);
});

test('the automatic attendant opens its page in the browser with a fresh code, after asking for a bot of another integration', async () => {
  const { context, page } = await signedIn('bots.attendant');
  await openBots(page);
  await page.getByRole('button', { name: en.botsCreate }).click();
  const create = page.getByRole('dialog', { name: en.botsNewBot });
  await create.getByRole('textbox', { name: en.botsNameLabel }).fill('Desk');
  // Replaces the handle suggested from the name, which the rest of the test relies on.
  await create.getByRole('textbox', { name: en.botsHandleLabel }).fill('desk_attendant');
  await create.getByRole('button', { name: en.botsCreateButton }).click();
  await page.getByRole('heading', { name: en.botsCodeTitle('desk_attendant') }).waitFor();
  const bot = serverBot('desk_attendant');
  // Connects the bot to another integration first, since that is what makes the attendant button
  // ask before issuing a new code.
  e2e.stack.server.hooks.redeemConnectCode(lastCode(bot.id), 'Help centre');
  await page.keyboard.press('Escape');
  await botCard(page, bot.handle).getByText(en.botsConnectedTo(isolatedText('Help centre'))).waitFor();

  await botCard(page, bot.handle).getByRole('button', { name: en.botsAutoAttendant }).click();
  const ask = page.getByRole('dialog', { name: en.botsNewCodeTitle });
  await ask.getByText(en.botsNewCodeMessage(isolatedText('Help centre'), bot.handle)).waitFor();
  // Left without await on purpose: listening has to begin before the click that opens the page.
  const opened = context.waitForEvent('page');
  await ask.getByRole('button', { name: en.botsAutoAttendant }).click();
  const attendant = await opened;
  await attendant.waitForLoadState();
  // Read only now, because the confirmed dialog issued a newer code than the one redeemed above.
  const code = lastCode(bot.id);
  // Code and handle travel after the "#", a part of the address that browsers do not send in the
  // request.
  expect(attendant.url()).toBe(`${e2e.stack.server.url}/fluxos/#code=${code}&bot=${bot.handle}`);
  await attendant.getByText(`code=${code}&bot=${bot.handle}`).waitFor();
  // The app stays where it was.
  await page.getByRole('heading', { name: en.botsTitle }).waitFor();
});

test('a bot link opened as a link is approved for a bot made in the sheet, and the bot then answers in its chat with a card', async () => {
  const { page } = await signedIn('bots.linker');
  await page.setViewportSize({ width: 1200, height: 800 });
  const link = e2e.stack.server.hooks.createBotLink('Help centre');
  await page.goto(new URL(`/conectar#${link.id}.${link.secret}`, e2e.stack.appUrl).href);

  await page.getByRole('heading', { name: en.botsLinkTitle(isolatedText('Help centre')) }).waitFor();
  // The secret leaves the address bar once read.
  expect(page.url()).not.toContain(link.secret);
  await page.getByRole('button', { name: en.botsCreateCompanyBot }).click();
  const create = page.getByRole('dialog', { name: en.botsNewBot });
  await create.getByRole('textbox', { name: en.botsNameLabel }).fill('Linked Desk');
  // No handle is typed, so the one suggested from the name applies: 'Linked Desk' becomes
  // linked_desk, which the server lookup and the chat address below use.
  await create.getByRole('button', { name: en.botsCreateButton }).click();
  // The bot just made is selected without a click, so Connect applies to it.
  await page.getByRole('radio', { name: 'Linked Desk' }).and(page.locator('[aria-checked="true"]')).waitFor();
  await page.getByRole('button', { name: en.botsConnect }).click();
  await page.getByText(en.botsLinkReady(isolatedText('Help centre'))).waitFor();
  expect(serverBot('linked_desk')).toMatchObject({ connected: true, integration: 'Help centre' });
  expect(e2e.stack.server.hooks.state.links.get(link.id)?.approved_by).not.toBeNull();

  // Loads the app again at the bot's own address, so the session must survive a full navigation
  // before the chat opens.
  await page.goto(new URL('/@linked_desk', e2e.stack.appUrl).href);
  await page.getByRole('heading', { name: 'Linked Desk' }).waitFor();
  // The word 'card' makes the test server's bot answer with its sample card.
  await page.getByRole('textbox', { name: en.chatMessageHint }).fill('card');
  await page.getByRole('button', { name: en.chatSend }).click();
  // The sample card, answerable in the chat.
  await page.getByText('Two items are waiting for confirmation.').waitFor();
  await page.getByRole('button', { name: 'Confirm' }).waitFor();
});

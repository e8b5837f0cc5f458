/*
 * Signs one device in and walks a single shared page through the app's screens, gathering layout
 * faults from the probe as plain strings. Every test compares its whole list with an empty one at
 * the end, so a run reports all the faults it met instead of stopping at the first. The tests run
 * in order on the same page, so each has to leave it at phone size with the tabs in reach for the
 * next. Controls are mostly found by their translated labels, so the string table in use must
 * match the language the page shows.
 */
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { languageCodes } from '../src/l10n/language-table';
import { loadAllLanguageTables } from '../src/l10n/language-tables';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, rowName, sampleFriends, signInDevice, waitForPhase } from './app-fixture';
import { cloudState } from './backup-tour';
import { seedMediaChat } from './chat-media-tour';
import { useE2e } from './fixture';
import { ellipsizedTexts, pageLayoutFaults, waitSettled } from './layout-probe';

// Texts as laid out on a phone: none cut by its box or the window, none lying on another text
// or a control, an input's icon on its text's line. Measured from the page, German first (its
// texts are the longest), then every catalogue language on the main pages.
const e2e = useE2e();

let page: Page;
const phone = { width: 390, height: 844 };

beforeAll(async () => {
  await loadAllLanguageTables();
  // The last five digits of the clock in milliseconds keep handles of different runs apart:
  // 1700000012345 gives `l12345`, and the device signs in as `maria.l12345`. The value comes round
  // again after 100 seconds.
  const tag = `l${Date.now() % 100_000}`;
  const friends = await makeFriends(e2e.stack.server, sampleFriends, tag);
  ({ page } = await e2e.device({ locale: 'de', viewport: phone }));
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, `maria.${tag}`, friends);
  await waitForPhase(page, 'ready');
  // The next step reads its peers from this list, so a conversation that had not arrived yet would
  // get no contact and could be missing from the group.
  await page.waitForFunction((n) => window.__quorel!.app.conversations.length === n, friends.length);
  await page.evaluate(async () => {
    const app = window.__quorel!.app;
    void app.setThemeMode('light');
    const peers = app.conversations.filter((c) => c.kind === 'direct' && c.peerId).map((c) => c.peerId!);
    for (const id of peers) if (!app.contactFor(id)) await app.saveContact(id);
    // `mainPages` later opens this group by its name, so the two must stay the same.
    await app.createGroup('Design team', peers.slice(0, 2), 'Weekly sync');
  });
  await seedMediaChat(page, 'Ana Souza');
}, 180_000);

type L = ReturnType<typeof lookupAppLocalizations>;

/** Each page's faults, named after the page. */
async function faultsOf(name: string): Promise<string[]> {
  return (await pageLayoutFaults(page)).map((f) => `${name}: ${f}`);
}

async function tab(name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  // Past the tabs' cross-fade, while both are on the page.
  await waitSettled(page);
}

async function back(l: L): Promise<void> {
  // Stacked pages can each hold a back button; the last in document order is taken. `exact` keeps
  // out longer labels that merely contain the word.
  await page.getByRole('button', { name: l.chatBack, exact: true }).last().click();
  await waitSettled(page);
}

/** The chats, contacts and settings tabs, the new group page as filled in, the group's page and, with `contact`, a contact's. */
async function mainPages(l: L, contact: boolean): Promise<string[]> {
  // Expects the tabs to be in reach at the start and returns with them in reach again, which lets
  // callers run it back to back.
  const faults: string[] = [];
  for (const name of [l.listTabConversations, l.listTabContacts, l.listTabSettings]) {
    await tab(name);
    faults.push(...(await faultsOf(name)));
  }
  await tab(l.listTabConversations);
  await page.getByRole('button', { name: l.listMoreOptions }).click();
  await page.getByRole('menuitem', { name: l.groupNew }).click();
  // The probe measures an input's value when it has one and its placeholder otherwise, so filling
  // both fields puts the typed text under test.
  await page.getByRole('textbox', { name: l.groupName }).fill('Design team');
  await page.getByRole('textbox', { name: l.groupDescriptionOptional }).fill('Weekly sync');
  faults.push(...(await faultsOf(l.groupNew)));
  await back(l);

  await page.getByRole('list').getByRole('button', { name: rowName('Design team') }).first().click();
  await page.getByRole('button', { name: l.chatMenuTooltip }).click();
  await page.getByRole('menuitem', { name: l.chatMenuGroupInfo }).click();
  await page.getByRole('heading', { name: l.groupInfoTitle }).waitFor();
  faults.push(...(await faultsOf(l.groupInfoTitle)));
  // Two steps back: from the group's page to its chat, then from the chat to the list.
  await back(l);
  await back(l);
  if (!contact) return faults;

  await tab(l.listTabContacts);
  await page.getByRole('button', { name: rowName('Ana Souza') }).first().click({ button: 'right' });
  await page.getByRole('heading', { name: l.contactsInfoTitle }).waitFor();
  faults.push(...(await faultsOf(l.contactsInfoTitle)));
  await back(l);
  return faults;
}

test('German on a phone: the list pages, the group pages, the backup page and its dialog, a file bubble', async () => {
  const l = lookupAppLocalizations({ languageCode: 'de' });
  const faults = await mainPages(l, true);

  await tab(l.listTabSettings);
  await page.getByText(l.settingsBackupSubtitle).click();
  await page.getByRole('heading', { name: l.backupTitle }).waitFor();
  faults.push(...(await faultsOf(l.backupTitle)));
  await cloudState(page, { destination: 'quorel' });
  // While the dialog is open it is the top layer, so only its own content is measured, once at
  // each width.
  for (const size of [phone, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    await page.getByRole('button', { name: l.cloudEnable }).click();
    const dialog = page.getByRole('dialog', { name: l.cloudPasswordTitle });
    await dialog.waitFor();
    faults.push(...(await faultsOf(`${l.cloudPasswordTitle} ${size.width}px`)));
    await dialog.getByRole('button', { name: l.commonCancel }).click();
    // The second pass looks for a dialog of the same name and would find this one if it were still
    // closing.
    await dialog.waitFor({ state: 'detached' });
  }
  await page.setViewportSize(phone);
  await cloudState(page, {});
  await back(l);

  await tab(l.listTabConversations);
  await page.getByText('Ana Souza').first().click();
  // The pattern wants whitespace after the file name, so the button's accessible name must go on
  // past it.
  const file = page.getByRole('log').getByRole('button', { name: /^site-photos\.zip\s/ });
  await file.waitFor();
  faults.push(...(await faultsOf('chat')));
  // A file's size and "tap to download" wrap rather than end in an ellipsis (its name is short).
  faults.push(...(await ellipsizedTexts(page, '[role="log"] button')).map((t) => `file bubble: ${t}`));
  await back(l);
  expect(faults).toEqual([]);
}, 180_000);

test('German on a desktop, at each text size: the side rail, the list pane and the settings pane', async () => {
  const l = lookupAppLocalizations({ languageCode: 'de' });
  const faults: string[] = [];
  await page.setViewportSize({ width: 1280, height: 800 });
  // With the assistant on, its row's second line lies past the pane's end: scrolled, not cut.
  await page.evaluate(() => {
    const app = window.__quorel!.app as unknown as { aiEnabled: boolean; notifyListeners(): void };
    app.aiEnabled = true;
    app.notifyListeners();
  });
  // Three sizes over three tabs make nine measurements, each labelled with its tab and scale.
  for (const scale of [0.9, 1, 1.15]) {
    await page.evaluate((s) => window.__quorel!.app.setTextScale(s), scale);
    for (const name of [l.listTabConversations, l.listTabContacts, l.listTabSettings]) {
      await tab(name);
      faults.push(...(await faultsOf(`${name} ${scale}`)));
    }
  }
  // Text size and viewport belong to the shared page and would otherwise carry over into the next
  // test.
  await page.evaluate(() => window.__quorel!.app.setTextScale(1));
  await page.setViewportSize(phone);
  await tab(l.listTabConversations);
  expect(faults).toEqual([]);
}, 180_000);

// Each language costs at least 2.4 seconds in fixed waits alone: four tab changes, three steps
// back and five measurements, each settling for two pauses of 100 ms. Hence the longer limit.
test('every other language on a phone: the list pages and the group pages', async () => {
  const faults: string[] = [];
  for (const code of languageCodes.filter((c) => c !== 'de')) {
    await page.evaluate((c) => window.__quorel!.app.setLanguage(c), code);
    const l = lookupAppLocalizations({ languageCode: code });
    // The language changes without a reload, so the walk starts only once a tab carries the new
    // label.
    await page.getByRole('tab', { name: l.listTabConversations }).waitFor();
    faults.push(...(await mainPages(l, false)).map((f) => `${code} ${f}`));
  }
  await page.evaluate(() => window.__quorel!.app.setLanguage(null));
  expect(faults).toEqual([]);
}, 600_000);

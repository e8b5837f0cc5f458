/*
 * Takes a history through backup and restore in the running app, by file, by the message server
 * and by Drive. Each test fills one phone and snapshots its history, makes the backup through the
 * interface, then signs the same account in on an empty profile and restores there. The two
 * snapshots must match in conversation ids, message ids and media bytes. The phones of a test
 * share one server stack, which is how the server and Drive backups reach the second phone; the
 * file backup is handed over by its path on disk.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { BACKUP_WRONG_PASSWORD } from '../src/crypto/backup-crypto';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, sampleFriends, signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';

const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });
const PASSWORD = 'senha forte 42';
/**
 * Bytes that run through all 256 values, as 13 is odd (i = 20 gives 260 & 0xff = 4). They are
 * plain numbers so they compare directly with what history returns.
 */
const PHOTO = Array.from({ length: 40_000 }, (_, i) => (i * 13) & 0xff);

interface History {
  conversations: string[];
  messages: string[];
  /** Message id to the bytes of its media file. */
  media: Record<string, number[]>;
}

/** What the running app holds: conversation ids, message ids and each media file's bytes. */
function history(page: Page): Promise<History> {
  return page.evaluate(async () => {
    const app = window.__quorel!.app;
    // Sorting by id makes two snapshots comparable even when a restore inserted the rows in
    // another order.
    const conversations = (await app.local.db.query<{ id: string }>('SELECT id FROM conversations ORDER BY id')).map((r) => r.id);
    const rows = await app.local.db.query<{ id: string; local_path: string | null }>('SELECT id, local_path FROM messages ORDER BY id');
    const media: Record<string, number[]> = {};
    // Keyed by message id and not by path, so a file restored under another name still compares
    // equal. A file that cannot be found gives an empty list, which shows up as a difference
    // instead of a missing key.
    for (const r of rows) if (r.local_path) media[r.id] = [...((await app.messenger!.media.read(r.local_path)) ?? [])];
    return { conversations, messages: rows.map((r) => r.id), media };
  });
}

/** A signed-in phone whose history holds the friends' chats and one photo. */
async function phoneWithHistory(handle: string, tag: string): Promise<{ page: Page; before: History }> {
  const { page } = await e2e.device();
  // Two friends make the two conversations and two messages that the tests later expect in the
  // result texts.
  const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 2), tag);
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, handle, friends);
  await waitForPhase(page, 'ready');
  // The ready phase alone does not promise that cloudBackup is set, and the backup page's tests
  // depend on it.
  await page.waitForFunction(() => window.__quorel?.app.cloudBackup != null);
  await page.evaluate(async (photo) => {
    const app = window.__quorel!.app;
    // The photo is attached to the message with the lowest id, so a text message from the sample
    // chats becomes the one with media.
    const [row] = await app.local.db.query<{ id: string }>('SELECT id FROM messages ORDER BY id LIMIT 1');
    const path = await app.messenger!.media.save('photo-1', '.jpg', Uint8Array.from(photo));
    // Attachment metadata whole, as the app stores it: a row it cannot read is left out of a restore.
    const attachment = { id: 'att-1', key: 'k', sha256: 's', size: photo.length, name: 'Praia.JPG', mime: 'image/jpeg' };
    await app.local.db.execute('UPDATE messages SET local_path = ?, attachment = ? WHERE id = ?', [path, JSON.stringify(attachment), row!.id]);
  }, PHOTO);
  const before = await history(page);
  // Checks the starting point: exactly one media file, read back byte for byte. Without this, two
  // histories that both lack the photo would compare as equal.
  expect(Object.values(before.media)).toEqual([PHOTO]);
  return { page, before };
}

/** The same account on a fresh browser profile: an empty history, so the restore offer comes. */
async function freshPhone(handle: string): Promise<Page> {
  const { page } = await e2e.device();
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, handle);
  await waitForPhase(page, 'ready');
  // Returns with the offer still open. The caller has to accept or dismiss it before using
  // anything beneath.
  await page.getByRole('dialog', { name: en.restoreOfferTitle }).waitFor();
  return page;
}

async function openBackup(page: Page): Promise<void> {
  await page.getByRole('tab', { name: en.listTabSettings }).click();
  await page.getByText(en.settingsBackupSubtitle).click();
  await page.getByRole('heading', { name: en.backupTitle }).waitFor();
}

/** The history as restored: the same rows, and each photo under its restored name. */
function expectRestored(after: History, before: History): void {
  expect(after.conversations).toEqual(before.conversations);
  expect(after.messages).toEqual(before.messages);
  expect(after.media).toEqual(before.media);
}

/** Media on, then one more backup now, waited for by its recorded time. */
async function backUpWithMedia(page: Page): Promise<void> {
  // Needs an earlier backup: before the first one lastAt is null and getTime would throw.
  const before = await page.evaluate(() => (window.__quorel!.app.cloudBackup as unknown as { lastAt: Date }).lastAt.getTime());
  // A click toggles the switch, so this relies on media being off beforehand.
  await page.getByRole('switch', { name: en.cloudIncludeMedia }).click();
  await page.getByRole('button', { name: en.cloudRunNow }).click();
  // Waits for a strictly later time. The message of the earlier run may still be on screen, so its
  // text would not prove that this run has ended.
  await page.waitForFunction((t) => (window.__quorel!.app.cloudBackup as unknown as { lastAt: Date }).lastAt.getTime() > t, before);
}

/**
 * Pass confirm as true where a password is being set, since that dialog asks for it twice, and
 * false where an existing backup is being opened.
 */
async function typePassword(page: Page, title: string, password: string, confirm: boolean): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByLabel(en.backupPasswordField).fill(password);
  if (confirm) await dialog.getByLabel(en.backupRepeatPassword).fill(password);
  await dialog.getByRole('button', { name: en.commonSave }).click();
}

test('a file backup with media is saved, and restored on a fresh profile after signing out; a wrong password shows its text', async () => {
  const { page, before } = await phoneWithHistory('backup.file', 'bf');
  await openBackup(page);
  await page.getByLabel(en.backupPasswordField, { exact: true }).fill(PASSWORD);
  await page.getByLabel(en.backupRepeatPassword).fill(PASSWORD);
  // The download listener is in place before the click, otherwise a fast download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: en.backupCreateEncrypted }).click()]);
  expect(download.suggestedFilename()).toMatch(/^quorel-chat-backup-\d{8}\.qcbak$/);
  // path waits for the download to finish. Playwright deletes the file when its browser context
  // closes, so the first phone's context has to stay open until the restores below are done.
  const path = await download.path();
  expect([...(await readFile(path)).subarray(0, 4)]).toEqual([0x51, 0x43, 0x42, 0x4b]);
  await page.getByText(en.backupSavedWithMedia(en.backupCountConversations(2), en.backupCountMessages(2), en.backupCountMedia(1))).waitFor();
  await page.evaluate(() => window.__quorel!.app.logout());
  await waitForPhase(page, 'onboarding');

  const fresh = await freshPhone('backup.file');
  // Declines the offer, because this test restores from the backup page instead.
  await fresh.getByRole('button', { name: en.restoreOfferLater }).click();
  await openBackup(fresh);
  // Goes through the whole flow on each call, from picking the file to the password, so it can be
  // repeated after a refusal.
  const restoreFrom = async (password: string) => {
    const [chooser] = await Promise.all([fresh.waitForEvent('filechooser'), fresh.getByRole('button', { name: en.backupRestoreFromFile }).click()]);
    await chooser.setFiles(path);
    const dialog = fresh.getByRole('dialog', { name: en.backupPasswordDialogTitle });
    await dialog.getByLabel(en.backupPasswordHint).fill(password);
    await dialog.getByRole('button', { name: en.backupRestore }).click();
  };
  await restoreFrom('not the password');
  await fresh.getByRole('alert').filter({ hasText: BACKUP_WRONG_PASSWORD }).waitFor();
  // A refused password must leave the history untouched, with no half-restored rows.
  expect((await history(fresh)).messages).toEqual([]);
  await restoreFrom(PASSWORD);
  await fresh.getByText(en.backupRestoredWithMedia(en.backupCountConversations(2), en.backupCountMessages(2), en.backupCountMedia(1))).waitFor();
  expectRestored(await history(fresh), before);
});

test('the automatic backup to the message server comes back through the restore offer', async () => {
  const { page, before } = await phoneWithHistory('backup.server', 'bs');
  await openBackup(page);
  // Choosing the message server avoids the Google account chooser that enabling opens for Drive.
  await page.getByRole('button', { name: en.cloudDestQuorel }).click();
  await page.getByRole('button', { name: en.cloudEnable }).click();
  await typePassword(page, en.cloudPasswordTitle, PASSWORD, true);
  await page.getByText(en.cloudDone).waitFor();
  // Date and size vary, so only the first 12 characters of the text, built with blanks, are looked
  // for; getByText accepts a partial match.
  await page.getByText(en.cloudLast('', '').slice(0, 12)).waitFor();
  // Enabling has already made one backup without media. The photo only comes back later because of
  // this second run.
  await backUpWithMedia(page);

  const fresh = await freshPhone('backup.server');
  await fresh.getByRole('button', { name: en.restoreOfferRestore }).click();
  await fresh.getByRole('dialog', { name: en.cloudRestore }).getByRole('button', { name: en.cloudDestQuorel }).click();
  await typePassword(fresh, en.cloudPasswordTitle, 'wrong password', false);
  await fresh.getByText(en.restoreWrongPassword).waitFor();
  // The offer is gone after the failed try, so the second try starts from the button in the
  // conversation list.
  await fresh.getByRole('button', { name: en.listRestoreBackup }).click();
  await fresh.getByRole('dialog', { name: en.cloudRestore }).getByRole('button', { name: en.cloudDestQuorel }).click();
  await typePassword(fresh, en.cloudPasswordTitle, PASSWORD, false);
  // This text counts no media; the photo is covered by the comparison that follows.
  await fresh.getByText(en.backupRestored(en.backupCountConversations(2), en.backupCountMessages(2))).waitFor();
  expectRestored(await history(fresh), before);
  // The restore turns the automatic backup on with that password.
  expect(await fresh.evaluate(() => window.__quorel!.app.cloudBackup!.enabled)).toBe(true);
});

/** The development Google account chooser, which grants the Drive folder along with the account. */
async function grantDrive(page: Page, email: string, start: () => Promise<void>): Promise<void> {
  // The chooser opens as a new page of the same context. Listening starts before the click, as the
  // page could otherwise open unnoticed.
  const [chooser] = await Promise.all([page.context().waitForEvent('page'), start()]);
  await chooser.getByLabel('E-mail').fill(email);
  await chooser.getByLabel('Name').fill('Drive User');
  await chooser.getByRole('button', { name: 'Continue' }).click();
}

test('the automatic backup to Drive lands in the emulated folder, is restored on a fresh profile, and a revoked grant asks for Google again', async () => {
  const email = 'backup.drive@gmail.test';
  const { page, before } = await phoneWithHistory('backup.drive', 'bd');
  await openBackup(page);
  // For Drive the Google grant comes first, and the password dialog opens only after it.
  await grantDrive(page, email, () => page.getByRole('button', { name: en.cloudEnable }).click());
  await typePassword(page, en.cloudPasswordTitle, PASSWORD, true);
  await page.getByText(en.cloudDone).waitFor();
  await page.getByText(en.cloudDriveAccount(email)).waitFor();
  await backUpWithMedia(page);
  // The second run replaced the file: the folder still holds one.
  expect(e2e.stack.server.hooks.drive.files(email)).toEqual([expect.objectContaining({ name: 'quorel-chat.qcbak' })]);

  // Withdraws the grant on the server side. The app learns of it when the next run fails, which
  // then shows both the request for Google and the failure text.
  e2e.stack.server.hooks.drive.revoke(email);
  await page.getByRole('button', { name: en.cloudRunNow }).click();
  await page.getByText(en.cloudGoogleNeeded).waitFor();
  await page.getByText(en.cloudFailed).waitFor();

  const fresh = await freshPhone('backup.drive');
  await fresh.getByRole('button', { name: en.restoreOfferRestore }).click();
  // Grants Drive anew for the same address. The stored file has outlived the revoked grant, so it
  // can still be restored.
  await grantDrive(fresh, email, () => fresh.getByRole('dialog', { name: en.cloudRestore }).getByRole('button', { name: en.cloudDestDrive }).click());
  await typePassword(fresh, en.cloudPasswordTitle, PASSWORD, false);
  await fresh.getByText(en.backupRestored(en.backupCountConversations(2), en.backupCountMessages(2))).waitFor();
  expectRestored(await history(fresh), before);
});

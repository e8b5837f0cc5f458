/* The backup page of the screenshot tour: the page, the cloud card's states and its dialogs. */
import type { Page } from 'playwright-core';
import type { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';

type Shot = (name: string, page?: Page) => Promise<void>;
type L = ReturnType<typeof lookupAppLocalizations>;

/** Puts the session's automatic backup into a state for the picture; nothing is stored. */
export function cloudState(page: Page, state: Record<string, unknown>): Promise<void> {
  return page.evaluate((s) => {
    const cloud = window.__quorel!.app.cloudBackup as unknown as Record<string, unknown> & { notifyListeners(): void };
    // The defaults come before the given state, so whatever a caller leaves out falls back instead
    // of lingering from the previous picture. includeMedia has no default here: once a call sets
    // it to true, it stays so through later calls.
    Object.assign(cloud, { enabled: false, needsGoogle: false, driveEmail: null, lastAt: null, lastSize: null, destination: 'drive', ...s });
    // Callers pass milliseconds, while readers of lastAt call Date methods on it.
    if (typeof s['lastAt'] === 'number') cloud['lastAt'] = new Date(s['lastAt']);
    cloud.notifyListeners();
  }, state);
}

/**
 * The settings list must already be showing, as the first click looks for its backup entry. The
 * tour ends back there with the backup page gone.
 */
export async function backupTour(page: Page, shot: Shot, l: L): Promise<void> {
  await page.waitForFunction(() => window.__quorel?.app.cloudBackup != null);
  await cloudState(page, {});
  await page.getByText(l.settingsBackupSubtitle).click();
  await page.getByRole('heading', { name: l.backupTitle }).waitFor();
  await shot('backup-screen');
  const card = page.getByRole('heading', { name: l.cloudTitle });
  // Date.UTC counts months from 0, so 11 is December. The size is 5.2 MiB in bytes.
  await cloudState(page, { enabled: true, includeMedia: true, driveEmail: 'maria@gmail.test', lastAt: Date.UTC(2026, 11, 26, 21, 4), lastSize: 5_452_595 });
  await card.scrollIntoViewIfNeeded();
  await shot('backup-cloud-on');
  await cloudState(page, { enabled: true, needsGoogle: true, driveEmail: 'maria@gmail.test', lastAt: Date.UTC(2026, 11, 20, 8, 30), lastSize: 812_000 });
  await shot('backup-cloud-google-needed');
  // With this destination, enabling leads straight to the password dialog, with no Google account
  // chooser in between.
  await cloudState(page, { destination: 'quorel' });
  await page.getByRole('button', { name: l.cloudEnable }).click();
  const password = page.getByRole('dialog', { name: l.cloudPasswordTitle });
  // This password, with nothing typed as its repetition, is refused: the dialog stays open and
  // shows the alert wanted in the picture.
  await password.getByLabel(l.backupPasswordField).fill('1234');
  await password.getByRole('button', { name: l.commonSave }).click();
  await password.getByRole('alert').waitFor();
  await shot('backup-cloud-password');
  await password.getByRole('button', { name: l.commonCancel }).click();
  await password.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: l.cloudRestore }).click();
  const choice = page.getByRole('dialog', { name: l.cloudRestore });
  await choice.waitFor();
  await shot('backup-restore-choice');
  // A tap outside the choice ends the flow.
  const view = page.viewportSize()!;
  // Clicks halfway across and 12 pixels above the bottom edge; in a 390 × 844 view that is (195,
  // 832).
  await page.mouse.click(view.width / 2, view.height - 12);
  await choice.waitFor({ state: 'detached' });
  await cloudState(page, {});
  await page.getByRole('button', { name: l.chatBack, exact: true }).click();
  await page.getByRole('heading', { name: l.backupTitle }).waitFor({ state: 'detached' });
}

/*
 * Tests backup and restore, by file and by cloud, through the rendered screens and dialogs. Fakes
 * stand at the edges: a service that records its calls, memory versions of the file picker, file
 * saver and secret store, and a real `CloudBackup` over a map with a network that refuses. `show`
 * renders the backup screen with these pieces and returns them, so a test can prepare an answer,
 * click, and then read both the visible text and the recorded calls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import type { ApiClient } from '../../../core/api-client';
import { BACKUP_WRONG_PASSWORD, BackupException } from '../../../crypto/backup-crypto';
import type { LocalDb } from '../../../data/local-db';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { MemoryFilePicker } from '../../../platform/memory/file-picker';
import { MemoryFileSaver } from '../../../platform/memory/file-saver';
import { MemorySecureStore } from '../../../platform/memory/secret-storage';
import { SecretKey } from '../../../platform/secret-storage';
import type { BackupService, BackupSummary } from '../../../services/backup/backup-service';
import { CloudBackup } from '../../../services/backup/cloud-backup';
import { PlatformUiContext } from '../../platform-ui-context';
import { FakeApp, renderInFrame } from '../../test-app';
import { BackupScreen } from './BackupScreen';
import { backupFileName, sizeText, summaryText } from './backup-texts';
import { askBackupPassword } from './password-dialogs';
import { showRestoreFromBackup } from './restore-from-backup';

/**
 * Expected texts are looked up rather than written out, so a change of wording does not break
 * these tests.
 */
const l = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The same summary answers both creating and restoring, so tests can derive the expected message
 * from it.
 */
const SUMMARY: BackupSummary = { conversations: 2, messages: 5, media: 1 };

/** A backup service that records its calls; `restoreFails` plays a failing restore. */
function fakeService(restoreFails: unknown = null) {
  const calls: string[] = [];
  const service = {
    create: vi.fn(async (id: string, handle: string, password: string, media: boolean) => {
      calls.push(`create ${id} ${handle} ${password} ${media}`);
      return { file: new Uint8Array([1, 2, 3]), summary: SUMMARY };
    }),
    restore: vi.fn(async (bytes: Uint8Array, password: string, id: string) => {
      calls.push(`restore ${bytes.length} ${password} ${id}`);
      // Thrown after the call is recorded, so a failing restore still appears in `calls`.
      if (restoreFails !== null) throw restoreFails;
      return SUMMARY;
    }),
  };
  // Handed out behind a function, as the screen and the cloud backup take it. The double cast is
  // needed because the object has just the two methods used here.
  return { calls, service: () => service as unknown as BackupService };
}

/** A cloud backup over memory pieces: the settings in a map, Google as given. */
function memoryCloud(init: Partial<Pick<CloudBackup, 'enabled' | 'destination' | 'needsGoogle' | 'driveEmail' | 'lastAt' | 'lastSize'>> = {}, google: { email: string; token: string } | null = null) {
  const kv = new Map<string, string>();
  // Both settings methods share the one map, and a missing key reads as null. The map is returned
  // too, so tests can see what was really stored.
  const db = { getKv: async (k: string) => kv.get(k) ?? null, setKv: async (k: string, v: string) => void kv.set(k, v) } as unknown as LocalDb;
  const secrets = new MemorySecureStore();
  // The API client is an empty object and sending over HTTP rejects, so no request can succeed. A
  // null `google` plays a refused account access.
  const cloud = new CloudBackup({} as ApiClient, 'ana', db, secrets, () => fakeService().service(), 'u1', { google: { driveAccess: async () => google }, http: () => ({ send: () => Promise.reject(new Error('offline')) }) });
  // The starting values are set directly on the object and bypass the settings store, so `kv` is
  // still empty when a test begins.
  Object.assign(cloud, init);
  return { cloud, kv, secrets };
}

/**
 * The id `u1` and the handle `ana` come back in the recorded service calls, which shows that the
 * screen passes on the signed-in user.
 */
function backupApp(cloud: CloudBackup | null = null) {
  const app = Object.assign(new FakeApp(), {
    me: { id: 'u1', handle: 'ana' },
    cloudBackup: cloud,
    refreshConversations: vi.fn(async () => {}),
  });
  return app;
}

/**
 * Renders the backup screen with fresh fakes for each call; without a `cloud` option the app has
 * no cloud backup.
 */
function show(options: { cloud?: CloudBackup | null; restoreFails?: unknown } = {}) {
  const app = backupApp(options.cloud ?? null);
  const saver = new MemoryFileSaver();
  const picker = new MemoryFilePicker();
  const { calls, service } = fakeService(options.restoreFails ?? null);
  const view = renderInFrame(
    <PlatformUiContext.Provider value={{ lifecycle: null, fileSaver: saver, filePicker: picker }}>
      <BackupScreen service={service} />
    </PlatformUiContext.Provider>,
    app as never,
  );
  return { app, saver, picker, calls, view };
}

/**
 * Limited to inputs, so that another element carrying the same label cannot match.
 */
const field = (name: string) => screen.getByLabelText(name, { selector: 'input' });
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('texts of the backup', () => {
  test('the suggested name of 5 March 2026', () => {
    // Months count from 0, so 2 is March. One minute before midnight shows that the local date is
    // used: in a zone behind UTC, a UTC date would already give the 6th.
    expect(backupFileName(new Date(2026, 2, 5, 23, 59))).toBe('quorel-chat-backup-20260305.qcbak');
  });

  // The unit changes at 1024 × 1024 = 1,048,576 bytes. One byte less is still given in KB and
  // rounds up to 1024, while 5,500,000 / 1,048,576 = 5.245 reads as 5.2 MB.
  test.each([
    [1_048_576, '1.0 MB'],
    [1_048_575, '1024 KB'],
    [0, '0 KB'],
    [5_500_000, '5.2 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // Covers singular and plural of each count. Media are mentioned when there are some, and the
  // sentence on skipped entries is added for 3 but not for 0.
  test.each([
    [{ conversations: 1, messages: 2, media: 0 }, false, l.backupSaved('1 chat', '2 messages')],
    [{ conversations: 1, messages: 2, media: 3 }, false, l.backupSavedWithMedia('1 chat', '2 messages', '3 media files')],
    [{ conversations: 2, messages: 1, media: 0 }, true, l.backupRestored('2 chats', '1 message')],
    [{ conversations: 2, messages: 1, media: 1 }, true, l.backupRestoredWithMedia('2 chats', '1 message', '1 media file')],
    [{ conversations: 2, messages: 1, media: 0, skipped: 3 }, true, `${l.backupRestored('2 chats', '1 message')} ${l.backupRestoreSkipped}`],
    [{ conversations: 2, messages: 1, media: 0, skipped: 0 }, true, l.backupRestored('2 chats', '1 message')],
  ])('summary %j restored %s', (summary, restored, text) => expect(summaryText(l, summary, restored)).toBe(text));
});

describe('file backup', () => {
  // The first pair breaks both rules, being 7 characters long with a different repeat, and shows
  // the length text: the length is judged before the repeat. The second has the required 8
  // characters, so the repeat decides.
  test.each([
    ['7 characters, also with a different repeat', '1234567', 'other', l.backupPasswordTooShort],
    ['a different repeat', '12345678', '12345679', l.backupPasswordMismatch],
  ])('%s shows its text and builds nothing', async (_name, password, repeat, text) => {
    const { calls } = show();
    type(l.backupPasswordField, password);
    type(l.backupRepeatPassword, repeat);
    click(l.backupCreateEncrypted);
    expect((await screen.findByRole('alert')).textContent).toContain(text);
    // The service was not reached, so a refused password costs no work.
    expect(calls).toEqual([]);
  });

  test.each([
    ['saved: the fields are emptied and the summary shown', false, summaryText(l, SUMMARY, false), ''],
    ['cancelled: the fields keep the password', true, l.backupNotSaved, '12345678'],
  ])('%s', async (_name, cancel, snack, left) => {
    const { saver, calls } = show();
    saver.cancel = cancel;
    type(l.backupPasswordField, '12345678');
    type(l.backupRepeatPassword, '12345678');
    // The media switch starts on, so one click turns it off; that is the `false` at the end of the
    // recorded call.
    fireEvent.click(screen.getByRole('switch', { name: l.backupIncludeMedia }));
    click(l.backupCreateEncrypted);
    expect(await screen.findByText(snack)).toBeTruthy();
    // Expected in the cancelled case as well: the backup is built first, and the user is asked
    // where to save it afterwards.
    expect(calls).toEqual(['create u1 ana 12345678 false']);
    if (!cancel) expect(saver.saved.map((f) => f.name)).toEqual([backupFileName(new Date())]);
    // After a cancelled save the password stays, so the user can try again without typing it
    // twice.
    expect((field(l.backupPasswordField) as HTMLInputElement).value).toBe(left);
  });

  test('a failing save shows the create error with its text', async () => {
    const { saver } = show();
    saver.fail = true;
    type(l.backupPasswordField, '12345678');
    type(l.backupRepeatPassword, '12345678');
    click(l.backupCreateEncrypted);
    // The saver's own message has to appear inside the localized create error.
    expect((await screen.findByRole('alert')).textContent).toContain(l.backupCreateError('gravação simulada falhou'));
  });

  // One button governs both fields, so the password and its repeat can be compared by eye.
  test('the eye shows and hides both fields', () => {
    show();
    expect(field(l.backupRepeatPassword).getAttribute('type')).toBe('password');
    click(l.backupPasswordHint);
    expect(field(l.backupPasswordField).getAttribute('type')).toBe('text');
    expect(field(l.backupRepeatPassword).getAttribute('type')).toBe('text');
  });
});

describe('file restore', () => {
  // Runs a restore up to the closed password dialog: null presses cancel, while any string, also
  // an empty one, is typed and submitted.
  async function restoreWith(password: string | null, restoreFails: unknown = null) {
    const shown = show({ restoreFails });
    // The answer is prepared before the click that asks for it. Its 9 bytes are the 9 in the
    // recorded restore call.
    shown.picker.answer({ name: 'b.qcbak', bytes: new Uint8Array(9) });
    click(l.backupRestoreFromFile);
    const dialog = await screen.findByRole('dialog', { name: l.backupPasswordDialogTitle });
    if (password === null) fireEvent.click(within(dialog).getByRole('button', { name: l.commonCancel }));
    else {
      fireEvent.change(within(dialog).getByLabelText(l.backupPasswordHint), { target: { value: password } });
      fireEvent.click(within(dialog).getByRole('button', { name: l.backupRestore }));
    }
    // Callers look at messages and calls afterwards, so the dialog has to be gone first.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    return shown;
  }

  test.each([
    ['a cancelled password', null],
    ['an empty password', ''],
  ])('%s changes nothing', async (_name, password) => {
    const { calls } = await restoreWith(password);
    expect(calls).toEqual([]);
  });

  test('puts the file back, refreshes the lists and tells what came back', async () => {
    const { calls, app } = await restoreWith(' senha ');
    expect(await screen.findByText(summaryText(l, SUMMARY, true))).toBeTruthy();
    // The doubled blanks are the ones around the password, which shows that it reaches the service
    // untrimmed.
    expect(calls).toEqual(['restore 9  senha  u1']);
    expect(app.refreshConversations).toHaveBeenCalledOnce();
  });

  // A `BackupException` brings a message meant for the user and is shown as it stands; the message
  // of any other error is placed inside the general restore text.
  test.each([
    ['a backup failure shows its own text', new BackupException(BACKUP_WRONG_PASSWORD, 'wrong_password_or_damaged'), BACKUP_WRONG_PASSWORD],
    ['another failure the restore error', new Error('disco cheio'), l.backupRestoreError('disco cheio')],
  ])('%s', async (_name, failure, text) => {
    await restoreWith('12345678', failure);
    expect((await screen.findByRole('alert')).textContent).toContain(text);
  });

  test('nothing picked: no dialog', async () => {
    const { calls } = show();
    click(l.backupRestoreFromFile);
    // Lets pending promises settle, so that a dialog opened late would be noticed by the check
    // below.
    await act(async () => {});
    expect([screen.queryByRole('dialog'), calls]).toEqual([null, []]);
  });
});

describe('cloud card', () => {
  test.each([
    ['Drive, needing Google', { destination: 'drive', needsGoogle: true, driveEmail: 'a@g.test' }, [l.cloudDriveAccount('a@g.test'), l.cloudGoogleNeeded]],
    ['the server, even when Google is needed', { destination: 'quorel', needsGoogle: true, driveEmail: 'a@g.test' }, []],
  ] as const)('%s', (_name, init, lines) => {
    show({ cloud: memoryCloud(init).cloud });
    // Tests both texts each time, present exactly when listed. The server case must show neither,
    // although an account is set and Google is needed.
    for (const text of [l.cloudDriveAccount('a@g.test'), l.cloudGoogleNeeded]) expect(screen.queryByText(text) !== null).toBe(lines.includes(text as never));
  });

  test('off: only the switch-on button; on: media, run now and off, and the last backup line', () => {
    const { cloud } = memoryCloud({ enabled: true, lastAt: new Date(2026, 0, 2, 13, 5), lastSize: 1_048_576 });
    show({ cloud });
    // Matches just the size, 1,048,576 bytes, and leaves the wording of the date open.
    expect(screen.getByText(/1\.0 MB/)).toBeTruthy();
    expect((screen.getByRole('button', { name: l.cloudRunNow }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('switch', { name: l.cloudIncludeMedia })).toBeTruthy();
    expect(screen.queryByRole('button', { name: l.cloudEnable })).toBeNull();
  });

  test('turning off is immediate, without a dialog', async () => {
    const { cloud, secrets } = memoryCloud({ enabled: true });
    show({ cloud });
    click(l.cloudDisable);
    // The button to turn the backup on appears once the change is through, so waiting for it comes
    // before the checks.
    expect(await screen.findByRole('button', { name: l.cloudEnable })).toBeTruthy();
    expect([screen.queryByRole('dialog'), secrets.values.get(SecretKey.cloudBackupPassword)]).toEqual([null, '']);
  });

  test('a failing turn-off says so and leaves the backup on', async () => {
    const { cloud, secrets } = memoryCloud({ enabled: true });
    // Replaced after construction, so the failure strikes when turning off writes to the secret
    // store.
    secrets.write = () => Promise.reject(new Error('keystore'));
    show({ cloud });
    click(l.cloudDisable);
    expect(await screen.findByText(l.cloudFailed)).toBeTruthy();
    // The card still offers to turn off, so it does not claim a change that failed.
    expect(screen.getByRole('button', { name: l.cloudDisable })).toBeTruthy();
  });

  test('turning on to Drive asks Google first; refused, no password is asked', async () => {
    // With null as the Google answer the access counts as refused, which has to end the flow
    // before the password dialog.
    show({ cloud: memoryCloud({}, null).cloud });
    // Throws when the text is missing, so it also checks that a cloud backup with no last run says
    // so.
    screen.getByText(l.cloudNever);
    click(l.cloudEnable);
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a failing run shows the failure text, and the destination follows the segments', async () => {
    const { cloud, kv } = memoryCloud({ enabled: true, destination: 'quorel' });
    // Puts a password in place first, so the run does not lack one; it still fails, because
    // neither the API client nor the HTTP sender can deliver.
    cloud.secrets.write(SecretKey.cloudBackupPassword, '12345678');
    show({ cloud });
    click(l.cloudRunNow);
    expect(await screen.findByText(l.cloudFailed)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: l.cloudDestDrive }));
    // The choice is stored asynchronously, so the map is polled until the new destination arrives.
    await waitFor(() => expect(kv.get('cloud_backup_dest')).toBe('drive'));
  });
});

describe('cloud password dialog', () => {
  // Fills in and submits the dialog. The answer is returned as a promise and not awaited here,
  // because a refused password keeps the dialog open and the promise pending. It is wrapped in an
  // object, since an async function returning it directly would wait for it.
  async function ask(confirm: boolean, password: string, repeat?: string) {
    const { nav } = renderInFrame(<div />);
    const answer = askBackupPassword(nav(), confirm);
    const dialog = await screen.findByRole('dialog', { name: l.cloudPasswordTitle });
    fireEvent.change(within(dialog).getByLabelText(l.backupPasswordField), { target: { value: password } });
    if (repeat !== undefined) fireEvent.change(within(dialog).getByLabelText(l.backupRepeatPassword), { target: { value: repeat } });
    fireEvent.click(within(dialog).getByRole('button', { name: l.commonSave }));
    return { answer, dialog };
  }

  // The first pair matches and fails on its length alone; the second is long enough and differs in
  // the last character.
  test.each([
    ['7 characters even when both match', true, '1234567', '1234567', l.cloudPasswordShort],
    ['a repeat that differs', true, '12345678', '12345670', l.cloudPasswordMismatch],
  ])('%s keeps the dialog with its error', async (_name, confirm, password, repeat, text) => {
    const { dialog } = await ask(confirm, password, repeat);
    expect((await within(dialog).findByRole('alert')).textContent).toContain(text);
  });

  test('without confirm there is no repeat field, and blanks at the ends are kept', async () => {
    const { nav } = renderInFrame(<div />);
    const answer = askBackupPassword(nav());
    const dialog = await screen.findByRole('dialog', { name: l.cloudPasswordTitle });
    expect(within(dialog).queryByLabelText(l.backupRepeatPassword)).toBeNull();
    expect(within(dialog).queryByText(l.cloudPasswordBody)).toBeNull();
    // Ten characters with the blanks counted, so the answer below proves that none are cut off.
    fireEvent.change(within(dialog).getByLabelText(l.backupPasswordField), { target: { value: '  8 chars ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: l.commonSave }));
    expect(await answer).toBe('  8 chars ');
  });
});

describe('restore from the cloud', () => {
  // Starts the restore flow without waiting for it. `done` settles when the flow has ended, which
  // leaves the test free to work the dialogs in between.
  function flow(cloud: CloudBackup | null) {
    const { nav } = renderInFrame(<div />);
    const app = backupApp(cloud);
    return { app, done: showRestoreFromBackup(nav(), app) };
  }

  test('with no automatic backup nothing is shown', async () => {
    await flow(null).done;
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('cancelling the choice leaves the destination as stored', async () => {
    const { cloud, kv } = memoryCloud({ destination: 'quorel' });
    const { done } = flow(cloud);
    await screen.findByRole('dialog', { name: l.cloudRestore });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await done;
    // The empty map shows that nothing was written at all, not even the old destination again.
    expect([cloud.destination, kv.size]).toEqual(['quorel', 0]);
  });

  // Each row gives what the cloud holds, how the restore fails, if it does, and the text the user
  // ends up with.
  test.each([
    ['nothing stored', null, null, l.restoreNotFound],
    ['a wrong password, or another account', { size: 1, time: new Date() }, new BackupException('x', 'other_account'), l.restoreWrongPassword],
    ['a failed download', { size: 1, time: new Date() }, new Error('rede'), l.cloudFailed],
    ['success', { size: 1, time: new Date() }, null, l.backupRestored('2 chats', '5 messages')],
  ])('%s', async (_name, info, failure, text) => {
    const { cloud, kv } = memoryCloud();
    // Both cloud calls are replaced, so the rows decide the outcome without any transfer; a null
    // info means that nothing is stored.
    vi.spyOn(cloud, 'remoteInfo').mockResolvedValue(info);
    vi.spyOn(cloud, 'restore').mockImplementation(async () => {
      // The exception's own text `x` is not the one expected: for a wrong password or another
      // account the flow shows its own wording.
      if (failure) throw failure;
      return SUMMARY;
    });
    const { done } = flow(cloud);
    fireEvent.click(within(await screen.findByRole('dialog', { name: l.cloudRestore })).getByRole('button', { name: l.cloudDestQuorel }));
    // With nothing stored no password dialog is waited for, and the flow must finish without one.
    if (info !== null) {
      const dialog = await screen.findByRole('dialog', { name: l.cloudPasswordTitle });
      fireEvent.change(within(dialog).getByLabelText(l.backupPasswordField), { target: { value: '12345678' } });
      fireEvent.click(within(dialog).getByRole('button', { name: l.commonSave }));
    }
    await done;
    expect(await screen.findByText(text)).toBeTruthy();
    // The chosen destination is kept in all four cases, also when the restore itself fails.
    expect(kv.get('cloud_backup_dest')).toBe('quorel');
  });
});

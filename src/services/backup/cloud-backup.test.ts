import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/api-client';
import { sealBackupOnLoop } from '../../crypto/backup-sealer';
import { KvKey, type LocalDb } from '../../data/local-db';
import { FileMediaStore } from '../../data/media-store';
import type { HttpRequest } from '../../platform/http';
import { MemoryFiles } from '../../platform/memory/files';
import { type MemoryHttpReply, MemoryHttpClient } from '../../platform/memory/http';
import { MemorySecureStore } from '../../platform/memory/secret-storage';
import { openTestLocalDb } from '../../platform/node/test-local-db';
import { SecretKey } from '../../platform/secret-storage';
import { CloudBackupBlocked, CloudBackupNoPassword } from '../app/session-ports';
import type { DriveAccess } from '../sign-in/google-account';
import { BackupService } from './backup-service';
import { CloudBackup, NO_GOOGLE_AUTHORIZATION } from './cloud-backup';

/**
 * Milliseconds since the epoch, 2027-01-15T08:00:00Z. The fake Drive file is dated 10:00 on the
 * same day, so a time read from Drive cannot be confused with one taken from this clock.
 */
const T0 = 1_800_000_000_000;
const DAY = 86_400_000;
const PW = 'senha-forte-1';

let db: LocalDb;
let secrets: MemorySecureStore;
let now: number;
let server: Map<string, (r: HttpRequest) => MemoryHttpReply>;
let drive: Map<string, (r: HttpRequest) => MemoryHttpReply>;
let http: MemoryHttpClient;
let access: DriveAccess | null;
/**
 * Counts calls to the service factory. Zero after a failed run shows that it stopped before any
 * backup was built.
 */
let created: number;

beforeEach(async () => {
  db = await openTestLocalDb();
  secrets = new MemorySecureStore();
  now = T0;
  created = 0;
  access = { email: 'ana@gmail.test', token: 'tok' };
  server = new Map();
  drive = new Map();
  http = new MemoryHttpClient((r) => {
    const key = `${r.method} ${r.url.split('?')[0]!.replace(/^https:\/\/[^/]+/, '')}`;
    const handler = (r.url.startsWith('https://drive.test') ? drive : server).get(key);
    return handler ? handler(r) : { status: 404, body: '{"error":"not_found"}' };
  });
});
// Each test opens its own database, so each one has to be closed here.
afterEach(() => db.db.close());

/**
 * Builds the object without loading it, so its fields still hold their defaults. `settings` is the
 * usual way in, because it stores the values first and then calls `load`.
 */
function cloud(): CloudBackup {
  const api = new ApiClient({ http, baseUrl: 'https://q.test', token: 't' });
  const media = new FileMediaStore(new MemoryFiles());
  const factory = () => {
    created++;
    return new BackupService(db, media, { sealer: sealBackupOnLoop });
  };
  // `access` and `now` are read at the moment of each call, not copied here. That is what lets a
  // test set `access = null` or advance `now` on an object already in use.
  return new CloudBackup(api, 'ana', db, secrets, factory, 'u-ana', {
    google: { driveAccess: async () => access },
    http: () => http,
    driveBaseUrl: () => 'https://drive.test',
    now: () => now,
  });
}

/**
 * Writes the given keys and loads a fresh object over them. An omitted password leaves the secure
 * store untouched, while an empty string is really stored, which keeps the two cases apart. A
 * second call in one test shares the database, so keys from the first call remain unless
 * overwritten.
 */
async function settings(values: Partial<Record<keyof typeof KvKey, string>>, password?: string): Promise<CloudBackup> {
  for (const [key, value] of Object.entries(values)) await db.setKv(KvKey[key as keyof typeof KvKey], value);
  if (password !== undefined) secrets.values.set(SecretKey.cloudBackupPassword, password);
  const c = cloud();
  await c.load();
  return c;
}

/** The message server's backup slot in memory: what was put and committed. */
function serverSlot(): { stored: () => Uint8Array | null } {
  // `put` holds uploaded bytes and `committed` what a client can see. Keeping them apart makes an
  // upload without a commit invisible to the info route, as if no backup had been stored.
  let put: Uint8Array | null = null;
  let committed: Uint8Array | null = null;
  server.set('POST /api/v1/me/backup/upload', () => ({ body: JSON.stringify({ upload_url: 'https://q.test/blobs/b1', key: 'b1' }) }));
  server.set('PUT /blobs/b1', (r) => {
    put = r.body as Uint8Array;
    return { body: '' };
  });
  server.set('POST /api/v1/me/backup/commit', () => {
    committed = put;
    return { body: '{}' };
  });
  server.set('GET /api/v1/me/backup', () => ({
    body: JSON.stringify({ backup: committed ? { size: committed.length, updated_at: T0, download_url: 'https://q.test/blobs/b1/dl' } : null }),
  }));
  // The info route hands out this address only after a commit, so the empty array is just a
  // fallback for the type.
  server.set('GET /blobs/b1/dl', () => ({ body: committed ?? new Uint8Array() }));
  return { stored: () => committed };
}

/** An application-data folder holding at most one file. */
function driveFolder(): { file: () => Uint8Array | null } {
  let file: Uint8Array | null = null;
  drive.set('GET /drive/v3/files', () => ({
    body: JSON.stringify({ files: file ? [{ id: 'f1', size: String(file.length), modifiedTime: '2027-01-15T10:00:00Z' }] : [] }),
  }));
  // Cuts the file back out of the multipart body. Decoding as latin1 gives one character per byte,
  // so text positions are also byte positions, even for sealed binary data. The marker is 24
  // characters of content type plus 4 of line breaks, hence 28, and the last `\r\n--` begins the
  // closing boundary.
  const store = (r: HttpRequest) => {
    const body = r.body as Uint8Array;
    const text = new TextDecoder('latin1').decode(body);
    const start = text.indexOf('application/octet-stream\r\n\r\n') + 28;
    file = body.slice(start, text.lastIndexOf('\r\n--'));
    return { body: '{"id":"f1"}' };
  };
  // Creating and replacing share one handler. Once a file is held, the listing returns `f1`, so
  // the next upload arrives as a PATCH on that id instead of a POST.
  drive.set('POST /upload/drive/v3/files', store);
  drive.set('PATCH /upload/drive/v3/files/f1', store);
  drive.set('GET /drive/v3/files/f1', () => ({ body: file! }));
  return { file: () => file };
}

describe('loading the settings', () => {
  // `enabled` needs both the stored switch and a non-empty password. The empty string matters
  // because that is what `disable` leaves in the secure store.
  it.each([
    ['on with a password', { cloudBackup: 'on' }, PW, true],
    ['on with an empty password', { cloudBackup: 'on' }, '', false],
    ['on without a password', { cloudBackup: 'on' }, undefined, false],
    ['off with a password', { cloudBackup: 'off' }, PW, false],
  ])('%s', async (_name, values, password, enabled) => {
    expect((await settings(values, password)).enabled).toBe(enabled);
  });

  it('reads every key; an unknown destination and unreadable numbers keep the defaults', async () => {
    const c = await settings({ cloudBackupMedia: 'on', cloudBackupAt: String(T0), cloudBackupSize: '42', cloudBackupDest: 'quorel', cloudBackupDriveEmail: 'a@g.test' });
    expect([c.includeMedia, c.lastAt?.getTime(), c.lastSize, c.destination, c.driveEmail]).toEqual([true, T0, 42, 'quorel', 'a@g.test']);
    // The same keys are overwritten with values that do not parse. The new object starts from its
    // own defaults, so the rejected `dropbox` leaves `drive`, not the `quorel` loaded just before.
    const d = await settings({ cloudBackupDest: 'dropbox', cloudBackupAt: 'ontem', cloudBackupSize: '4x' });
    expect([d.destination, d.lastAt, d.lastSize]).toEqual(['drive', null, null]);
  });

  // `load` turns the rejected read into null, so the switch alone does not enable anything. The
  // password itself stays in the store.
  it('a secure store that cannot be read counts as no password', async () => {
    secrets.notReadyReads = 1;
    expect((await settings({ cloudBackup: 'on' }, PW)).enabled).toBe(false);
  });
});

describe('the daily schedule on the clock', () => {
  // The limit is inclusive: 86,399,000 ms after the last backup is too early and 86,400,000 ms is
  // due. With no recorded time, the backup is due at once.
  it.each([
    ['never backed up', undefined, 0, true],
    ['86,399 s after the last one', T0, DAY - 1000, false],
    ['86,400 s after the last one', T0, DAY, true],
  ])('due when %s', async (_name, at, later, due) => {
    const c = await settings({ cloudBackup: 'on', ...(at === undefined ? {} : { cloudBackupAt: String(at) }) }, PW);
    now = T0 + later;
    expect(c.due).toBe(due);
  });

  it('never due while off', async () => {
    const c = await settings({ cloudBackup: 'off' });
    now = T0 + 10 * DAY;
    expect(c.due).toBe(false);
  });

  // The next due time counts from the recorded end of the run. One millisecond before T0 + DAY is
  // still too early, and the stored strings must match the fields so that a later `load` reaches
  // the same answer.
  it('a run records its time and size, so the next day is due again and not before', async () => {
    const slot = serverSlot();
    const c = await settings({ cloudBackup: 'on', cloudBackupDest: 'quorel' }, PW);
    await c.runNow();
    expect([c.lastAt?.getTime(), c.lastSize]).toEqual([T0, slot.stored()!.length]);
    expect([await db.getKv(KvKey.cloudBackupAt), await db.getKv(KvKey.cloudBackupSize)]).toEqual([String(T0), String(slot.stored()!.length)]);
    now = T0 + DAY - 1;
    expect(c.due).toBe(false);
    now = T0 + DAY;
    expect(c.due).toBe(true);
  });
});

describe('running a backup', () => {
  // The password check comes before `running` is set, so listeners hear nothing and the factory is
  // not called.
  it('without a stored password fails for good before anything is built', async () => {
    const c = await settings({ cloudBackup: 'on', cloudBackupDest: 'quorel' });
    const notified = vi.fn();
    c.addListener(notified);
    await expect(c.runNow()).rejects.toBeInstanceOf(CloudBackupNoPassword);
    expect([created, c.running, notified.mock.calls.length]).toEqual([0, false, 0]);
  });

  // No destination is stored, so the default, Drive, applies. Access is requested before the
  // factory is called, which keeps `created` at 0, and the old time two days back survives, so the
  // backup remains due.
  it('to Drive without an authorization is blocked before a backup is built', async () => {
    access = null;
    const c = await settings({ cloudBackup: 'on', cloudBackupAt: String(T0 - 2 * DAY) }, PW);
    await expect(c.runNow()).rejects.toEqual(new CloudBackupBlocked(NO_GOOGLE_AUTHORIZATION));
    expect([created, c.needsGoogle, c.running, c.lastAt?.getTime()]).toEqual([0, true, false, T0 - 2 * DAY]);
  });

  it.each([401, 403])('Drive refusing the upload with %i blocks and asks for Google again', async (status) => {
    driveFolder();
    // Replaces the route set by `driveFolder`. The folder is empty, so the upload goes through
    // POST and meets this refusal.
    drive.set('POST /upload/drive/v3/files', () => ({ status, body: '{"error":"denied"}' }));
    const c = await settings({ cloudBackup: 'on' }, PW);
    const failure = await c.runNow().catch((e: unknown) => e);
    expect(failure).toEqual(new CloudBackupBlocked(`google: acesso recusado (${status})`));
    expect(String(failure)).toBe(`CloudBackupBlocked(google: acesso recusado (${status}))`);
    // The time is recorded only after a successful upload, so it stays null here.
    expect([c.needsGoogle, c.lastAt]).toEqual([true, null]);
  });

  // Starts with `needsGoogle` set to show that obtaining access clears it. The size makes a full
  // circle: the bytes received, the recorded size and the text size in Drive's listing must agree.
  // The restore counts are all zero because the database holds no conversations.
  it('to Drive uploads into the folder, remembers the account, and restores from it', async () => {
    const folder = driveFolder();
    const c = await settings({ cloudBackup: 'on' }, PW);
    c.needsGoogle = true;
    await c.runNow();
    expect(folder.file()!.length).toBe(c.lastSize);
    expect([c.needsGoogle, c.driveEmail]).toEqual([false, 'ana@gmail.test']);
    expect(await c.remoteInfo()).toEqual({ size: c.lastSize, time: new Date('2027-01-15T10:00:00Z') });
    expect(await c.restore(PW)).toEqual({ conversations: 0, messages: 0, media: 0, skipped: 0 });
  });

  // The bytes are accepted and only the commit fails, the last point at which the run can still go
  // wrong remotely. The old time is exactly one day back, so the backup stays due and can be tried
  // again.
  it('a server failure passes on for a retry and leaves the last backup as it was', async () => {
    serverSlot();
    server.set('POST /api/v1/me/backup/commit', () => ({ status: 503, body: '{}' }));
    const c = await settings({ cloudBackup: 'on', cloudBackupDest: 'quorel', cloudBackupAt: String(T0 - DAY) }, PW);
    await expect(c.runNow()).rejects.toMatchObject({ status: 503 });
    expect([c.lastAt?.getTime(), c.running]).toEqual([T0 - DAY, false]);
  });
});

describe('turning on and off', () => {
  // `enable` saves the password and the switch before its first run, so the rejection reports the
  // failed upload and does not undo the setting.
  it('enable stores the password and stays on when the upload fails', async () => {
    server.set('POST /api/v1/me/backup/upload', () => ({ status: 413, body: '{"error":"payload_too_large"}' }));
    const c = await settings({ cloudBackupDest: 'quorel' });
    await expect(c.enable(PW)).rejects.toMatchObject({ status: 413 });
    expect([c.enabled, secrets.values.get(SecretKey.cloudBackupPassword), await db.getKv(KvKey.cloudBackup)]).toEqual([true, PW, 'on']);
  });

  // The password entry is overwritten with an empty string, which `load` and `runNow` treat as no
  // password. Time, size, destination and account stay for the next time it is turned on.
  it('disable empties the password and keeps every other setting', async () => {
    const c = await settings({ cloudBackup: 'on', cloudBackupMedia: 'on', cloudBackupDest: 'quorel', cloudBackupDriveEmail: 'a@g.test', cloudBackupAt: String(T0), cloudBackupSize: '9' }, PW);
    await c.disable();
    expect([c.enabled, secrets.values.get(SecretKey.cloudBackupPassword), await db.getKv(KvKey.cloudBackup)]).toEqual([false, '', 'off']);
    expect([c.includeMedia, c.destination, c.driveEmail, c.lastAt?.getTime(), c.lastSize]).toEqual([true, 'quorel', 'a@g.test', T0, 9]);
  });

  it('connectGoogle stores the account; a refusal changes nothing', async () => {
    const c = await settings({});
    c.needsGoogle = true;
    expect(await c.connectGoogle()).toBe(true);
    expect([c.needsGoogle, await db.getKv(KvKey.cloudBackupDriveEmail)]).toEqual([false, 'ana@gmail.test']);
    access = null;
    c.needsGoogle = true;
    expect(await c.connectGoogle()).toBe(false);
    expect(c.needsGoogle).toBe(true);
  });
});

describe('restoring from the message server', () => {
  // The info reply carries `backup: null`, and the recorded addresses prove that nothing else was
  // requested. They are checked before `remoteInfo`, which sends a request of its own.
  it('with nothing stored fails with "sem backup" before any download', async () => {
    serverSlot();
    const c = await settings({ cloudBackupDest: 'quorel' });
    await expect(c.restore(PW)).rejects.toThrow('sem backup');
    expect(http.requests.map((r) => r.url)).toEqual(['https://q.test/api/v1/me/backup']);
    expect(await c.remoteInfo()).toBeNull();
  });

  it('a download past the server limit stops there', async () => {
    serverSlot();
    server.set('GET /api/v1/me/backup', () => ({ body: JSON.stringify({ backup: { size: 5, updated_at: T0, download_url: 'https://q.test/blobs/big' } }) }));
    // The header announces 314,572,800 bytes against a limit of 268,435,456, while the body has
    // only 4. The refusal must therefore come from the announced length, not from counting, and
    // the listed size of 5 plays no part.
    server.set('GET /blobs/big', () => ({ headers: { 'content-length': String(300 * 1024 * 1024) }, body: new Uint8Array(4) }));
    const c = await settings({ cloudBackupDest: 'quorel' });
    await expect(c.restore(PW)).rejects.toMatchObject({ status: 413 });
    expect(c.enabled).toBe(false);
  });

  // Disabling leaves the file on the server, still sealed with PW. A wrong password fails while
  // the file is being opened, before `restore` writes any setting; the right one is stored for
  // later runs.
  it('a wrong password leaves the backup off; the right one turns it on with that password', async () => {
    serverSlot();
    const c = await settings({ cloudBackupDest: 'quorel' });
    await c.enable(PW);
    await c.disable();
    await expect(c.restore('outra-senha')).rejects.toMatchObject({ code: 'wrong_password_or_damaged' });
    expect(c.enabled).toBe(false);
    expect(await c.restore(PW)).toEqual({ conversations: 0, messages: 0, media: 0, skipped: 0 });
    expect([c.enabled, secrets.values.get(SecretKey.cloudBackupPassword)]).toEqual([true, PW]);
  });
});

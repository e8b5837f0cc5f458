/*
 * Exercises `KeyManager` end to end against a test database, a clock moved by hand and a fake
 * server that records its requests. Each test creates or seeds the device's keys, sets how many
 * one-time prekeys the server reports, runs `maintain`, then compares the recorded requests with
 * what the database holds. The database, clock, manager and fake server are rebuilt before each
 * test, so ids and request logs start afresh.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient } from '../../core/api-client';
import { fromBase64 } from '../../crypto/base64';
import { identityDhMessage, LocalIdentity } from '../../crypto/local-identity';
import { signedPreKeyMessage } from '../../crypto/prekey-bundle';
import { verify } from '../../crypto/primitives';
import { KvKey, type LocalDb } from '../../data/local-db';
import { DbSignalStore } from '../../data/signal-store';
import { MemoryHttpClient } from '../../platform/memory/http';
import { MemoryTimers } from '../../platform/memory/timers';
import { openTestLocalDb } from '../../platform/node/test-local-db';
import { plainSealer } from '../messenger/test-engine';
import { KeyManager, type OneTimePreKeyJson } from './key-manager';
import { FakeRest } from './test-app-rig';

/**
 * In milliseconds; 7 * DAY is 604,800,000, exactly `SIGNED_PREKEY_MAX_AGE_MS`, so the rotation
 * tests can land on the limit itself.
 */
const DAY = 86_400_000;

let local: LocalDb;
let store: DbSignalStore;
let clock: MemoryTimers;
let keys: KeyManager;
let rest: FakeRest;
let api: ApiClient;

beforeEach(async () => {
  local = await openTestLocalDb();
  clock = new MemoryTimers();
  // The store reads the same clock as the manager, so one `advance` moves time for both the
  // rotation check and the pruning of replaced keys.
  store = new DbSignalStore(local, plainSealer, () => clock.now());
  keys = new KeyManager(store, local, clock);
  rest = new FakeRest();
  // Default successes for both uploads; a test that needs a failure registers the route again, and
  // the later answer replaces this one.
  rest.on('POST /keys/one_time_prekeys', {});
  rest.on('PUT /keys/signed_prekey', {});
  api = new ApiClient({ http: new MemoryHttpClient(rest.handler), baseUrl: 'https://q.example', token: 't' });
});

afterEach(async () => {
  await local.db.close();
});

/**
 * The count is a fixed answer that uploads do not raise: after `serverHolds(0)` every further
 * `maintain` tops up by a full 100.
 */
const serverHolds = (n: number) => rest.on('GET /keys/count', { one_time_prekeys: n });
/**
 * One inner list per recorded upload, so a test can tell two batches from one; an empty outer list
 * means that no upload was recorded.
 */
const uploadedIds = () =>
  rest.calls.filter((c) => c.path === '/keys/one_time_prekeys').map((c) => (c.body as { one_time_prekeys: OneTimePreKeyJson[] }).one_time_prekeys.map((k) => k.id));

test('a fresh device description: identity, signed prekey 1 signed by it, one-time prekeys 1 to 100', async () => {
  const device = await keys.createDeviceKeys('Android', 'android');
  expect(Object.keys(device)).toEqual(['name', 'platform', 'identity_key', 'identity_dh_key', 'identity_dh_sig', 'signed_prekey', 'one_time_prekeys']);
  expect([device.name, device.platform]).toEqual(['Android', 'android']);
  const identityKey = fromBase64(device.identity_key);
  expect(await verify(identityKey, identityDhMessage(fromBase64(device.identity_dh_key)), fromBase64(device.identity_dh_sig))).toBe(true);
  expect(device.signed_prekey.id).toBe(1);
  expect(await verify(identityKey, signedPreKeyMessage(fromBase64(device.signed_prekey.key)), fromBase64(device.signed_prekey.sig))).toBe(true);
  expect(device.one_time_prekeys.map((k) => k.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  expect(await local.getKv(KvKey.spkCurrent)).toBe('1');
  expect(await store.oneTimePreKey(100)).not.toBeNull();
  expect((await store.localIdentity()).signing.publicKey).toEqual(identityKey);
});

describe('an interrupted key batch leaves nothing half-written', () => {
  // A trigger fails the batch at its 50th prekey row, as a crash or a full disk would.
  const interruptAt = (id: number) =>
    local.db.raw(`CREATE TRIGGER interrupt BEFORE INSERT ON prekeys WHEN NEW.kind = 'opk' AND NEW.id = ${id} BEGIN SELECT RAISE(ABORT, 'interrupted'); END`);
  // Counts prekeys of both kinds but takes only the names of the kv records, so a changed value
  // would not show here and has to be checked separately.
  const stored = async () => ({
    prekeys: (await local.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM prekeys'))[0]!.n,
    kv: (await local.db.query<{ key: string }>('SELECT key FROM kv ORDER BY key')).map((r) => r.key),
  });

  test('device creation: no identity, no prekey, no record', async () => {
    await interruptAt(50);
    await expect(keys.createDeviceKeys('Android', 'android')).rejects.toThrow();
    expect(await stored()).toEqual({ prekeys: 0, kv: [] });
    expect(await store.hasIdentity()).toBe(false);
    await expect(store.localIdentity()).rejects.toThrow();
  });

  test('top-up: the earlier keys and record stay as they were, and the retry makes the same ids', async () => {
    await keys.createDeviceKeys('Android', 'android');
    const before = await stored();
    // The top-up makes ids 101 to 200, so the trigger strikes in the middle of the batch.
    await interruptAt(150);
    serverHolds(0);
    await expect(keys.maintain(api)).rejects.toThrow();
    expect(await stored()).toEqual(before);
    expect(await local.getKv(KvKey.opkLastId)).toBe('100');
    // Keys are stored before they are uploaded, so a failed save must end the run before any
    // public key leaves the device.
    expect(uploadedIds()).toEqual([]);
    await local.db.raw('DROP TRIGGER interrupt');
    await keys.maintain(api);
    // The record still says 100 after the rollback, so the retry begins at 101 again; no key was
    // stored or sent under those ids.
    expect(uploadedIds()).toEqual([Array.from({ length: 100 }, (_, i) => i + 101)]);
  });
});

describe('top-up', () => {
  // The low-water mark of 30 is exclusive and the refill aims at 100: 29 held gives 100 - 29 = 71
  // new keys, while 30 held gives none.
  test.each([
    [29, 71],
    [0, 100],
    [30, 0],
    [100, 0],
  ])('server holds %d: %d new keys', async (held, made) => {
    await keys.createDeviceKeys('Android', 'android');
    serverHolds(held);
    await keys.maintain(api);
    const ids = uploadedIds().flat();
    expect(ids.length).toBe(made);
    if (made > 0) expect(ids[0]).toBe(101);
  });

  test('no stored one-time prekey and no record: ids 1 to 100', async () => {
    await store.saveIdentity(await LocalIdentity.generate());
    // A creation time of now makes the signed prekey's age 0, which keeps rotation out of this
    // test.
    await local.setKv(KvKey.spkCreatedAt, String(clock.now()));
    serverHolds(0);
    await keys.maintain(api);
    expect(uploadedIds()).toEqual([Array.from({ length: 100 }, (_, i) => i + 1)]);
  });

  test('ids never repeat: a top-up after every stored key was used continues after the highest ever made', async () => {
    await keys.createDeviceKeys('Android', 'android');
    // Taking a key removes it from the store, so the highest stored id no longer helps and only
    // the `opkLastId` record still knows about 100.
    for (let id = 1; id <= 100; id++) await store.takeOneTimePreKey(id);
    serverHolds(0);
    await keys.maintain(api);
    for (const id of uploadedIds()[0]!) await store.takeOneTimePreKey(id);
    await keys.maintain(api);
    expect(uploadedIds().map((ids) => [ids[0], ids.at(-1)])).toEqual([
      [101, 200],
      [201, 300],
    ]);
  });

  test('an upload that failed after its keys were stored: the next top-up continues after them', async () => {
    await keys.createDeviceKeys('Android', 'android');
    serverHolds(0);
    rest.on('POST /keys/one_time_prekeys', () => 'network');
    await expect(keys.maintain(api)).rejects.toThrow();
    rest.on('POST /keys/one_time_prekeys', {});
    await keys.maintain(api);
    // Ids 101 to 200 were stored and recorded before the upload failed, so the next run starts at
    // 201 instead of sending that batch again.
    expect(uploadedIds().at(-1)![0]).toBe(201);
  });
});

describe('signed prekey rotation', () => {
  // The age check is a strict "greater than", so the limit itself still keeps the key.
  test.each([
    ['exactly 7 days old: kept', 7 * DAY, false],
    ['one millisecond more: replaced', 7 * DAY + 1, true],
  ])('%s', async (_name, age, rotated) => {
    await keys.createDeviceKeys('Android', 'android');
    serverHolds(100);
    await clock.advance(age);
    await keys.maintain(api);
    const sent = rest.calls.filter((c) => c.path === '/keys/signed_prekey');
    expect(sent.length).toBe(rotated ? 1 : 0);
    if (!rotated) return;
    expect((sent[0]!.body as { id: number }).id).toBe(2);
    expect(await local.getKv(KvKey.spkCurrent)).toBe('2');
    expect(await local.getKv(KvKey.spkCreatedAt)).toBe(String(clock.now()));
    // The replaced key still serves first messages queued for it, for a week after its replacement.
    expect(await store.signedPreKey(1)).not.toBeNull();
    // The second rotation makes key 3 and prunes key 1, by now replaced for longer than a week.
    await clock.advance(7 * DAY + 1);
    await keys.maintain(api);
    expect([await store.signedPreKey(1), await store.signedPreKey(3)].map((k) => k !== null)).toEqual([false, true]);
  });

  // A missing record reads as 0, so the key's age becomes the whole clock value, far beyond seven
  // days.
  test('spk_created_at missing: replaced at the next upkeep', async () => {
    await keys.createDeviceKeys('Android', 'android');
    await local.db.execute('DELETE FROM kv WHERE key = ?', [KvKey.spkCreatedAt]);
    serverHolds(100);
    await keys.maintain(api);
    expect(rest.paths()).toContain('PUT /keys/signed_prekey');
  });

  test('keys made without their records rotate to a new id and keep the published one', async () => {
    await keys.createDeviceKeys('Android', 'android');
    const published = await store.signedPreKey(1);
    // Losing `spkCreatedAt` forces the rotation; losing `spkCurrent` makes the id come from the
    // highest stored signed prekey, 1 + 1 = 2. Counting from zero would put a new key under the
    // published id 1.
    for (const key of [KvKey.spkCurrent, KvKey.spkCreatedAt]) await local.db.execute('DELETE FROM kv WHERE key = ?', [key]);
    serverHolds(100);
    await keys.maintain(api);
    const ids = rest.calls.filter((c) => c.path === '/keys/signed_prekey').map((c) => (c.body as { id: number }).id);
    expect(ids).toEqual([2]);
    expect(await store.signedPreKey(1)).toEqual(published);
  });

  test('a rotation that failed to send is made again under the same id', async () => {
    await keys.createDeviceKeys('Android', 'android');
    serverHolds(100);
    await clock.advance(8 * DAY);
    rest.on('PUT /keys/signed_prekey', () => ({ status: 503 }));
    await expect(keys.maintain(api)).rejects.toThrow();
    rest.on('PUT /keys/signed_prekey', {});
    await keys.maintain(api);
    const ids = rest.calls.filter((c) => c.path === '/keys/signed_prekey').map((c) => (c.body as { id: number }).id);
    // The new id is recorded only after the server accepts it, so `spkCurrent` is still 1 at the
    // retry and gives 2 again, this time with a newly generated key pair.
    expect(ids).toEqual([2, 2]);
  });
});

/*
 * Runs the key and session store on a test database, first alone (identity verdicts, prekeys, its
 * own identity, session rows) and then under whole devices that exchange messages. The tests of
 * the store alone use a clock moved by hand, so ages and limits are exact. The session tests count
 * calls to the vault, because only those show whether a session came from memory or from its
 * stored row. Several of them advance a session without saving it, or undo the save, and then
 * check that the stored row still decides.
 */
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { toBase64 } from '../crypto/base64';
import { LocalIdentity } from '../crypto/local-identity';
import { generateX25519, randomBytes } from '../crypto/primitives';
import { IdentityTrust, type SessionSaver } from '../crypto/session-cipher';
import { TestClock, type TestDevice, type TestDevices, createTestDevices, plainSealer, vaultSealer } from '../crypto/test-devices';
import { openTestLocalDb } from '../platform/node/test-local-db';
import type { LocalDb } from './local-db';
import { DbSignalStore, type JsonSealer, NO_IDENTITY, SessionBatch } from './signal-store';
import { Vault } from './vault';

const DAY = 86_400_000;
let db: LocalDb;
let clock: TestClock;
let store: DbSignalStore;

beforeEach(async () => {
  db = await openTestLocalDb();
  clock = new TestClock();
  store = new DbSignalStore(db, plainSealer(), clock.now);
});
afterEach(() => db.db.close());

/**
 * Thirty-two equal bytes are enough here: rememberIdentity only encodes and compares keys, so
 * different fill values simply stand for different keys.
 */
const key = (n: number) => new Uint8Array(32).fill(n);

describe('DbSignalStore identity verdicts', () => {
  it('records a first device as a new identity, unverified, seen now', async () => {
    expect(await store.rememberIdentity('u1', 'd1', key(1))).toBe(IdentityTrust.newIdentity);
    expect(await store.identitiesOf('u1')).toEqual([
      { device_id: 'd1', user_id: 'u1', identity_key: toBase64(key(1)), verified: 0, first_seen: clock.nowMs },
    ]);
  });

  // A user counts as known once a device was first seen strictly more than 120,000 ms ago. At
  // exactly 120,000 the first device's time equals the cutoff and the second is still part of a
  // new contact; one millisecond later it is a new device.
  test.each([
    [30_000, IdentityTrust.newIdentity],
    [120_000, IdentityTrust.newIdentity],
    [120_001, IdentityTrust.newDevice],
    [180_000, IdentityTrust.newDevice],
  ])('calls a second device %i ms after the first %s', async (later, verdict) => {
    await store.rememberIdentity('u1', 'd1', key(1));
    // Marked by hand so that a reset becomes visible: a new device clears the flag on all of the
    // user's rows, while one within the grace period leaves d1 verified and only adds its own
    // unverified row.
    await db.db.execute('UPDATE identities SET verified = 1');
    clock.advance(later);
    expect(await store.rememberIdentity('u1', 'd2', key(2))).toBe(verdict);
    const flags = (await store.identitiesOf('u1')).map((r) => r.verified);
    expect(flags).toEqual(verdict === IdentityTrust.newDevice ? [0, 0] : [1, 0]);
  });

  it('trusts the same key again without writing, and sees another key as changed', async () => {
    await store.rememberIdentity('u1', 'd1', key(1));
    const firstSeen = clock.nowMs;
    clock.advance(DAY);
    // A matching key returns before any write, so first_seen keeps its old value. The different
    // key below replaces the row and starts first_seen again, one day later.
    expect(await store.rememberIdentity('u1', 'd1', key(1))).toBe(IdentityTrust.trusted);
    expect((await store.identitiesOf('u1'))[0]!.first_seen).toBe(firstSeen);
    expect(await store.rememberIdentity('u1', 'd1', key(7))).toBe(IdentityTrust.changed);
    expect(await store.identitiesOf('u1')).toMatchObject([{ identity_key: toBase64(key(7)), first_seen: firstSeen + DAY }]);
  });

  it('lists a user\'s devices oldest first', async () => {
    await store.rememberIdentity('u1', 'late', key(1));
    // The clock goes back, so the device stored second has the earlier time; insertion order would
    // give the opposite list.
    clock.advance(-DAY);
    await store.rememberIdentity('u1', 'early', key(2));
    await store.rememberIdentity('u2', 'other', key(3));
    expect((await store.identitiesOf('u1')).map((r) => r.device_id)).toEqual(['early', 'late']);
  });
});

describe('DbSignalStore prekeys', () => {
  it('takes a one-time prekey exactly once and never an unknown one', async () => {
    const pair = await generateX25519();
    await store.savePreKey('opk', 4, pair);
    expect(await store.takeOneTimePreKey(9)).toBeNull();
    // Looking a prekey up leaves it in place; only the take below deletes it, and so the second
    // take finds nothing.
    expect((await store.oneTimePreKey(4))?.publicKey).toEqual(pair.publicKey);
    expect((await store.takeOneTimePreKey(4))?.privateKey).toEqual(pair.privateKey);
    expect(await store.takeOneTimePreKey(4)).toBeNull();
  });

  it('keeps signed and one-time ids apart', async () => {
    await store.savePreKey('spk', 12, await generateX25519());
    // Signed prekey 12 does not count, because the maximum is taken over one-time prekeys by
    // default and is 0 when there are none.
    expect(await store.maxPreKeyId()).toBe(0);
    expect(await store.oneTimePreKey(12)).toBeNull();
    // The highest id is stored in the middle, so returning the last one stored would give 5 and
    // fail.
    for (const id of [3, 8, 5]) await store.savePreKey('opk', id, await generateX25519());
    expect(await store.maxPreKeyId()).toBe(8);
  });

  /** Stores signed prekey `id`, `daysAgo` days before now. */
  async function spkStoredAgo(id: number, daysAgo: number, now: number): Promise<void> {
    // The store stamps a key with the clock's time, so the clock goes back for the save and then
    // returns to now for the pruning that follows.
    clock.nowMs = now - daysAgo * DAY;
    await store.savePreKey('spk', id, await generateX25519());
    clock.nowMs = now;
  }

  const spkIds = async () => (await db.db.query<{ id: number }>("SELECT id FROM prekeys WHERE kind = 'spk' ORDER BY id")).map((r) => r.id);

  it('prunes a replaced signed prekey 7 days after its replacement, never the current one', async () => {
    const now = clock.nowMs;
    // 3 was replaced by 4 eight days ago; 4 by 5 two days ago; 5 is current and old itself.
    await spkStoredAgo(3, 30, now);
    await spkStoredAgo(4, 8, now);
    await spkStoredAgo(5, 2, now);
    // A key's age runs from the storing of the next one. Key 3 was replaced 8 days ago and goes;
    // key 4 was replaced 2 days ago and stays, although it was itself stored 8 days ago.
    await store.pruneSignedPreKeys(5);
    expect(await spkIds()).toEqual([4, 5]);
    // Key 5 is now 7 days and 1 ms old, so key 4 has just passed its week as a replaced key.
    clock.advance(5 * DAY + 1);
    await store.pruneSignedPreKeys(5);
    expect(await spkIds()).toEqual([5]);
    // The current key is excluded by its id, so no age removes it.
    clock.advance(365 * DAY);
    await store.pruneSignedPreKeys(5);
    expect(await spkIds()).toEqual([5]);
  });

  it('keeps a signed prekey that was stored long ago but replaced only now', async () => {
    const now = clock.nowMs;
    await spkStoredAgo(1, 40, now);
    await spkStoredAgo(2, 0, now);
    // Key 1 is 40 days old but its replacement was stored just now, so its week has only begun.
    await store.pruneSignedPreKeys(2);
    expect(await spkIds()).toEqual([1, 2]);
  });
});

describe('DbSignalStore identity and sessions', () => {
  it('caches the identity it saved and fails without one', async () => {
    await expect(store.localIdentity()).rejects.toThrow(NO_IDENTITY);
    expect(await store.hasIdentity()).toBe(false);
    const identity = await LocalIdentity.generate();
    await store.saveIdentity(identity);
    expect(await store.hasIdentity()).toBe(true);
    // With the row gone, only the copy in memory can answer; the same object must come back. A
    // fresh store on the same database has no such copy and fails.
    await db.db.execute("DELETE FROM kv WHERE key = 'identity'");
    expect(await store.localIdentity()).toBe(identity);
    const fresh = new DbSignalStore(db, plainSealer(), clock.now);
    await expect(fresh.localIdentity()).rejects.toThrow(NO_IDENTITY);
  });

  it('reads a stored identity back through the sealer', async () => {
    const identity = await LocalIdentity.generate();
    await store.saveIdentity(identity);
    const other = new DbSignalStore(db, plainSealer(), clock.now);
    expect((await other.localIdentity()).toJson()).toEqual(identity.toJson());
  });

  it('groups session devices by user', async () => {
    expect(await store.sessionDevicesByUser([])).toEqual(new Map());
    // Grouping reads only the device and user columns, so the sealed text is never opened and a
    // placeholder will do.
    for (const [device, user] of [['d1', 'u1'], ['d2', 'u1'], ['d3', 'u2']]) {
      await db.db.insert('sessions', { device_id: device!, user_id: user!, sealed: '{}', updated_at: 0 });
    }
    const map = await store.sessionDevicesByUser(['u1', 'u3']);
    expect([...map.keys()]).toEqual(['u1']);
    // Sorted because the query sets no order of its own.
    expect([...map.get('u1')!].sort()).toEqual(['d1', 'd2']);
  });
});

describe('DbSignalStore with the vault', () => {
  it('keeps no private key in the clear and still runs a session', async () => {
    const { users, close } = await createTestDevices(2, 1, { sealer: vaultSealer });
    try {
      const [a, b] = [users[0]![0]!, users[1]![0]!];
      await a.connect(b);
      expect(await b.openText(await a.seal(b, 'selado'))).toBe('selado');
      expect(await a.openText(await b.seal(a, 'resposta'))).toBe('resposta');
      const secrets = [toBase64(b.identity.signing.privateKey), toBase64(b.identity.dh.privateKey)];
      const spk = await b.store.signedPreKey(1);
      secrets.push(toBase64(spk!.privateKey));
      // The identity goes to kv, and the other two tables hold the remaining sealed texts, so a
      // private key stored in the clear would show up here.
      const dump = JSON.stringify([
        await b.db.db.query('SELECT * FROM kv'),
        await b.db.db.query('SELECT * FROM prekeys'),
        await b.db.db.query('SELECT * FROM sessions'),
      ]);
      for (const secret of secrets) expect(dump).not.toContain(secret);
      expect(dump).not.toContain('"rk"');
    } finally {
      await close();
    }
  });
});

describe('DbSignalStore sessions kept unsealed', () => {
  let opens = 0;
  let seals = 0;
  const countingVault = (): JsonSealer => {
    const vault = new Vault(randomBytes(32));
    // The counters go up before the call is passed on, and they are shared by every vault made
    // here, so they must be reset just before the part being measured.
    return { sealJson: (json) => (seals++, vault.sealJson(json)), openJson: (sealed) => (opens++, vault.openJson(sealed)) };
  };
  let devices: TestDevices;
  beforeEach(async () => {
    opens = 0;
    seals = 0;
    devices = await createTestDevices(2, 2, { sealer: countingVault });
  });
  afterEach(() => devices.close());

  it('opens no sealed session while messages go both ways, also from two devices at once', async () => {
    const [a0, a1] = devices.users[0]!;
    const b = devices.users[1]![0]!;
    for (const a of [a0!, a1!]) {
      await a.connect(b);
      expect(await b.openText(await a.seal(b, 'primeira'))).toBe('primeira');
      expect(await a.openText(await b.seal(a, 'resposta'))).toBe('resposta');
    }
    // Connecting and the first messages may open rows; only what follows has to work from memory.
    opens = 0;
    const sealed = [];
    // The two senders alternate, so the message at index i belongs to round floor(i / 2): indexes
    // 0 and 1 are round 0, and indexes 4 and 5 are round 2.
    for (let i = 0; i < 3; i++) for (const a of [a0!, a1!]) sealed.push(await a.seal(b, `${a.deviceId} ${i}`));
    // All six are opened at once. A load takes the kept session out of memory, so two overlapping
    // opens for one sender would make the second unseal the row, and the count below would not
    // stay 0.
    expect(await Promise.all(sealed.map((e) => b.openText(e)))).toEqual(sealed.map((e, i) => `${e.fromDeviceId} ${Math.floor(i / 2)}`));
    expect(await a0!.openText(await b.seal(a0!, 'de volta'))).toBe('de volta');
    expect(opens).toBe(0);
  });

  // After a rollback the kept session no longer matches the stored row's sealed text and is
  // dropped. Without a save nothing is kept at all, since the load had taken it out. Either way
  // the next open starts from the row as it was.
  it.each([
    ['rolled back after its save', async (b: TestDevice, save: (s: SessionSaver) => Promise<unknown>) => {
      await b.db.db.transaction(async (tx) => {
        await save(b.store.within(tx));
        throw new Error('depois');
      });
    }],
    ['never saved', async () => {
      throw new Error('antes');
    }],
  ])('a session advanced and %s: the message opens again from the stored row', async (_name, use) => {
    const [a, b] = [devices.users[0]![0]!, devices.users[1]![0]!];
    await a.connect(b);
    await b.openText(await a.seal(b, 'primeira'));
    const again = await a.seal(b, 'de novo');
    await expect(b.cipher.decryptInto(again.payload, a.deviceId, a.userId, (_plain, save) => use(b, save))).rejects.toThrow();
    expect(await b.openText(again)).toBe('de novo');
  });

  it('in one transaction, a session saved there comes back unread; advanced again and not saved, it leaves the row as saved', async () => {
    const [a, b] = [devices.users[0]![0]!, devices.users[1]![0]!];
    await a.connect(b);
    await b.openText(await a.seal(b, 'primeira'));
    const [one, two] = [await a.seal(b, 'um'), await a.seal(b, 'dois')];
    // The owners that each load reports show its source: a list when the rows were queried, null
    // when the session came from a save made earlier in the same transaction.
    const owners: (readonly string[] | null)[] = [];
    opens = 0;
    await b.cipher.holding([a.deviceId], (held) =>
      b.db.db.transaction(async (tx) => {
        const store = b.store.within(tx);
        // Only the first message's progress is saved. The second moves the session on and is given
        // up, so it must open once more after the commit.
        for (const [envelope, keep] of [[one, true], [two, false]] as const) {
          await held.openInto(store, envelope.payload, a.deviceId, a.userId, async (_key, found) => (owners.push(found), true), async (_plain, save) => {
            if (keep) await save(store);
          });
        }
      }),
    );
    expect(owners[0]).toContain(a.userId);
    expect(owners[1]).toBeNull();
    expect(opens).toBe(0);
    expect(await b.openText(two)).toBe('dois');
  });

  it('a batch writes each session once, at its flush; one handed back, advanced and given up flushes what was saved', async () => {
    const [a, b] = [devices.users[0]![0]!, devices.users[1]![0]!];
    await a.connect(b);
    await b.openText(await a.seal(b, 'primeira'));
    const sent: Awaited<ReturnType<typeof a.seal>>[] = [];
    for (const text of ['um', 'dois', 'três', 'quatro']) sent.push(await a.seal(b, text));
    // All four messages are already sealed by the sender, so from here the count covers only the
    // receiver's writes.
    seals = 0;
    const texts = await b.cipher.holding([a.deviceId], (held) =>
      b.db.db.transaction(async (tx) => {
        const batch = new SessionBatch(b.store.within(tx));
        const out: string[] = [];
        for (const [i, envelope] of sent.entries()) {
          await held.openInto(batch, envelope.payload, a.deviceId, a.userId, async () => true, async (plain, save) => {
            // The last one is given up after its decryption moved the session on.
            if (i < 3) await save(batch);
            out.push(new TextDecoder().decode(plain));
          });
        }
        // The flush has to come before the transaction's work ends, so that the session rows
        // commit with it.
        await batch.flush();
        return out;
      }),
    );
    expect(texts).toEqual(['um', 'dois', 'três', 'quatro']);
    // Three saves cost one sealing, because the batch keeps only the newest state of a device
    // until the flush.
    expect(seals).toBe(1);
    b.restart();
    // The fourth load took the live session away, so the flush rebuilt it from the snapshot saved
    // after the third message. From that row the fourth message still opens, while the third has
    // been used and is refused.
    expect(await b.openText(sent[3]!)).toBe('quatro');
    await expect(b.open(sent[2]!)).rejects.toThrow();
  });

  it.each([
    ['deleted', (b: TestDevice) => b.db.db.execute('DELETE FROM sessions')],
    ['wiped', (b: TestDevice) => b.db.wipe()],
  ])('a kept session whose row was %s is gone', async (_name, remove) => {
    const [a, b] = [devices.users[0]![0]!, devices.users[1]![0]!];
    await a.connect(b);
    await b.openText(await a.seal(b, 'primeira'));
    await a.openText(await b.seal(a, 'resposta'));
    await remove(b);
    await expect(b.open(await a.seal(b, 'depois'))).rejects.toThrow();
    // A load compares with the stored row first: without a row it drops the kept session and
    // returns null, even though the session was in memory.
    expect(await b.store.loadSession(a.deviceId)).toBeNull();
  });
});

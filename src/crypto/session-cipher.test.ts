/*
 * Exercises sessions between test devices end to end: `connect` sets a session up, `seal` makes a
 * signed envelope and `open` checks and decrypts it. Refusals are judged by their error and often
 * by the stored session's JSON, which must be the same text before and after. Tests needing a
 * broken message rewrite the payload, then sign it again or hand it directly to `cipher.decrypt`,
 * past the signature check. The running test's devices live in the shared `fixture`, filled by
 * `devices` and closed by `afterEach`. Two seeded simulations add reordering, duplicates and
 * restarts.
 */
import { afterEach, describe, expect, it, test } from 'vitest';
import { toBase64 } from './base64';
import { FormatError } from './errors';
import { PreKeyBundle } from './prekey-bundle';
import { sign } from './primitives';
import { IdentityTrust, SessionException, StoredSession, envelopeMessage, signEnvelope } from './session-cipher';
import { X3dhException } from './x3dh';
import {
  EnvelopeNotVerified,
  type TestDevice,
  type TestDevices,
  type TestEnvelope,
  createTestDevice,
  createTestDevices,
  seededRandom,
} from './test-devices';
import type { SqlDatabase, SqlTransaction } from '../platform/sqlite';

/**
 * Holds one set of devices at a time. Clearing it after the close keeps a later test that makes no
 * devices from closing the same set twice.
 */
let fixture: TestDevices | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function devices(users: number, perUser = 1): Promise<TestDevices> {
  // Overwrites `fixture` without closing what was there, so a test that calls this repeatedly has
  // to close the earlier set itself, as the seed loop further down does.
  fixture = await createTestDevices(users, perUser);
  return fixture;
}

const utf8 = new TextEncoder();
const json = (payload: Uint8Array) => JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown>;
/**
 * A snapshot as text, so that a plain `toBe` notices any changed, added or reordered field.
 * Without a session it yields undefined, because `JSON.stringify(undefined)` is undefined.
 */
const stored = async (d: TestDevice, peer: TestDevice) => JSON.stringify((await d.store.loadSession(peer.deviceId))?.toJson());
/**
 * Counts the one-time prekeys still in the device's table. The tests use it to tell whether a
 * message consumed one: 1 before a successful first open, 0 after it.
 */
const opkCount = async (d: TestDevice) =>
  (await d.db.db.query<{ n: number }>("SELECT COUNT(*) AS n FROM prekeys WHERE kind = 'opk'"))[0]!.n;

/**
 * The signature and the other envelope fields stay as they were, so the result no longer passes
 * `open` unless the caller signs it again. `JSON.stringify` drops keys whose value is undefined,
 * which lets a change remove a field by setting it to undefined.
 */
function rewrite(envelope: TestEnvelope, change: (o: Record<string, unknown>) => unknown): TestEnvelope {
  return { ...envelope, payload: utf8.encode(JSON.stringify(change(json(envelope.payload)))) };
}

async function expectCode(p: Promise<unknown>, code: string): Promise<void> {
  // Tests class and code together, so an unrelated error that happens to carry a `code` does not
  // pass.
  await expect(p).rejects.toSatisfy((e) => e instanceof SessionException && e.code === code);
}

describe('SessionCipher first contact', () => {
  it('goes from "pk" to "m" once the peer answers', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    expect(await a.connect(b)).toBe(IdentityTrust.newIdentity);
    const first = await a.seal(b, 'olá');
    const body = json(first.payload);
    // `Object.keys` gives insertion order and `toEqual` compares arrays by position, so this pins
    // the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(['v', 't', 'h', 'c', 'x3dh']);
    expect(body.t).toBe('pk');
    expect(Object.keys(body.x3dh as object)).toEqual(['ik', 'ikdh', 'ikdh_sig', 'ek', 'spk', 'opk']);
    // Connecting and sealing on the other device leave the prekey in place; it goes when the
    // message naming it is opened, three lines further on.
    expect(await opkCount(b)).toBe(1);

    expect(await b.open(first)).toMatchObject({ trust: IdentityTrust.newIdentity });
    expect(await opkCount(b)).toBe(0);
    // The sender has not heard from the peer yet, so it must go on sending the prekey header. The
    // receiver now knows the identity from the first message, hence "trusted" instead of
    // "newIdentity".
    const second = await a.seal(b, 'ainda pk');
    expect(json(second.payload).t).toBe('pk');
    expect(await b.open(second)).toMatchObject({ trust: IdentityTrust.trusted });

    const reply = await b.seal(a, 'oi');
    expect(json(reply.payload).t).toBe('m');
    expect(await a.open(reply)).toMatchObject({ trust: IdentityTrust.trusted });
    // Opening the reply proved to this side that the peer holds the session, so the prekey header
    // is dropped from here on.
    expect(json((await a.seal(b, 'agora m')).payload).t).toBe('m');
  });

  it('opens 2, 0, 1 of one chain and keeps the skipped keys in the stored session', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    const [m0, m1, m2] = [await a.seal(b, 'm0'), await a.seal(b, 'm1'), await a.seal(b, 'm2')];
    // Message 2 comes first, so the receiver passes over the keys of messages 0 and 1 and has to
    // store both: size 2. Opening each of them takes its key out again, which brings the size back
    // to 0.
    expect(await b.openText(m2)).toBe('m2');
    expect((await b.store.loadSession(a.deviceId))!.state.skipped.size).toBe(2);
    expect([await b.openText(m0), await b.openText(m1)]).toEqual(['m0', 'm1']);
    expect((await b.store.loadSession(a.deviceId))!.state.skipped.size).toBe(0);
  });

  it('works without a one-time prekey', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b, { oneTimePreKey: false });
    const first = await a.seal(b, 'sem opk');
    expect((json(first.payload).x3dh as { opk: unknown }).opk).toBeNull();
    expect(await b.openText(first)).toBe('sem opk');
  });

  it('rejects a redelivered first message and keeps the session it made', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    const first = await a.seal(b, 'uma vez');
    await b.open(first);
    const before = await stored(b, a);
    // The second copy finds its one-time prekey consumed and its message key used. The test leaves
    // the kind of error open and pins what matters afterwards: an unchanged stored session that
    // still opens the next message.
    await expect(b.open(first)).rejects.toThrow();
    expect(await stored(b, a)).toBe(before);
    expect(await b.openText(await a.seal(b, 'depois'))).toBe('depois');
  });

  test.each([
    ['a consumed one-time prekey', 'one_time_prekey_used', async (b: TestDevice) => b.db.db.execute("DELETE FROM prekeys WHERE kind = 'opk'")],
    ['an unknown signed prekey', 'unknown_signed_prekey', async (b: TestDevice) => b.db.db.execute("DELETE FROM prekeys WHERE kind = 'spk'")],
  ])('refuses a prekey message naming %s', async (_label, code, breakIt) => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    const first = await a.seal(b, 'x');
    // Runs after sealing, so the message is valid in itself and names a prekey that the receiver
    // has just lost. Deleting earlier could affect the bundle the sender connects with.
    await breakIt(b);
    await expectCode(b.open(first), code);
    // A refused first message must not leave a half-made session behind.
    expect(await b.store.loadSession(a.deviceId)).toBeNull();
  });

  it('refuses a prekey header whose dh key the identity did not sign', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    // Replaces the dh key but keeps `ikdh_sig`, which was made for the real one. The new value has
    // the right length, 32 bytes, so it is the binding signature that has to refuse it.
    const forged = rewrite(await a.seal(b, 'x'), (o) => {
      const x3dh = o.x3dh as Record<string, unknown>;
      return { ...o, x3dh: { ...x3dh, ikdh: toBase64(new Uint8Array(32).fill(9)) } };
    });
    // The signature covers the payload, so a forger signs too; the identity check still holds.
    const sig = await sign(a.identity.signing, envelopeMessage(b.deviceId, forged.clientId, forged.payload));
    // The promise is kept and asserted twice: the envelope is opened once, and both the message
    // and the code are read from the same rejection.
    const failure = b.open({ ...forged, sig });
    await expect(failure).rejects.toThrow('chave DH não assinada pela identidade');
    await expectCode(failure, 'bad_identity');
    // The identity check has to come before anything is consumed, otherwise a forged header could
    // use up one-time prekeys.
    expect(await opkCount(b)).toBe(1);
  });

  it('refuses a bundle with a bad signature and stores nothing', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    const good = (await b.bundle()).toJson();
    // Parsing happens outside the assertion, so a 64-byte signature of the wrong value must get
    // through `fromJson`; the refusal has to come from `initFromBundle`.
    const bad = PreKeyBundle.fromJson({ ...good, signed_prekey: { ...good.signed_prekey, sig: toBase64(new Uint8Array(64)) } });
    await expect(a.cipher.initFromBundle(bad)).rejects.toBeInstanceOf(X3dhException);
    expect(await a.store.loadSession(b.deviceId)).toBeNull();
    await expectCode(a.cipher.encrypt(b.deviceId, utf8.encode('x')), 'no_session');
  });

  it('lets both sides set a session up at once and still talk both ways', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    await b.connect(a);
    // All four are sealed before either side opens anything, so both sides still send on the
    // session they set up themselves. Opening them alternately makes each device meet the other's
    // session while its own is in use.
    const [fromA1, fromA2, fromB1, fromB2] = [await a.seal(b, 'a1'), await a.seal(b, 'a2'), await b.seal(a, 'b1'), await b.seal(a, 'b2')];
    expect([await b.openText(fromA1), await a.openText(fromB1), await b.openText(fromA2), await a.openText(fromB2)]).toEqual([
      'a1',
      'b1',
      'a2',
      'b2',
    ]);
    // Three full rounds after the crossing show that the two sides have settled on states that fit
    // each other, not just that the first messages could be read.
    for (let round = 0; round < 3; round++) {
      expect(await b.openText(await a.seal(b, `a${round}`))).toBe(`a${round}`);
      expect(await a.openText(await b.seal(a, `b${round}`))).toBe(`b${round}`);
    }
  });
});

/** The side whose identity key sorts first: both sides of a crossing keep the session it set up. */
function byIdentity(p: TestDevice, q: TestDevice): [TestDevice, TestDevice] {
  // Bytes compare as unsigned numbers and the first difference decides: keys starting with 0x10
  // and 0x0f give [q, p]. The result is what the crossing tests call `w` and `l`, so it must
  // follow the same order as the cipher.
  const [x, y] = [p.identity.signing.publicKey, q.identity.signing.publicKey];
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? [p, q] : [q, p];
  return [p, q];
}

describe('SessionCipher when both sides set a session up at once', () => {
  async function crossed(): Promise<{ w: TestDevice; l: TestDevice }> {
    const { users } = await devices(2);
    const [w, l] = byIdentity(users[0]![0]!, users[1]![0]!);
    // Both sessions are set up before any message travels, which is what makes this a crossing.
    // Had one side opened a message first, it would simply have answered on that session.
    await w.connect(l);
    await l.connect(w);
    return { w, l };
  }

  // Strict ping-pong, with `p` speaking first. Each message is opened before the next is sealed,
  // so the direction changes with every message and both sides have to keep up.
  const talk = async (p: TestDevice, q: TestDevice, rounds: number) => {
    for (let i = 0; i < rounds; i++) {
      expect(await q.openText(await p.seal(q, `p${i}`))).toBe(`p${i}`);
      expect(await p.openText(await q.seal(p, `q${i}`))).toBe(`q${i}`);
    }
  };

  // Each row is the order in which the messages are opened. The first letter names the sender;
  // "w1" marks its place in the row, but is opened while the messages are being made.
  test.each([
    ['the answer before the "pk" it follows', ['l2', 'l1', 'w2', 'w3']],
    ['the crossing "pk" read last on each side', ['w1', 'l2', 'w2', 'l1', 'w3']],
    ['every "pk" first', ['w1', 'l1', 'w2', 'w3', 'l2']],
  ])('keeps both directions with %s', async (_label, order) => {
    const { w, l } = await crossed();
    // l1 leaves before l reads anything; l2 and the w messages after l has read w1.
    const sent = new Map<string, TestEnvelope>();
    // Sealed before its sender has read anything, so it belongs to the session that `l` set up.
    // `l2` is sealed after reading `w1` and so comes from a sender that already knows of the
    // crossing.
    sent.set('l1', await l.seal(w, 'l1'));
    sent.set('w1', await w.seal(l, 'w1'));
    expect(await l.openText(sent.get('w1')!)).toBe('w1');
    sent.set('l2', await l.seal(w, 'l2'));
    sent.set('w2', await w.seal(l, 'w2'));
    sent.set('w3', await w.seal(l, 'w3'));
    for (const name of order) {
      // Already opened above, because `l2` had to be sealed after it. A second open would be
      // refused as a duplicate.
      if (name === 'w1') continue;
      const envelope = sent.get(name)!;
      expect(await (name.startsWith('w') ? l : w).openText(envelope)).toBe(name);
    }
    // Two runs, so that either side gets to speak first after the crossing.
    await talk(w, l, 4);
    await talk(l, w, 4);
  });

  it('sends on the kept session first and drops the other once the peer has answered on it', async () => {
    const { w, l } = await crossed();
    const [fromW, fromL] = [await w.seal(l, 'w'), await l.seal(w, 'l')];
    expect([await l.openText(fromW), await w.openText(fromL)]).toEqual(['w', 'l']);
    // After the crossing each side stores two states: the one it sends on, and the other under
    // `previous_state`, for messages of that session still on their way.
    for (const d of [w, l]) expect((await d.store.loadSession(d === w ? l.deviceId : w.deviceId))!.toJson().previous_state).toBeDefined();
    await talk(w, l, 6);
    // Looks for the absence of the key itself, not for an undefined value: six rounds must have
    // removed the second state from what is stored.
    for (const d of [w, l]) expect((await d.store.loadSession(d === w ? l.deviceId : w.deviceId))!.toJson()).not.toHaveProperty('previous_state');
  });

  it('reads a crossing "pk" that the winner receives after its own session was answered', async () => {
    const { w, l } = await crossed();
    // Sealed now but opened last. In between, `w` gets an answer on its own session, and its next
    // message being "m" proves that. The delayed "pk" must still open then, and must not upset the
    // session in use.
    const late = await l.seal(w, 'tarde');
    expect(await l.openText(await w.seal(l, 'w'))).toBe('w');
    expect(await w.openText(await l.seal(w, 'resposta'))).toBe('resposta');
    expect(json((await w.seal(l, 'x')).payload).t).toBe('m');
    expect(await w.openText(late)).toBe('tarde');
    await talk(l, w, 3);
  });

  it('delivers every message exactly once over random crossings, reorders, duplicates and restarts', async () => {
    // Each seed fixes the sequence of random choices for one run with new devices. All choices
    // draw from the same generator, so adding or moving a `random()` call changes everything that
    // follows it.
    for (let seed = 1; seed <= 24; seed++) {
      const random = seededRandom(seed);
      const { users } = await devices(2);
      const [a, b] = [users[0]![0]!, users[1]![0]!];
      await a.connect(b, { oneTimePreKey: random() < 0.5 });
      await b.connect(a, { oneTimePreKey: random() < 0.5 });
      // `sentAt` is measured in deliveries, not in time, so the limit on overtaking does not
      // depend on how fast the test runs.
      const inFlight: { envelope: TestEnvelope; to: TestDevice; id: string; sentAt: number }[] = [];
      const delivered = new Set<string>();
      let deliveries = 0;
      const deliver = async () => {
        // Any order, but nothing overtaken by more than a few round trips.
        const overdue = inFlight.findIndex((m) => deliveries - m.sentAt > 6);
        // An overdue message goes first, otherwise any one in flight may be drawn. With `sentAt`
        // 3, a message is overdue once `deliveries` has reached 10, since 10 - 3 is more than 6.
        const index = overdue >= 0 ? overdue : Math.floor(random() * inFlight.length);
        deliveries += 1;
        const item = inFlight[index]!;
        // One delivery in ten leaves the envelope in flight, to come again as a duplicate. Its
        // `sentAt` is then renewed, or it would soon be overdue and get ahead of all the others.
        if (random() < 0.9) inFlight.splice(index, 1);
        else item.sentAt = deliveries;
        try {
          expect(await item.to.openText(item.envelope)).toBe(item.id);
          expect(delivered.has(item.id)).toBe(false);
          delivered.add(item.id);
        } catch (e) {
          // A failed open counts as a loss when the id has not been delivered before. The seed in
          // the text says which run to repeat, and `cause` keeps the original error.
          if (!delivered.has(item.id)) throw new Error(`seed ${seed}: ${item.id} lost`, { cause: e });
        }
      };
      for (let i = 0; i < 80; i++) {
        const from = random() < 0.5 ? a : b;
        const to = from === a ? b : a;
        const id = `${from.deviceId}#${i}`;
        inFlight.push({ envelope: await from.seal(to, id), to, id, sentAt: deliveries });
        if (random() < 0.05) (random() < 0.5 ? a : b).restart();
        // Delivers while more than 8 messages wait, and below that by the toss of a coin, so the
        // queue swings between empty and 8 before the next send.
        while (inFlight.length > 0 && (inFlight.length > 8 || random() < 0.5)) await deliver();
      }
      // Empties the queue, so a message still waiting after the last send is tested too. It ends
      // because nine deliveries in ten take one out.
      while (inFlight.length > 0) await deliver();
      // The next seed's `devices` call would overwrite these devices unclosed. Clearing `fixture`
      // then stops `afterEach` from closing the last set again.
      await fixture?.close();
      fixture = undefined;
    }
  }, 120_000);
});

describe('SessionCipher against a relay', () => {
  it('keeps the live session when an older session\'s first "pk" is replayed', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    // Without a one-time prekey, there is no consumed prekey to give the replay away. That makes
    // this the harder case: the old message can be opened again.
    await a.connect(b, { oneTimePreKey: false });
    const old = await a.seal(b, 'antiga');
    await b.open(old);
    await a.open(await b.seal(a, 'oi'));
    // A new session of the same devices, used long enough for the old one to be gone.
    await a.connect(b);
    // Six rounds are enough to drop the earlier state, which the check after the loop confirms.
    // The replay therefore meets a device that holds nothing of the old session.
    for (let i = 0; i < 6; i++) {
      await b.open(await a.seal(b, `a${i}`));
      await a.open(await b.seal(a, `b${i}`));
    }
    expect((await b.store.loadSession(a.deviceId))!.toJson()).not.toHaveProperty('previous_state');
    // The replay is expected to open, not to be refused. What counts is the three messages after
    // it: both directions must carry on with the session that was live before.
    await b.open(old);
    expect(await b.openText(await a.seal(b, 'depois'))).toBe('depois');
    expect(await a.openText(await b.seal(a, 'resposta'))).toBe('resposta');
    expect(await b.openText(await a.seal(b, 'mais'))).toBe('mais');
  });

  it('refuses a follow-up "pk" re-signed under another identity and client id', async () => {
    const { users } = await devices(3);
    const [a, b, relay] = [users[0]![0]!, users[1]![0]!, users[2]![0]!];
    await a.connect(b);
    await b.open(await a.seal(b, 'primeira'));
    // Still a "pk", because the receiver has not answered. It carries a full prekey header that
    // can be replaced although the session already exists.
    const follow = await a.seal(b, 'segunda');
    const forged = rewrite(follow, (o) => {
      const x3dh = o.x3dh as Record<string, unknown>;
      const r = relay.identity;
      // The three identity fields are swapped as a matching set, so the relay's dh key is properly
      // signed by the relay's identity key. The ephemeral key, the prekey ids and the ciphertext
      // remain those of the real sender.
      return { ...o, x3dh: { ...x3dh, ik: toBase64(r.signing.publicKey), ikdh: toBase64(r.dh.publicKey), ikdh_sig: toBase64(r.dhSig) } };
    });
    const clientId = 'outro-id';
    // The envelope is validly signed by the identity it now names, so the signature cannot be what
    // stops it. The header has to be held against the identity of the existing session.
    const sig = await signEnvelope(relay.identity.signing, b.deviceId, clientId, forged.payload);
    const before = await stored(b, a);
    await expectCode(b.open({ ...forged, clientId, sig }), 'bad_identity');
    expect(await stored(b, a)).toBe(before);
    // The genuine message still opens, so refusing the forged copy used up neither its message key
    // nor the session.
    expect(await b.openText(follow)).toBe('segunda');
  });
});

describe('SessionCipher identity verdicts', () => {
  it('says "changed" when a known device comes back with another identity key, on either side', async () => {
    const { users, clock } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    await b.open(await a.seal(b, 'antes'));
    await a.open(await b.seal(a, 'antes'));
    // Each device reinstalled under its old id: a new identity and a new session.
    const rebornA = await createTestDevice(a.userId, a.deviceId, {}, clock);
    // These two devices are not part of `fixture`, so the `finally` block has to close their
    // databases, also when an assertion fails.
    const rebornB = await createTestDevice(b.userId, b.deviceId, {}, clock);
    try {
      await rebornA.connect(b);
      expect(await b.open(await rebornA.seal(b, 'depois'))).toMatchObject({ trust: IdentityTrust.changed });
      // The reinstalled device knows nothing of the old session. That it can read this answer
      // shows that the peer now sends on the new one.
      expect(await rebornA.openText(await b.seal(rebornA, 'resposta'))).toBe('resposta');
      // The same verdict on the initiating side: here it comes from `connect`, before any message
      // is opened.
      expect(await a.connect(rebornB)).toBe(IdentityTrust.changed);
    } finally {
      await rebornA.db.db.close();
      await rebornB.db.db.close();
    }
  });

  it('says "trusted" for a new session from a device whose key is the recorded one', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    await b.open(await a.seal(b, 'um'));
    // A second session between the same devices. The verdict depends on the recorded identity key
    // and not on the session being new, so the message after it gives "trusted".
    await a.connect(b);
    expect(await b.open(await a.seal(b, 'dois'))).toMatchObject({ trust: IdentityTrust.trusted });
  });
});

describe('SessionCipher payload and envelope checks', () => {
  // One message each way, after which `a` sends plain "m" payloads. The changes in the tests below
  // rely on that: setting `t` to "pk" gives a payload that lacks its prekey header.
  async function established(): Promise<[TestDevice, TestDevice]> {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    await b.open(await a.seal(b, 'oi'));
    await a.open(await b.seal(a, 'oi'));
    return [a, b];
  }

  // Except for the changed part, these payloads are genuine. 2 ** 53 is the first integer above
  // the safe range, and `h: undefined` disappears when the payload is written as JSON. The last
  // row borrows `o.c` wherever a base64 string is needed, since the negative prekey id is what it
  // is about.
  test.each([
    ['v 2', (o: Record<string, unknown>) => ({ ...o, v: 2 })],
    ['a JSON array', (o: Record<string, unknown>) => [o]],
    ['a negative counter', (o: Record<string, unknown>) => ({ ...o, h: { ...(o.h as object), n: -1 } })],
    ['an unsafe counter', (o: Record<string, unknown>) => ({ ...o, h: { ...(o.h as object), pn: 2 ** 53 } })],
    ['a fractional counter', (o: Record<string, unknown>) => ({ ...o, h: { ...(o.h as object), n: 0.5 } })],
    ['no header', (o: Record<string, unknown>) => ({ ...o, h: undefined })],
    ['a ciphertext that is not base64', (o: Record<string, unknown>) => ({ ...o, c: '***' })],
    ['"pk" without its prekey header', (o: Record<string, unknown>) => ({ ...o, t: 'pk' })],
    ['a prekey header with a negative prekey id', (o: Record<string, unknown>) => ({
      ...o,
      t: 'pk',
      x3dh: { ik: o.c, ikdh: o.c, ikdh_sig: o.c, ek: o.c, spk: -1, opk: null },
    })],
  ])('calls a payload with %s bad_payload and leaves the session as it was', async (_label, change) => {
    const [a, b] = await established();
    const before = await stored(b, a);
    const bad = rewrite(await a.seal(b, 'x'), change);
    // Goes past `open`, whose signature check would refuse the rewritten payload before it is
    // parsed.
    await expectCode(b.cipher.decrypt(bad.payload, a.deviceId, a.userId), 'bad_payload');
    expect(await stored(b, a)).toBe(before);
  });

  it('fails malformed UTF-8 and JSON as format errors', async () => {
    const [a, b] = await established();
    // The first input fails in decoding, as 0xff does not occur in UTF-8; the second is good text
    // but cut-off JSON. Both entry points that read a payload must report them alike.
    for (const bytes of [Uint8Array.of(0xff, 0xfe), utf8.encode('{"v":1')]) {
      await expect(b.cipher.decrypt(bytes, a.deviceId, a.userId)).rejects.toBeInstanceOf(FormatError);
      await expect(b.cipher.senderIdentityKey(a.deviceId, bytes)).rejects.toBeInstanceOf(FormatError);
    }
  });

  it('rejects tampered ciphertexts and headers and duplicates, leaving the session byte-identical', async () => {
    const [a, b] = await established();
    const good = await a.seal(b, 'certo');
    const before = await stored(b, a);
    // Decodes the base64, inverts the lowest bit of the first byte and encodes again. The length
    // stays the same and the text stays valid base64, so the payload still parses and the failure
    // comes from decryption.
    const flip = (c: string) => toBase64(Uint8Array.from(atob(c), (ch, i) => ch.charCodeAt(0) ^ (i === 0 ? 1 : 0)));
    for (const bad of [
      rewrite(good, (o) => ({ ...o, c: flip(o.c as string) })),
      rewrite(good, (o) => ({ ...o, h: { ...(o.h as object), pn: 7 } })),
      rewrite(good, (o) => ({ ...o, h: { ...(o.h as object), n: 5 } })),
    ]) {
      // The changed counters are acceptable numbers, so these payloads get as far as the keys. A
      // header claiming n 5 asks the receiver to move ahead in the chain; nothing of that may be
      // saved when the decryption fails.
      await expect(b.cipher.decrypt(bad.payload, a.deviceId, a.userId)).rejects.toThrow();
      expect(await stored(b, a)).toBe(before);
    }
    // The untouched message still opens after three failed attempts under the same session, so
    // none of them used up its key.
    expect(await b.openText(good)).toBe('certo');
    const after = await stored(b, a);
    await expect(b.open(good)).rejects.toThrow();
    expect(await stored(b, a)).toBe(after);
  });

  // The first row adds a space that leaves the JSON value the same: the signature covers the
  // payload's bytes, not its parsed content. The last row is validly signed by the right identity,
  // but for another receiving device.
  test.each([
    ['a changed payload byte', async (e: TestEnvelope) => ({ ...e, payload: utf8.encode(new TextDecoder().decode(e.payload).replace('"v":1', '"v": 1')) })],
    ['a changed signature', async (e: TestEnvelope) => ({ ...e, sig: e.sig.map((x, i) => (i === 0 ? x ^ 1 : x)) })],
    ['another client id', async (e: TestEnvelope) => ({ ...e, clientId: `${e.clientId}x` })],
    ['a signature made for another device', async (e: TestEnvelope, a: TestDevice) => ({
      ...e,
      sig: await signEnvelope(a.identity.signing, 'other-device', e.clientId, e.payload),
    })],
  ])('drops an envelope with %s unverified', async (_label, change) => {
    const [a, b] = await established();
    const envelope = await change(await a.seal(b, 'assinado'), a);
    await expect(b.open(envelope)).rejects.toBeInstanceOf(EnvelopeNotVerified);
  });

  it('builds the envelope signature input from label, device, client id and payload', () => {
    // Pins the separators as well as the order: a "|" after the label, the device id and the
    // client id, then the payload bytes unchanged.
    const input = new TextDecoder().decode(envelopeMessage('dev-1', 'cid-2', utf8.encode('{"v":1}')));
    expect(input).toMatch(/^QuorelChat_Envelopes_v1\|dev-1\|cid-2\|\{"v":1\}$/);
  });

  it('has no session before the first contact', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await expectCode(a.cipher.encrypt(b.deviceId, utf8.encode('x')), 'no_session');
    // The text ends in a colon and a space because the exception was made without a message.
    expect(String(new SessionException('no_session'))).toBe('SessionException(no_session): ');
    // Well formed in every field, so the refusal is about the absent session and not
    // "bad_payload". `senderIdentityKey` answers the same situation with null instead of throwing.
    const m = utf8.encode(JSON.stringify({ v: 1, t: 'm', h: { dh: toBase64(new Uint8Array(32)), pn: 0, n: 0 }, c: 'AAAA' }));
    await expectCode(b.cipher.decrypt(m, a.deviceId, a.userId), 'no_session');
    expect(await b.cipher.senderIdentityKey(a.deviceId, m)).toBeNull();
  });
});

describe('SessionCipher storage failures', () => {
  /** Fails the first session insert inside a transaction, as a full disk would. */
  function failSessionSaveOnce(db: SqlDatabase): void {
    // The original is bound and kept before the property is replaced; otherwise the wrapper would
    // end up calling itself.
    const transaction = db.transaction.bind(db);
    let armed = true;
    db.transaction = <T>(work: (tx: SqlTransaction) => Promise<T>) =>
      transaction((tx) => {
        // The wrapper inherits from the real transaction and replaces `insert` alone, so other
        // statements still reach the database. Binding keeps the real transaction as the receiver
        // of the inserts that pass through.
        const insert = tx.insert.bind(tx);
        const failing = Object.assign(Object.create(tx) as SqlTransaction, {
          insert: (table: string, ...rest: Parameters<typeof insert> extends [string, ...infer R] ? R : never) => {
            if (armed && table === 'sessions') {
              // Disarmed before rejecting, so the failure happens once and a second attempt at the
              // same message can succeed while the wrapper stays in place.
              armed = false;
              return Promise.reject(new Error('disco cheio'));
            }
            return insert(table, ...rest);
          },
        });
        return work(failing);
      });
  }

  it('keeps the one-time prekey and the verdict when saving the new session fails', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    const first = await a.seal(b, 'primeira');
    failSessionSaveOnce(b.db.db);
    await expect(b.open(first)).rejects.toThrow('disco cheio');
    // Consuming the prekey, recording the identity and saving the session must share one
    // transaction: when the last fails, the others are rolled back. Otherwise the retry would find
    // its prekey gone, or report "trusted" for an identity it is seeing for the first time.
    expect(await opkCount(b)).toBe(1);
    expect(await b.store.identitiesOf(a.userId)).toEqual([]);
    expect(await b.open(first)).toMatchObject({ trust: IdentityTrust.newIdentity });
    expect(await opkCount(b)).toBe(0);
  });

  it('does not let one failed operation block the next on the same device', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    const first = await a.seal(b, 'um');
    // Started together, with failing calls before and after the good one. `allSettled` waits for
    // all three and keeps their order, whereas `Promise.all` would reject at the first failure.
    const results = await Promise.allSettled([
      b.cipher.decrypt(utf8.encode('[]'), a.deviceId, a.userId),
      b.open(first),
      b.cipher.decrypt(utf8.encode('{"v":2}'), a.deviceId, a.userId),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
  });

  it('serialises concurrent sends to one device so every message key is used once', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => a.seal(b, `m${i}`)));
    // The counters must be 0 to 19 in the order of the calls. Two sends that read the same stored
    // state would both use one number, and with it one message key.
    expect(sent.map((e) => (json(e.payload).h as { n: number }).n)).toEqual([...Array(20).keys()]);
    // Opened from the last to the first: message 19 makes the receiver store the 19 keys before
    // it, and the others then use those up one by one.
    for (const [i, e] of [...sent.entries()].reverse()) expect(await b.openText(e)).toBe(`m${i}`);
  });

  it('reads a stored session back exactly as it was written', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    await a.connect(b);
    await b.open(await a.seal(b, 'x'));
    const responder = (await b.store.loadSession(a.deviceId))!.toJson();
    // The responder's form differs from the initiator's in two ways: `pending_prekey` is null, and
    // there is an `origin_ek`. The initiator's object leaves that key out altogether.
    expect(Object.keys(responder)).toEqual(['remote_user_id', 'remote_identity_key', 'state', 'pending_prekey', 'origin_ek']);
    expect(responder.pending_prekey).toBeNull();
    const initiator = (await a.store.loadSession(b.deviceId))!.toJson();
    expect(Object.keys(initiator)).toEqual(['remote_user_id', 'remote_identity_key', 'state', 'pending_prekey']);
    // Passing through text as well as `fromJson` catches values that an object would carry but
    // JSON would lose, such as undefined or a byte array.
    for (const j of [responder, initiator]) expect(StoredSession.fromJson(JSON.parse(JSON.stringify(j))).toJson()).toEqual(j);
  });
});

describe('SessionCipher holding several devices', () => {
  it('opens the held devices\' payloads in one transaction of the caller, which commits their sessions together', async () => {
    const { users } = await devices(3);
    const [a, b, c] = [users[0]![0]!, users[1]![0]!, users[2]![0]!];
    await a.connect(c);
    await b.connect(c);
    // The messages of `a` stand on both sides of the one from `b`. Opening "a2" therefore needs
    // the session that "a1" saved earlier in the same, still uncommitted transaction.
    const sent = [await a.seal(c, 'a1'), await b.seal(c, 'b1'), await a.seal(c, 'a2')];
    const texts = await c.cipher.holding([a.deviceId, b.deviceId], (held) =>
      c.db.db.transaction(async (tx) => {
        // Reads and saves go through a store tied to the transaction, so sessions written inside
        // it are visible to the next payload and are committed or rolled back with the rest.
        const store = c.store.within(tx);
        const out: string[] = [];
        for (const e of sent) {
          const text = await held.openInto(store, e.payload, e.fromDeviceId, e.fromUserId, async () => true, async (plaintext, save) => {
            // `openInto` hands over the plaintext together with `save`, and the caller decides
            // when the session is written. Here it is saved before the text is returned.
            await save(store);
            return new TextDecoder().decode(plaintext);
          });
          out.push(text!);
        }
        return out;
      }),
    );
    expect(texts).toEqual(['a1', 'b1', 'a2']);
    // The messages after the restart continue both sessions, which works only if the transaction
    // left them properly stored.
    c.restart();
    expect([await c.openText(await a.seal(c, 'a3')), await c.openText(await b.seal(c, 'b2'))]).toEqual(['a3', 'b2']);
  });

  it('refuses a device it does not hold, and never waits on a send that locks the same devices in another order', async () => {
    const { users } = await devices(3);
    const [a, b, c] = [users[0]![0]!, users[1]![0]!, users[2]![0]!];
    await c.connect(a);
    await c.connect(b);
    // Not awaited, so that it overlaps with the `holding` call below, which names the same devices
    // in reverse. If each took its locks in the order given, each could hold one device and wait
    // for the other, and the test would hang.
    const send = c.cipher.encryptInto([a.deviceId, b.deviceId], utf8.encode('todos'), async (payloads) => payloads.size);
    const held = c.cipher.holding([b.deviceId, a.deviceId], async (h) => {
      // The id "outro" is not in the held list. The refusal must name the missing lock, even
      // though the payload is no valid message either.
      await expect(h.openInto(c.store, utf8.encode('{}'), 'outro', a.userId, async () => true, async () => 1)).rejects.toThrow('sem trava');
      return 'held';
    });
    expect(await Promise.all([send, held])).toEqual([2, 'held']);
  });
});

describe('SessionCipher under a lossy, reordering, duplicating network', () => {
  it('decrypts every message within the limits exactly once over 10,000 messages', async () => {
    const { users } = await devices(2);
    const [a, b] = [users[0]![0]!, users[1]![0]!];
    // A fixed seed repeats the same sequence of losses, copies and delays in each run.
    const random = seededRandom(0x5eed);
    await a.connect(b);
    // The first message must arrive for the responder's session to exist; the rest may be lost.
    await b.open(await a.seal(b, 'start'));

    const inFlight: { envelope: TestEnvelope; to: TestDevice; id: string }[] = [];
    const delivered = new Set<string>();
    // May also contain an id whose first copy did arrive and whose second was lost. The final
    // check accepts an id found in either set.
    const dropped = new Set<string>();
    const ids: string[] = [];
    let sent = 0;
    let duplicatesRejected = 0;

    const deliver = async (index: number) => {
      // Taken out before its fate is decided, so a lost message is gone for good and a repeated
      // one has to be put back explicitly.
      const [item] = inFlight.splice(index, 1);
      const { envelope, to, id } = item!;
      if (random() < 0.05) {
        dropped.add(id);
        return;
      }
      const again = random() < 0.05;
      // The copy goes back at a random place, the end included. When drawn again it may in turn be
      // lost or copied once more.
      if (again) inFlight.splice(Math.floor(random() * (inFlight.length + 1)), 0, item!);
      try {
        expect(await to.openText(envelope)).toBe(id);
        expect(delivered.has(id)).toBe(false);
        delivered.add(id);
      } catch (e) {
        // Only a second copy may fail.
        if (!delivered.has(id)) throw e;
        duplicatesRejected += 1;
      }
    };

    // The number of messages that may wait, chosen anew at every 500th send: mostly 40, in one
    // case out of five between 100 and 199. A draw of 0.5 gives 100 + 50 = 150.
    let window = 40;
    while (sent < 10_000) {
      // Now and then a long gap (a device offline for a while), and now and then a relaunch.
      if (sent % 500 === 0) window = random() < 0.2 ? 100 + Math.floor(random() * 100) : 40;
      if (random() < 0.002) (random() < 0.5 ? a : b).restart();
      const from = random() < 0.5 ? a : b;
      const to = from === a ? b : a;
      // One counter serves both devices, so ids are unique and `ids` lists them in sending order.
      const id = `${from.deviceId}#${sent++}`;
      ids.push(id);
      inFlight.push({ envelope: await from.seal(to, id), to, id });
      // Hold a window of messages and deliver a random one of them.
      while (inFlight.length > 0 && (inFlight.length > window || random() < 0.6)) await deliver(Math.floor(random() * inFlight.length));
    }
    // Delivers what is left after the last send, so that a message missing at the end was either
    // lost on the way or could not be opened.
    while (inFlight.length > 0) await deliver(Math.floor(random() * inFlight.length));

    // Nothing is missing that the network did not drop; even the long gaps stay inside the skip limits.
    expect(ids.filter((id) => !delivered.has(id) && !dropped.has(id))).toEqual([]);
    // Guards against a run that hardly tested copies: some 9,500 deliveries, with 5% repeated and
    // 95% of those arriving, give about 450, well above the limit.
    expect(duplicatesRejected).toBeGreaterThan(100);
    // With 5% lost, about 9,500 of the 10,000 should arrive; the lower limit leaves room for
    // chance.
    expect(delivered.size).toBeGreaterThan(9_000);
    // About a minute alone; several on a machine busy with other test runs.
  }, 600_000);
});

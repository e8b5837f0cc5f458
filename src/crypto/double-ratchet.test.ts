/*
 * Exercises the double ratchet through whole conversations between two states built by `pair`,
 * where `send` encrypts a batch and the test chooses the delivery order. Three things are watched:
 * the plaintext that comes out, the skipped keys kept for late messages, and, through
 * `expectRejected`, that a refused message leaves the state as it was. The known-answer tests
 * replace the random ratchet keys with fixed ones and compare keys and ciphertext with stored
 * vectors. The last group covers the header's encoding and its JSON checks.
 */
import { describe, expect, it, test, vi } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { MAX_SKIP, NO_SENDING_CHAIN, RatchetHeader, type RatchetMessage, RatchetState, TOO_MANY_SKIPPED } from './double-ratchet';
import type * as primitives from './primitives';
import { KeyPair32, generateX25519, nobleCurves, randomBytes } from './primitives';
import { hex, toHex } from './test-vectors';
import protocol from './vectors/protocol.json';

// Real keys unless a test queues fixed ones: the known answers need the ratchet keys it draws.
vi.mock('./primitives', async (original) => {
  // The other primitives stay real. A key queued with `mockResolvedValueOnce` serves one call,
  // after which random keys come again.
  const real = await original<typeof primitives>();
  return { ...real, generateX25519: vi.fn(real.generateX25519) };
});

const utf8 = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Alice starts from Bob's public key and can send at once; Bob has no sending chain until he has
 * decrypted something from her.
 */
async function pair(): Promise<{ alice: RatchetState; bob: RatchetState }> {
  const secret = randomBytes(32);
  const ad = randomBytes(128);
  const spk = await generateX25519();
  return { alice: await RatchetState.initInitiator(secret, spk.publicKey, ad), bob: RatchetState.initResponder(secret, spk, ad) };
}

async function send(from: RatchetState, count: number, tag = 'm'): Promise<RatchetMessage[]> {
  const out: RatchetMessage[] = [];
  for (let i = 0; i < count; i++) out.push(await from.encrypt(utf8.encode(`${tag}${i}`)));
  return out;
}

/**
 * A string, so later changes to the live state cannot alter a snapshot already taken.
 */
const snapshot = (s: RatchetState) => JSON.stringify(s.toJson());

/**
 * The snapshot must be taken before `decrypt` starts; taken later, it could already contain a
 * partial change and hide it.
 */
async function expectRejected(state: RatchetState, message: RatchetMessage, error?: string): Promise<void> {
  const before = snapshot(state);
  const failure = state.decrypt(message);
  await (error ? expect(failure).rejects.toThrow(error) : expect(failure).rejects.toThrow());
  expect(snapshot(state)).toBe(before);
}

describe('RatchetState', () => {
  it('carries a conversation both ways across several ratchet steps', async () => {
    const { alice, bob } = await pair();
    await expect(bob.encrypt(utf8.encode('cedo'))).rejects.toThrow(NO_SENDING_CHAIN);
    for (let round = 0; round < 3; round++) {
      for (const m of await send(alice, 2, `a${round}-`)) expect(text(await bob.decrypt(m))).toMatch(/^a/);
      for (const m of await send(bob, 2, `b${round}-`)) expect(text(await alice.decrypt(m))).toMatch(/^b/);
    }
    // Delivery was in order throughout, so no key had to be set aside.
    expect(alice.skipped.size + bob.skipped.size).toBe(0);
  });

  it('delivers 2, 0, 1 of one chain through the skipped keys', async () => {
    const { alice, bob } = await pair();
    const [m0, m1, m2] = await send(alice, 3);
    // Opening number 2 first makes Bob set aside the keys of 0 and 1, named by the sender's
    // ratchet key and the number.
    expect(text(await bob.decrypt(m2!))).toBe('m2');
    const dhr = toBase64(m0!.header.dh);
    expect([...bob.skipped.keys()]).toEqual([`${dhr}:0`, `${dhr}:1`]);
    expect(text(await bob.decrypt(m0!))).toBe('m0');
    expect(text(await bob.decrypt(m1!))).toBe('m1');
    expect(bob.skipped.size).toBe(0);
  });

  it('rejects a duplicate and tampered messages without changing the state', async () => {
    const { alice, bob } = await pair();
    const [m0, m1] = await send(alice, 2);
    await bob.decrypt(m0!);
    await expectRejected(bob, m0!);
    const flipped = m1!.ciphertext.slice();
    flipped[0]! ^= 1;
    const h = m1!.header;
    // The first has one bit of ciphertext flipped. The second changes only `pn`, so it fails only
    // if the header is bound to the seal.
    for (const bad of [
      { header: h, ciphertext: flipped },
      { header: new RatchetHeader(h.dh, h.pn + 1, h.n), ciphertext: m1!.ciphertext },
    ]) {
      await expectRejected(bob, bad);
    }
    await expectRejected(bob, { header: h, ciphertext: m1!.ciphertext.subarray(0, 15) }, 'ciphertext curto demais');
    // The genuine message still opens after all the refusals, so none of them used up its key.
    expect(text(await bob.decrypt(m1!))).toBe('m1');
  });

  it('rejects a forged new ratchet key without storing its skipped keys', async () => {
    const { alice, bob } = await pair();
    await bob.decrypt((await send(alice, 1))[0]!);
    const [m] = await send(alice, 1);
    // Bob has read message 0, so `pn` 40 and `n` 3 ask for 39 keys of the old chain and 3 of the
    // new one. None may remain once the seal fails.
    const forged = new RatchetHeader((await generateX25519()).publicKey, 40, 3);
    await expectRejected(bob, { header: forged, ciphertext: m!.ciphertext });
  });

  test.each([
    ['in the current chain', 'n'],
    ['in the old chain before a ratchet step', 'pn'],
  ] as const)('skips exactly %s up to the limit, and not one past it (%s)', async (_label, counter) => {
    for (const ahead of [MAX_SKIP, MAX_SKIP + 1]) {
      const { alice, bob } = await pair();
      // Numbers 0 to `ahead`: opening the last one first skips exactly `ahead` keys.
      const sent = await send(alice, ahead + 1);
      let target = sent[ahead]!;
      if (counter === 'pn') {
        // Bob answers after message 0 so Alice's next message starts a new chain with pn = ahead + 1.
        await bob.decrypt(sent[0]!);
        await alice.decrypt((await send(bob, 1))[0]!);
        target = (await send(alice, 1))[0]!;
        // Bob has read one of these `ahead + 1` messages, so closing the old chain again skips
        // exactly `ahead` keys.
        expect(target.header.pn).toBe(ahead + 1);
      }
      if (ahead > MAX_SKIP) {
        await expectRejected(bob, target, TOO_MANY_SKIPPED);
      } else {
        await bob.decrypt(target);
        expect(bob.skipped.size).toBe(MAX_SKIP);
      }
    }
    // Thousands of chain steps and seals: far more than a second on a busy machine.
  }, 30_000);

  it('drops the oldest skipped keys beyond the limit', async () => {
    const { alice, bob } = await pair();
    const sent = await send(alice, MAX_SKIP + 7);
    // Sets aside numbers 0 to `MAX_SKIP - 1`, which fills the store exactly.
    await bob.decrypt(sent[MAX_SKIP]!);
    const oldest = [...bob.skipped.keys()].slice(0, 5);
    // Skips five more, `MAX_SKIP + 1` to `MAX_SKIP + 5`, so numbers 0 to 4 must go and number 5 is
    // the oldest left.
    await bob.decrypt(sent[MAX_SKIP + 6]!);
    expect(bob.skipped.size).toBe(MAX_SKIP);
    for (const name of oldest) expect(bob.skipped.has(name)).toBe(false);
    await expectRejected(bob, sent[0]!);
    expect(text(await bob.decrypt(sent[5]!))).toBe('m5');
  }, 30_000);

  it('stores the unread rest of the old chain up to pn before ratcheting', async () => {
    const { alice, bob } = await pair();
    const old = await send(alice, 3);
    await bob.decrypt(old[0]!);
    // Bob's answer makes Alice start a new chain, whose header tells him that the old one had 3
    // messages. He has read one, so the keys of 1 and 2 are still owed.
    await alice.decrypt((await send(bob, 1))[0]!);
    const [fresh] = await send(alice, 1);
    expect(fresh!.header.pn).toBe(3);
    await bob.decrypt(fresh!);
    const oldKey = toBase64(old[0]!.header.dh);
    expect([...bob.skipped.keys()]).toEqual([`${oldKey}:1`, `${oldKey}:2`]);
    expect(text(await bob.decrypt(old[2]!))).toBe('m2');
    expect(text(await bob.decrypt(old[1]!))).toBe('m1');
  });

  it('survives JSON storage with its skipped keys in order', async () => {
    const { alice, bob } = await pair();
    const sent = await send(alice, 6);
    await bob.decrypt(sent[5]!);
    // Number 5 left the keys 0 to 4 behind and this uses up 2, leaving 0, 1, 3, 4. Their order
    // must survive storage because the oldest are dropped first.
    await bob.decrypt(sent[2]!);
    const stored = RatchetState.fromJson(JSON.parse(JSON.stringify(bob.toJson())));
    expect(snapshot(stored)).toBe(snapshot(bob));
    expect([...stored.skipped.keys()].map((k) => k.split(':')[1])).toEqual(['0', '1', '3', '4']);
    for (const i of [4, 0]) expect(text(await stored.decrypt(sent[i]!))).toBe(`m${i}`);
    // The sending chain has to come back too, not only the keys for reading.
    const reply = await stored.encrypt(utf8.encode('de volta'));
    expect(text(await alice.decrypt(reply))).toBe('de volta');
  });

  // 2 ** 53 is the first integer past the safe range, where adding 1 no longer changes the number.
  // The text "3" must be refused, not converted.
  test.each([
    ['negative', -1],
    ['fractional', 1.5],
    ['unsafe', 2 ** 53],
    ['text', '3'],
  ])('refuses a %s stored counter', async (_label, value) => {
    const { alice } = await pair();
    expect(() => RatchetState.fromJson({ ...alice.toJson(), nr: value })).toThrow();
  });
});

describe('known answers from an independent implementation', () => {
  const v = protocol.ratchet;
  // The private key is one byte value repeated 32 times. Its public half is computed without
  // `generateX25519`, so building a pair does not consume a queued key.
  const fixedPair = async (value: number) => {
    const priv = new Uint8Array(32).fill(value);
    return new KeyPair32(priv, await nobleCurves.x25519Public(priv));
  };
  const fixed = async () => ({
    secret: hex(protocol.x3dh.secretWithOneTimePreKey),
    ad: hex(protocol.x3dh.associatedData),
    spk: await fixedPair(protocol.keys.signedPreKey),
    initiator: await fixedPair(v.initiatorRatchet),
  });

  it('the initiator derives the root and chain keys, steps the chain and seals the first message as pinned', async () => {
    const { secret, ad, spk, initiator } = await fixed();
    // Queued before `initInitiator`, which draws Alice's first ratchet key.
    vi.mocked(generateX25519).mockResolvedValueOnce(initiator);
    const alice = await RatchetState.initInitiator(secret, spk.publicKey, ad);
    expect([toHex(alice.rk), toHex(alice.cks!)]).toEqual([v.rootKey, v.chainKey]);
    const first = await alice.encrypt(utf8.encode(v.plaintext));
    expect(toHex(alice.cks!)).toBe(v.nextChainKey);
    // The header carries the number the message was sealed under, 0, although the chain has
    // already moved on.
    expect(first.header.toJson()).toEqual({ dh: toBase64(initiator.publicKey), pn: 0, n: 0 });
    expect(toHex(first.ciphertext)).toBe(v.ciphertext);
  });

  it('the responder opens the pinned first message and takes the pinned keys for its own chain', async () => {
    const { secret, ad, spk, initiator } = await fixed();
    const bob = RatchetState.initResponder(secret, spk, ad);
    // Bob draws his own ratchet key while opening the first message, so the fixed one must be
    // queued before `decrypt`.
    vi.mocked(generateX25519).mockResolvedValueOnce(await fixedPair(v.responderRatchet));
    const message = { header: new RatchetHeader(initiator.publicKey, 0, 0), ciphertext: hex(v.ciphertext) };
    expect(text(await bob.decrypt(message))).toBe(v.plaintext);
    // Bob's receiving chain now stands where Alice's sending chain stood after sealing, so both
    // ends stepped alike.
    expect(toHex(bob.ckr!)).toBe(v.nextChainKey);
    expect([toHex(bob.rk), toHex(bob.cks!)]).toEqual([v.responderRootKey, v.responderChainKey]);
  });
});

describe('RatchetHeader', () => {
  it('encodes the counters in plain decimal', () => {
    const dh = new Uint8Array(32).fill(7);
    // The order is key, `pn`, `n`; the different values 0 and 12 would expose a swap.
    expect(text(new RatchetHeader(dh, 0, 12).encode())).toBe(`${toBase64(dh)}|0|12`);
  });

  test.each([
    ['negative n', { n: -1 }],
    ['fractional pn', { pn: 0.5 }],
    ['unsafe n', { n: 2 ** 53 }],
    ['n as text', { n: '1' }],
    ['missing pn', { pn: undefined }],
    ['bad dh', { dh: '!!' }],
  ])('refuses %s', (_label, change) => {
    // Starts from valid values and replaces one field, so a refusal can only come from that field.
    const json = { dh: toBase64(new Uint8Array(32)), pn: 0, n: 0, ...change };
    expect(() => RatchetHeader.fromJson(json)).toThrow();
  });

  it('reads back what it writes', () => {
    const h = RatchetHeader.fromJson({ dh: toBase64(new Uint8Array(32).fill(1)), pn: 4, n: 9 });
    expect(h.toJson()).toEqual({ dh: toBase64(new Uint8Array(32).fill(1)), pn: 4, n: 9 });
    expect(fromBase64(h.toJson().dh)).toEqual(h.dh);
  });
});

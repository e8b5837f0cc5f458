/*
 * Tests the key agreement from its parts upwards: label texts, the identity's own signature,
 * bundle parsing and signature checks, then the X3DH exchange between two parties. Agreement is
 * tested with freshly generated keys, while the fixed keys and results of protocol.json pin the
 * exact bytes, which two sides sharing the same mistake would not reveal. Most bundle tests start
 * from one valid server JSON and spoil a single part of it.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { toBase64 } from './base64';
import { FormatError } from './errors';
import { LocalIdentity, identityDhMessage } from './local-identity';
import { PreKeyBundle, signedPreKeyMessage } from './prekey-bundle';
import { type KeyPair32, generateX25519, nobleCurves, sign, useCurveBackend, verify } from './primitives';
import * as labels from './protocol-labels';
import { protocolKeys, toHex } from './test-vectors';
import protocol from './vectors/protocol.json';
import {
  BAD_BUNDLE_SIGNATURE,
  LOW_ORDER_BUNDLE_KEY,
  X3dhException,
  associatedData,
  preKeyHeader,
  x3dhInitiate,
  x3dhRespond,
} from './x3dh';

// The curve backend is state shared by the whole module, and one test below replaces it. Without
// this reset, the counting mock would stay in place for later tests.
afterEach(() => useCurveBackend(undefined));

describe('protocol labels', () => {
  test.each([
    ['IDENTITY_DH_LABEL', labels.IDENTITY_DH_LABEL, protocol.labels.identityDh, 31],
    ['SIGNED_PREKEY_LABEL', labels.SIGNED_PREKEY_LABEL, protocol.labels.signedPreKey, 33],
    ['X3DH_INFO_LABEL', labels.X3DH_INFO_LABEL, protocol.labels.x3dhInfo, 18],
    ['ROOT_KDF_LABEL', labels.ROOT_KDF_LABEL, protocol.labels.rootKdf, 21],
    ['MESSAGE_KEYS_LABEL', labels.MESSAGE_KEYS_LABEL, protocol.labels.messageKeys, 25],
    ['ENVELOPE_LABEL', labels.ENVELOPE_LABEL, protocol.labels.envelope, 23],
    ['SAFETY_LABEL', labels.SAFETY_LABEL, protocol.labels.safety, 21],
  ])('%s is the fixed %i-byte ASCII text', (_name, label, pinned, length) => {
    expect(label).toBe(pinned);
    expect(new TextEncoder().encode(label).length).toBe(length);
    // Printable ASCII without the space, so each character is one byte and the lengths in the
    // table count both.
    expect(label).toMatch(/^[\x21-\x7e]+$/);
  });

  it('binding messages are label then key', () => {
    const key = new Uint8Array(32).fill(7);
    // 31 label bytes plus a 32-byte key make 63; for the signed prekey it is 33 + 32 = 65. No
    // separator or length field fits in between.
    expect(identityDhMessage(key)).toHaveLength(63);
    expect(signedPreKeyMessage(key)).toHaveLength(65);
    expect(identityDhMessage(key).subarray(31)).toEqual(key);
  });
});

describe('LocalIdentity', () => {
  it('binds its dh key with a signature of its signing key, and survives JSON', async () => {
    const id = await LocalIdentity.generate();
    expect(await verify(id.signing.publicKey, identityDhMessage(id.dh.publicKey), id.dhSig)).toBe(true);
    // Going through JSON text, and not just the object, shows that toJson holds nothing that
    // serialization would lose.
    const back = LocalIdentity.fromJson(JSON.parse(JSON.stringify(id.toJson())));
    expect(back.toJson()).toEqual(id.toJson());
    // toEqual ignores the order of object keys, so the order of the fields is pinned separately as
    // an array.
    expect(Object.keys(id.toJson())).toEqual(['signing', 'dh', 'dh_sig']);
  });

  it('reproduces the pinned dh signature', async () => {
    const { responder } = await protocolKeys();
    expect(toHex(responder.dhSig)).toBe(protocol.x3dh.responderDhSig);
  });

  // The first two cases lack dh_sig and signing, which is a TypeError. The third has every field,
  // but a lone "A" carries only 6 bits and cannot be decoded to a byte, hence FormatError.
  test.each([
    [{ signing: { priv: 'AA==', pub: 'AA==' }, dh: { priv: 'AA==', pub: 'AA==' } }, TypeError],
    [{ dh: { priv: 'AA==', pub: 'AA==' }, dh_sig: 'AA==' }, TypeError],
    [{ signing: { priv: 'AA==', pub: 'AA==' }, dh: { priv: 'AA==', pub: 'AA==' }, dh_sig: 'A' }, FormatError],
  ])('fromJson(%j) fails', (json, error) => {
    expect(() => LocalIdentity.fromJson(json)).toThrow(error);
  });
});

/** A responder device with its published bundle and the private halves behind it. */
async function device(withOneTime = true) {
  const identity = await LocalIdentity.generate();
  const spk = await generateX25519();
  const opk = withOneTime ? await generateX25519() : null;
  // Ids 7 and 42 differ from each other so that the header test can tell which prekey an id came
  // from.
  const json = {
    device_id: 'dev-b1',
    user_id: 'bob',
    identity_key: toBase64(identity.signing.publicKey),
    identity_dh_key: toBase64(identity.dh.publicKey),
    identity_dh_sig: toBase64(identity.dhSig),
    signed_prekey: { id: 7, key: toBase64(spk.publicKey), sig: toBase64(await sign(identity.signing, signedPreKeyMessage(spk.publicKey))) },
    one_time_prekey: opk ? { id: 42, key: toBase64(opk.publicKey) } : null,
  };
  return { identity, spk, opk, json };
}

describe('PreKeyBundle', () => {
  it('reads and writes the server JSON; a missing one-time prekey reads as none', async () => {
    const { json } = await device();
    expect(PreKeyBundle.fromJson(json).toJson()).toEqual(json);
    // Covers a key that is absent altogether; the line after next covers one present with the
    // value null. Both must read as null.
    const { one_time_prekey: _dropped, ...withoutOpk } = json;
    expect(PreKeyBundle.fromJson(withoutOpk).oneTimePreKey).toBeNull();
    expect(PreKeyBundle.fromJson({ ...json, one_time_prekey: null }).oneTimePreKey).toBeNull();
  });

  // Each entry takes a valid bundle JSON and returns a copy with one thing broken, or something
  // else entirely. Missing fields and wrong types expect TypeError; text that is present but not
  // decodable expects FormatError.
  const broken: [string, (j: Record<string, unknown>) => unknown, ErrorConstructor | typeof FormatError][] = [
    ['no device_id', ({ device_id: _, ...j }) => j, TypeError],
    ['numeric user_id', (j) => ({ ...j, user_id: 5 }), TypeError],
    ['no identity_dh_sig', ({ identity_dh_sig: _, ...j }) => j, TypeError],
    ['no signed_prekey', ({ signed_prekey: _, ...j }) => j, TypeError],
    ['a text signed prekey id', (j) => ({ ...j, signed_prekey: { ...(j.signed_prekey as object), id: '7' } }), TypeError],
    ['a fractional one-time prekey id', (j) => ({ ...j, one_time_prekey: { id: 1.5, key: 'AAAA' } }), TypeError],
    ['a one-time prekey that is a text', (j) => ({ ...j, one_time_prekey: 'x' }), TypeError],
    ['bad base64 in identity_key', (j) => ({ ...j, identity_key: 'not base64!' }), FormatError],
    ['an array', () => [], TypeError],
  ];
  test.each(broken)('fromJson with %s fails', async (_what, mangle, error) => {
    const { json } = await device();
    expect(() => PreKeyBundle.fromJson(mangle(json))).toThrow(error);
  });

  it('checks both signatures', async () => {
    const { json, identity } = await device();
    expect(await PreKeyBundle.fromJson(json).verifySignatures()).toBe(true);
    const other = await LocalIdentity.generate();
    // The signature is genuine, but another identity made it over its own dh key, so it must not
    // verify under this bundle's signing key.
    const forgedDh = { ...json, identity_dh_sig: toBase64(other.dhSig) };
    expect(await PreKeyBundle.fromJson(forgedDh).verifySignatures()).toBe(false);
    // A valid dh binding does not make up for a bad signed-prekey signature.
    const forgedSpk = { ...json, signed_prekey: { ...json.signed_prekey, sig: toBase64(await sign(identity.signing, new Uint8Array(3))) } };
    // Here the right key signed the wrong message, three bytes in place of the label and prekey.
    expect(await PreKeyBundle.fromJson(forgedSpk).verifySignatures()).toBe(false);
    // A key of 31 bytes still parses, and verification must answer false for it, not throw.
    const shortKey = { ...json, identity_key: toBase64(identity.signing.publicKey.subarray(0, 31)) };
    expect(await PreKeyBundle.fromJson(shortKey).verifySignatures()).toBe(false);
  });
});

describe('X3DH', () => {
  async function respondTo(
    d: { identity: LocalIdentity; spk: KeyPair32; opk: KeyPair32 | null },
    initiator: LocalIdentity,
    ek: Uint8Array,
  ) {
    // The responder needs only two public keys from the initiator, the ephemeral one and the
    // identity dh key. A null one-time prekey means the bundle offered none.
    return x3dhRespond(d.identity, d.opk, d.spk, ek, initiator.dh.publicKey);
  }

  test.each([true, false])('both sides agree (one-time prekey: %s)', async (withOneTime) => {
    const d = await device(withOneTime);
    const alice = await LocalIdentity.generate();
    const bundle = PreKeyBundle.fromJson(d.json);
    const init = await x3dhInitiate(alice, bundle);
    expect(init.secret).toHaveLength(32);
    // The secret is never passed across: the responder derives it from its private keys and the
    // initiator's public ones.
    expect(await respondTo(d, alice, init.ephemeral.publicKey)).toEqual(init.secret);

    // Both sides build the associated data with the initiator first.
    const responderAd = associatedData(
      { signing: alice.signing.publicKey, dh: alice.dh.publicKey },
      d.identity.publicPart,
    );
    expect(init.associatedData).toEqual(responderAd);
    expect(init.associatedData.subarray(0, 32)).toEqual(alice.signing.publicKey);
    // The initiator's signing key fills bytes 0 to 31 and the responder's dh key runs from 96 to
    // the end, so the total is 96 + 32 = 128 bytes, room for four keys.
    expect(init.associatedData.subarray(96)).toEqual(d.identity.dh.publicKey);

    const header = preKeyHeader(alice, init, bundle);
    expect(Object.keys(header)).toEqual(['ik', 'ikdh', 'ikdh_sig', 'ek', 'spk', 'opk']);
    expect(header.spk).toBe(7);
    expect(header.opk).toBe(withOneTime ? 42 : null);
    // A bundle without a one-time prekey must write an explicit null; an undefined value would
    // vanish from the JSON text.
    expect(JSON.stringify(header)).toContain(withOneTime ? '"opk":42' : '"opk":null');
  });

  it('a bundle with or without a one-time prekey gives different secrets from the same keys', async () => {
    const k = await protocolKeys();
    // Both calls share every key except the one-time prekey, so a difference between the secrets
    // comes from that key alone.
    const without = await x3dhRespond(k.responder, null, k.signedPreKey, k.ephemeral.publicKey, k.initiator.dh.publicKey);
    const withOpk = await x3dhRespond(k.responder, k.oneTimePreKey, k.signedPreKey, k.ephemeral.publicKey, k.initiator.dh.publicKey);
    expect(toHex(without)).toBe(protocol.x3dh.secretWithoutOneTimePreKey);
    expect(toHex(withOpk)).toBe(protocol.x3dh.secretWithOneTimePreKey);
    expect(toHex(associatedData(k.initiator.publicPart, k.responder.publicPart))).toBe(protocol.x3dh.associatedData);
  });

  it('a forged bundle is refused before any key is generated', async () => {
    const d = await device();
    const forged = PreKeyBundle.fromJson({ ...d.json, identity_dh_sig: toBase64(new Uint8Array(64)) });
    // The mock still calls the real function, so key generation works as usual while its calls are
    // counted. It is installed after device() has made its keys, which therefore do not count.
    const keygen = vi.fn(nobleCurves.x25519Public);
    useCurveBackend({ ...nobleCurves, x25519Public: keygen });
    const attempt = x3dhInitiate(await LocalIdentity.generate(), forged);
    await expect(attempt).rejects.toThrow(new X3dhException(BAD_BUNDLE_SIGNATURE));
    // The same rejected promise can be awaited again. The text form pins the exception's name
    // along with its message.
    await expect(attempt).rejects.toSatisfy((e) => String(e) === `X3dhException: ${BAD_BUNDLE_SIGNATURE}`);
    // Only the initiator's own identity was generated above.
    expect(keygen).toHaveBeenCalledTimes(1);
  });

  it('a signed low-order prekey is refused like a bad bundle', async () => {
    const d = await device(false);
    const lowOrder = new Uint8Array(32);
    // Little-endian, this is the u-coordinate 1, a point of small order on Curve25519. Clamped
    // private keys are multiples of 8, so X25519 with it gives all zeros whatever the private key
    // is.
    lowOrder[0] = 1;
    // The device's real signing key signs the bad prekey, so the signature check passes and the
    // refusal has to come from the key itself.
    const sig = await sign(d.identity.signing, signedPreKeyMessage(lowOrder));
    const bundle = PreKeyBundle.fromJson({ ...d.json, signed_prekey: { id: 7, key: toBase64(lowOrder), sig: toBase64(sig) } });
    await expect(x3dhInitiate(await LocalIdentity.generate(), bundle)).rejects.toThrow(new X3dhException(LOW_ORDER_BUNDLE_KEY));
  });
});

/*
 * Pins the cryptographic primitives to published vectors, to the noble libraries and to their own
 * rules for bad input. The curve tests run on WebCrypto and again on noble, switched through
 * useCurveBackend, which sets a choice shared by the whole primitives module. Further tests
 * require both backends to agree byte for byte, even on unusual signatures, because the platform
 * decides which one serves. The rest covers AES-GCM, the hashes, Argon2id and the byte and key
 * pair helpers.
 */
import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { sha256 as nobleSha256, sha512 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { FormatError } from './errors';
import {
  type CurveBackend,
  KeyPair32,
  LowOrderKeyError,
  aesGcmDecrypt,
  aesGcmEncrypt,
  argon2id,
  bytesEqual,
  concat,
  curveBackend,
  dh,
  generateEd25519,
  generateX25519,
  hkdf,
  hmacSha256,
  nobleCurves,
  pickCurveBackend,
  randomBytes,
  sha256,
  sign,
  useCurveBackend,
  verify,
  webCryptoCurves,
} from './primitives';
import { hex, toHex } from './test-vectors';
import gcm from './vectors/aes-256-gcm.json';
import rfc4231 from './vectors/rfc4231.json';
import rfc5869 from './vectors/rfc5869.json';
import rfc7748 from './vectors/rfc7748.json';
import rfc8032 from './vectors/rfc8032.json';
import libargon2 from './vectors/libargon2.json';
import rfc9106 from './vectors/rfc9106.json';

/** A pair used only for its private half (dh and sign never read the public one). */
const privOnly = (priv: string): KeyPair32 => new KeyPair32(hex(priv), new Uint8Array(32));

// The backend choice outlives a test, so without this reset a forced backend or a spy would serve
// the tests that follow.
afterEach(() => useCurveBackend(undefined));

it('uses the native curves on this platform, unless they are missing or give other bytes', async () => {
  expect((await curveBackend()).name).toBe('webcrypto');
  // Each fake breaks one function and keeps the rest native: this one rejects, the next resolves
  // with wrong bytes. Either fault alone must make the pick fall back to noble.
  const missing: CurveBackend = { ...webCryptoCurves, x25519Public: () => Promise.reject(new Error('NotSupportedError')) };
  const wrong: CurveBackend = { ...webCryptoCurves, ed25519Public: async () => new Uint8Array(32) };
  expect(await pickCurveBackend(missing)).toBe(nobleCurves);
  expect(await pickCurveBackend(wrong)).toBe(nobleCurves);
});

const backends: CurveBackend[] = [webCryptoCurves, nobleCurves];

describe.each(backends)('curves on $name', (backend) => {
  // Called inside each test rather than once per suite, because the reset after each test clears
  // the choice.
  const use = () => useCurveBackend(backend);

  test.each(rfc7748.scalarMult)('X25519 scalar multiplication %#', async ({ scalar, u, out }) => {
    use();
    expect(toHex(await dh(privOnly(scalar), hex(u)))).toBe(out);
  });

  it('X25519 iterated as RFC 7748 §5.2', async () => {
    use();
    // 09 followed by zeros is the little-endian base point u = 9; the RFC's iteration starts with
    // it as both scalar and point.
    let k = hex('09'.padEnd(64, '0'));
    let u = k;
    const expected = new Map(rfc7748.iterated.map((c) => [c.iterations, c.out]));
    for (let i = 1; i <= 1000; i++) {
      const out = await dh(new KeyPair32(k, new Uint8Array(32)), u);
      // u must take the old k before k takes the new output; swapping these two lines would feed
      // the output back as both inputs.
      u = k;
      k = out;
      // The vectors list only some iteration counts, so the other rounds just advance the chain.
      if (expected.has(i)) expect(toHex(k)).toBe(expected.get(i));
    }
    // A thousand scalar multiplications: seconds, not one, on a machine busy with other tests.
  }, 30_000);

  it('X25519 key agreement of RFC 7748 §6.1', async () => {
    use();
    const v = rfc7748.diffieHellman;
    expect(toHex(await backend.x25519Public(hex(v.alicePrivate)))).toBe(v.alicePublic);
    expect(toHex(await backend.x25519Public(hex(v.bobPrivate)))).toBe(v.bobPublic);
    // Each side combines its own private key with the other's public key, and both must reach the
    // one published secret.
    expect(toHex(await dh(privOnly(v.alicePrivate), hex(v.bobPublic)))).toBe(v.shared);
    expect(toHex(await dh(privOnly(v.bobPrivate), hex(v.alicePublic)))).toBe(v.shared);
  });

  // RFC 7748 §6.1 points whose shared secret is all zero (orders 1, 2, 4, 8, also unreduced).
  test.each([
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0100000000000000000000000000000000000000000000000000000000000000',
    'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
    '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  ])('a low-order peer key %s is refused', async (peer) => {
    use();
    // A random scalar will do: X25519 clamps scalars to multiples of 8, and a point whose order
    // divides 8 then always gives zero.
    const own = await generateX25519();
    await expect(dh(own, hex(peer))).rejects.toBeInstanceOf(LowOrderKeyError);
  });

  test.each(rfc8032.cases)('Ed25519 $name', async ({ secret, public: pub, message, signature }) => {
    use();
    expect(toHex(await backend.ed25519Public(hex(secret)))).toBe(pub);
    const pair = new KeyPair32(hex(secret), hex(pub));
    expect(toHex(await sign(pair, hex(message)))).toBe(signature);
    expect(await verify(hex(pub), hex(message), hex(signature))).toBe(true);
    const bad = hex(signature);
    // Byte 7 lies in R, the first half of the signature, so a single flipped bit there must be
    // enough to fail.
    bad[7]! ^= 1;
    expect(await verify(hex(pub), hex(message), bad)).toBe(false);
  });
});

describe('both curve backends give the same bytes', () => {
  it('for keys, shared secrets and signatures', async () => {
    for (let i = 0; i < 5; i++) {
      const seed = randomBytes(32);
      // Lengths run 0, 100, 200, 300 and 400, so the empty message is included.
      const message = randomBytes(i * 100);
      expect(await webCryptoCurves.x25519Public(seed)).toEqual(await nobleCurves.x25519Public(seed));
      expect(await webCryptoCurves.ed25519Public(seed)).toEqual(await nobleCurves.ed25519Public(seed));
      // The peer key is made once and handed to both backends, so a difference can only come from
      // the scalar multiplication.
      const peer = await nobleCurves.x25519Public(randomBytes(32));
      expect(await webCryptoCurves.x25519(seed, peer)).toEqual(await nobleCurves.x25519(seed, peer));
      // ed25519Signer turns a seed into a signing function. Comparing outputs works because
      // Ed25519 uses no randomness when signing.
      const a = await (await webCryptoCurves.ed25519Signer(seed))(message);
      expect(a).toEqual(await (await nobleCurves.ed25519Signer(seed))(message));
    }
  });

  // Signatures that strict RFC 8032 rules judge but a lax verifier might not.
  async function edgeCases(): Promise<{ name: string; pub: Uint8Array; msg: Uint8Array; sig: Uint8Array }[]> {
    const { Point } = ed25519;
    const L = Point.Fn.ORDER;
    const msg = new TextEncoder().encode('quorel');
    const seed = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    const pub = ed25519.getPublicKey(seed);
    const sig = ed25519.sign(msg, seed);
    // Writes a number as 32 bytes, lowest first: 258 starts 2, 1. fromLe reverses it by folding
    // from the last byte: (1 << 8) | 2 is 258.
    const le = (n: bigint): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
    const fromLe = (b: Uint8Array): bigint => b.reduceRight((acc, x) => (acc << 8n) | BigInt(x), 0n);
    // The second half of an Ed25519 signature is the scalar S.
    const s = fromLe(sig.subarray(32));
    // The base point has order L, so S + L satisfies the same equation as S and only the range
    // check S < L can refuse it. The sum still fits in 32 bytes.
    const cases: { name: string; pub: Uint8Array; msg: Uint8Array; sig: Uint8Array }[] = [
      { name: 'valid', pub, msg, sig },
      { name: 'S + L (non-canonical S)', pub, msg, sig: concat([sig.subarray(0, 32), le(s + L)]) },
      { name: 'small-order public key', pub: hex(ED25519_TORSION_SUBGROUP[1]!), msg, sig },
      { name: 'all-zero signature', pub, msg, sig: new Uint8Array(64) },
    ];
    // A key with a torsion part: only the cofactored equation accepts signatures made for it.
    const a = fromLe(sha512(seed).subarray(0, 32)) % L || 1n;
    const torsion = Point.fromBytes(hex(ED25519_TORSION_SUBGROUP[1]!));
    // The torsion part adds k times the small point to the equation, which vanishes only for some
    // k. Each round draws a new r and thus a new k.
    for (let i = 0; i < 4; i++) {
      const mixed = Point.BASE.multiply(a).add(torsion).toBytes();
      // Maps the random value into 1 to L - 1, since multiply does not accept a zero scalar.
      const r = (fromLe(randomBytes(32)) % (L - 1n)) + 1n;
      const R = Point.BASE.multiply(r).toBytes();
      const k = fromLe(sha512(concat([R, mixed, msg]))) % L;
      // S = r + k * a is the ordinary signing equation, with k hashed over the mixed key. It is
      // correct for the part of the key in the main subgroup and ignores the torsion part.
      cases.push({ name: `mixed-order key ${i}`, pub: mixed, msg, sig: concat([R, le((r + k * a) % L)]) });
    }
    return cases;
  }

  it('for verification of edge cases, matching strict noble', async () => {
    for (const c of await edgeCases()) {
      // zip215: false selects noble's strict rules instead of its more permissive default. The
      // expected verdict is computed per case, so nothing here fixes which mixed keys pass.
      const strict = ed25519.verify(c.sig, c.msg, c.pub, { zip215: false });
      for (const backend of backends) {
        useCurveBackend(backend);
        // The names sit inside the compared arrays so that a failure shows which case and which
        // backend disagreed.
        expect([c.name, backend.name, await verify(c.pub, c.msg, c.sig)]).toEqual([c.name, backend.name, strict]);
      }
    }
  });
});

describe('verify', () => {
  // This is a promise: the pair is generated once and every row awaits the same one.
  const pair = generateEd25519();
  test.each([
    ['31-byte key', 31, 64],
    ['33-byte key', 33, 64],
    ['63-byte signature', 32, 63],
    ['65-byte signature', 32, 65],
  ])('is false for a %s without calling the library', async (_name, keyLength, sigLength) => {
    const { publicKey } = await pair;
    // The spy would answer true, so a false result has to come from the length check before it.
    const spy = vi.fn(async () => true);
    useCurveBackend({ ...nobleCurves, ed25519Verify: spy });
    // One spare byte makes 33, and subarray then cuts the key to 31, 32 or 33 bytes.
    const key = concat([publicKey, new Uint8Array(1)]).subarray(0, keyLength);
    expect(await verify(key, new Uint8Array(1), new Uint8Array(sigLength))).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });

  it('accepts keys and signatures held in Node Buffers and leaves them unchanged', async () => {
    // Database drivers hand back BLOBs as Buffers, whose slice() is a view, not a copy.
    for (let i = 0; i < 16; i++) {
      const signer = await generateEd25519();
      const message = randomBytes(20);
      const key = Buffer.from(signer.publicKey);
      const signature = Buffer.from(await sign(signer, message));
      // Kept as a separate copy to compare with, since writing through a view would change the
      // caller's key. Clearing the top bit, for example, alters only about half of all keys, so a
      // single round could miss it.
      const before = Buffer.from(key);
      expect(await verify(key, message, signature)).toBe(true);
      expect(key.equals(before)).toBe(true);
    }
  });

  it('never throws on garbage', async () => {
    // About half of random 32-byte strings are not curve points, so fifty rounds meet both
    // undecodable keys and valid keys with wrong signatures. A rejection instead of false would
    // fail the test.
    for (let i = 0; i < 50; i++) {
      expect(await verify(randomBytes(32), randomBytes(i), randomBytes(64))).toBe(false);
    }
  });
});

describe('signing cache', () => {
  it('derives the signing key once per key pair, also for concurrent calls', async () => {
    // Wraps the real signer, so calls are counted while the signatures stay genuine.
    const signer = vi.fn(nobleCurves.ed25519Signer);
    useCurveBackend({ ...nobleCurves, ed25519Signer: signer });
    const pair = await generateEd25519();
    const message = new Uint8Array([1, 2, 3]);
    // Both calls start before the first derivation has settled, so a count of one means that the
    // pending derivation itself is shared, not just its finished result.
    const [a, b] = await Promise.all([sign(pair, message), sign(pair, message)]);
    const c = await sign(pair, message);
    expect(signer).toHaveBeenCalledTimes(1);
    expect(a).toEqual(b);
    expect(a).toEqual(c);
    expect(await verify(pair.publicKey, message, a)).toBe(true);
  });
});

describe('AES-256-GCM', () => {
  test.each(gcm.cases)('$name', async ({ key, iv, aad, plaintext, ciphertext, tag }) => {
    const sealed = await aesGcmEncrypt(hex(key), hex(iv), hex(plaintext), hex(aad));
    // The tag is appended to the ciphertext, and the decrypt call below expects that same layout.
    expect(toHex(sealed)).toBe(ciphertext + tag);
    expect(toHex(await aesGcmDecrypt(hex(key), hex(iv), sealed, hex(aad)))).toBe(plaintext);
  });

  const key = randomBytes(32);
  const nonce = randomBytes(12);

  it('seals the empty plaintext to exactly the tag, and opens it back', async () => {
    const sealed = await aesGcmEncrypt(key, nonce, new Uint8Array(0));
    // GCM keeps the plaintext's length and adds a 16-byte tag, so 0 + 16 remains.
    expect(sealed.length).toBe(16);
    expect(await aesGcmDecrypt(key, nonce, sealed)).toEqual(new Uint8Array(0));
  });

  it('refuses fewer than 16 bytes before opening', async () => {
    await expect(aesGcmDecrypt(key, nonce, new Uint8Array(15))).rejects.toThrow(new FormatError('ciphertext curto demais'));
  });

  test.each([
    ['16-byte key', 16, 12],
    ['24-byte key', 24, 12],
    ['33-byte key', 33, 12],
    ['8-byte nonce', 32, 8],
    ['16-byte nonce', 32, 16],
  ])('refuses a %s (WebCrypto alone would take it)', async (_name, keyLength, nonceLength) => {
    const k = randomBytes(keyLength);
    const n = randomBytes(nonceLength);
    await expect(aesGcmEncrypt(k, n, new Uint8Array(1))).rejects.toBeInstanceOf(FormatError);
    // 17 bytes pass the minimum of 16, so the FormatError must come from the key or nonce length.
    await expect(aesGcmDecrypt(k, n, new Uint8Array(17))).rejects.toBeInstanceOf(FormatError);
  });

  it('fails to open with another key, nonce or associated data, or a flipped bit', async () => {
    const sealed = await aesGcmEncrypt(key, nonce, new Uint8Array([1, 2, 3]), new Uint8Array([9]));
    // slice copies, so the flip leaves sealed intact for the other attempts.
    const flipped = sealed.slice();
    flipped[0]! ^= 1;
    await expect(aesGcmDecrypt(randomBytes(32), nonce, sealed, new Uint8Array([9]))).rejects.toThrow();
    await expect(aesGcmDecrypt(key, randomBytes(12), sealed, new Uint8Array([9]))).rejects.toThrow();
    // Leaving out the associated data must fail just as wrong data does.
    await expect(aesGcmDecrypt(key, nonce, sealed)).rejects.toThrow();
    await expect(aesGcmDecrypt(key, nonce, flipped, new Uint8Array([9]))).rejects.toThrow();
  });
});

describe('hashes', () => {
  test.each(rfc5869.cases)('HKDF $name', async ({ ikm, salt, info, length, okm }) => {
    // hkdf takes the info second and the salt last, which differs from the order in which the RFC
    // lists its inputs; mixing them up still yields bytes, only wrong ones.
    expect(toHex(await hkdf(hex(ikm), hex(info), length, hex(salt)))).toBe(okm);
  });

  it('HKDF takes a text info as its UTF-8 bytes', async () => {
    const ikm = randomBytes(32);
    const salt = randomBytes(32);
    // The accented letters take two bytes each in UTF-8, so an encoding by character code would
    // give another result.
    expect(await hkdf(ikm, 'Quorel ção', 44, salt)).toEqual(await hkdf(ikm, new TextEncoder().encode('Quorel ção'), 44, salt));
  });

  test.each(rfc4231.cases)('HMAC-SHA-256 RFC 4231 case $name', async ({ key, data, mac }) => {
    expect(toHex(await hmacSha256(hex(key), hex(data)))).toBe(mac);
  });

  // The sizes include empty input, one byte below 32 KiB, exactly 32 KiB and 1 MiB, so both sides
  // of that boundary are compared with noble.
  test.each([0, 3, 32 * 1024 - 1, 32 * 1024, 1 << 20])('SHA-256 of %i bytes on either path', async (n) => {
    const data = randomBytes(n);
    expect(await sha256(data)).toEqual(nobleSha256(data));
  });

  it('SHA-256 of "abc"', async () => {
    expect(toHex(await sha256(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('Argon2id', () => {
  it('matches RFC 9106 §5.3 (reference implementation; it alone takes a secret and associated data)', () => {
    const v = rfc9106.cases[0]!;
    // This runs noble alone, and so backs its use as the reference for the backup parameters
    // further down.
    const tag = nobleArgon2id(hex(v.password), hex(v.salt), {
      t: v.iterations,
      m: v.memoryKiB,
      p: v.parallelism,
      dkLen: 32,
      key: hex(v.secret),
      personalization: hex(v.associatedData),
    });
    expect(toHex(tag)).toBe(v.tag);
  });

  it.each(libargon2.cases)(
    'gives libargon2\'s tag: t=$iterations, $memoryKiB KiB, $parallelism lanes, $length bytes, password $password',
    { timeout: 30_000 },
    async (v) => {
      const tag = await argon2id(hex(v.password), hex(v.salt), {
        iterations: v.iterations,
        memoryKiB: v.memoryKiB,
        parallelism: v.parallelism,
        length: v.length,
      });
      expect(toHex(tag)).toBe(v.tag);
    },
  );

  it('refuses parameters libargon2 refuses, with its reason', async () => {
    // 16 bytes is a valid salt, so the first call can fail only on zero iterations. The second has
    // valid costs but a 4-byte salt, below Argon2's minimum of 8.
    const salt = new Uint8Array(16);
    await expect(argon2id(new Uint8Array(1), salt, { iterations: 0, memoryKiB: 64, parallelism: 1, length: 32 })).rejects.toThrow(/argon2: .*time cost/i);
    await expect(argon2id(new Uint8Array(1), new Uint8Array(4), { iterations: 1, memoryKiB: 64, parallelism: 1, length: 32 })).rejects.toThrow(/argon2: .*salt/i);
  });

  it('equals the reference implementation on the backup parameters', { timeout: 60_000 }, async () => {
    const password = new TextEncoder().encode('correct horse ção');
    const salt = randomBytes(16);
    const ours = await argon2id(password, salt, { memoryKiB: 19456, iterations: 2, parallelism: 1, length: 32 });
    // noble's t, m and p are iterations, memory in KiB and lanes: two passes over 19 MiB in one
    // lane.
    expect(ours).toEqual(nobleArgon2id(password, salt, { t: 2, m: 19456, p: 1, dkLen: 32 }));
  });

  it('hashes the empty password as libargon2 does', { timeout: 60_000 }, async () => {
    // libargon2's argon2id_hash_raw(2, 19456, 1, "", 0, "saltsaltsaltsalt", 16, out, 32).
    const ours = await argon2id(new Uint8Array(0), new TextEncoder().encode('saltsaltsaltsalt'), { memoryKiB: 19456, iterations: 2, parallelism: 1, length: 32 });
    expect(toHex(ours)).toBe('eec85a441e25f6466323a9d5ffbdd735907fe23d6839d779c44cf0ebfb91a8e8');
  });
});

describe('byte helpers and key pairs', () => {
  it('randomBytes covers counts beyond one getRandomValues call', () => {
    expect(randomBytes(0)).toEqual(new Uint8Array(0));
    // getRandomValues accepts at most 65536 bytes per call, so two full chunks and a remainder of
    // 5 need three calls.
    const big = randomBytes(65536 * 2 + 5);
    expect(big.length).toBe(131077);
    // The tail past the first chunk is filled too.
    expect(big.subarray(65536 * 2).some((b) => b !== 0) || big.subarray(65536).some((b) => b !== 0)).toBe(true);
  });

  it('concat copies in order; an empty list gives an empty array', () => {
    const a = new Uint8Array([1, 2]);
    const out = concat([a, new Uint8Array(0), new Uint8Array([3])]);
    expect(out).toEqual(new Uint8Array([1, 2, 3]));
    // Writing to the source afterwards shows that the result owns its bytes.
    a[0] = 9;
    expect(out[0]).toBe(1);
    expect(concat([])).toEqual(new Uint8Array(0));
  });

  test.each([
    [[], [], true],
    [[1, 2], [1, 2], true],
    [[1, 2], [1, 3], false],
    [[1, 2], [1, 2, 0], false],
    [[0], [], false],
  ])('bytesEqual(%j, %j) is %s', (a, b, expected) => {
    // The last two rows differ only by a trailing zero byte, so the lengths must be compared as
    // well as the contents.
    expect(bytesEqual(new Uint8Array(a), new Uint8Array(b))).toBe(expected);
  });

  it('KeyPair32 JSON round trip', async () => {
    const pair = await generateX25519();
    const json = pair.toJson();
    // 32 bytes in padded base64 take 11 groups of 4 characters, which is 44.
    expect(json.priv).toHaveLength(44);
    // Going through JSON text ensures that only plain strings carry the pair.
    const back = KeyPair32.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.privateKey).toEqual(pair.privateKey);
    expect(back.publicKey).toEqual(pair.publicKey);
  });

  test.each([
    [null, TypeError],
    [{ pub: 'AAAA' }, TypeError],
    [{ priv: 1, pub: 'AAAA' }, TypeError],
    [{ priv: 'AA$A', pub: 'AAAA' }, FormatError],
  ])('KeyPair32.fromJson(%j) fails', (json, error) => {
    // A wrong shape, such as null, a missing priv or a numeric one, is a TypeError; text that is
    // not base64, here because of "$", is a FormatError.
    expect(() => KeyPair32.fromJson(json)).toThrow(error);
  });
});

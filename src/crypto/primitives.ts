import { ED25519_TORSION_SUBGROUP, ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { fromBase64, toBase64 } from './base64';
import { FormatError } from './errors';

/** A 32-byte key pair of either curve; the context decides which (signing pairs are Ed25519). */
export class KeyPair32 {
  constructor(
    /** X25519: the 32 random bytes as drawn. Ed25519: the RFC 8032 seed. */
    readonly privateKey: Uint8Array,
    readonly publicKey: Uint8Array,
  ) {}

  toJson(): { priv: string; pub: string } {
    return { priv: toBase64(this.privateKey), pub: toBase64(this.publicKey) };
  }

  static fromJson(json: unknown): KeyPair32 {
    if (typeof json !== 'object' || json === null) throw new TypeError('par de chaves precisa ser um objeto');
    const { priv, pub } = json as Record<string, unknown>;
    if (typeof priv !== 'string' || typeof pub !== 'string') throw new TypeError('par de chaves sem priv/pub');
    return new KeyPair32(fromBase64(priv), fromBase64(pub));
  }
}

// ---- byte helpers ----

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Constant time in the length: never stops at the first difference. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i]! ^ b[i]!;
  return acc === 0;
}

// getRandomValues refuses more than 65,536 bytes per call.
const RANDOM_CHUNK = 65536;

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += RANDOM_CHUNK) crypto.getRandomValues(out.subarray(i, Math.min(n, i + RANDOM_CHUNK)));
  return out;
}

function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new FormatError(`${what} precisa ter ${length} bytes`);
  }
}

/** WebCrypto takes only ArrayBuffer-backed views; copy anything else. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

// ---- curves: the platform's WebCrypto where it has X25519 and Ed25519, noble elsewhere ----

/** The curve operations one backend offers; both give the same bytes. */
export interface CurveBackend {
  readonly name: string;
  x25519Public(priv: Uint8Array): Promise<Uint8Array>;
  /** Raw shared secret; may throw for a low-order peer key. */
  x25519(priv: Uint8Array, peer: Uint8Array): Promise<Uint8Array>;
  ed25519Public(seed: Uint8Array): Promise<Uint8Array>;
  /** Expands the seed once; the result signs many messages. */
  ed25519Signer(seed: Uint8Array): Promise<(message: Uint8Array) => Promise<Uint8Array>>;
  /** Called only with well-formed, canonical inputs (see `verify`). */
  ed25519Verify(pub: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

export const nobleCurves: CurveBackend = {
  name: 'noble',
  x25519Public: async (priv) => x25519.getPublicKey(priv),
  x25519: async (priv, peer) => x25519.getSharedSecret(priv, peer),
  ed25519Public: async (seed) => ed25519.getPublicKey(seed),
  ed25519Signer: async (seed) => {
    const s = new Uint8Array(seed);
    return async (message) => ed25519.sign(message, s);
  },
  ed25519Verify: async (pub, message, signature) => ed25519.verify(signature, message, pub, { zip215: false }),
};

// PKCS #8 wrappers of a raw 32-byte private key (RFC 8410), the only form WebCrypto imports.
const PKCS8_X25519 = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20);
const PKCS8_ED25519 = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20);
// RFC 7748 §4.1: the X25519 base point is u = 9.
const X25519_BASE = (() => {
  const u = new Uint8Array(32);
  u[0] = 9;
  return u;
})();

function base64UrlToBytes(text: string): Uint8Array {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return fromBase64(std + '='.repeat((4 - (std.length % 4)) % 4));
}

// Peers' identity keys verify every envelope they send: each is imported once.
const KEPT_VERIFY_KEYS = 512;

export const webCryptoCurves: CurveBackend = (() => {
  const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
  let basePoint: Promise<CryptoKey> | undefined;
  const verifyKeys = new Map<string, Promise<CryptoKey>>();
  const importX = (priv: Uint8Array) =>
    subtle().importKey('pkcs8', own(concat([PKCS8_X25519, priv])), { name: 'X25519' }, false, ['deriveBits']);
  const derive = async (priv: CryptoKey, pub: CryptoKey) =>
    new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: pub }, priv, 256));
  return {
    name: 'webcrypto',
    async x25519Public(priv) {
      basePoint ??= subtle().importKey('raw', X25519_BASE, { name: 'X25519' }, false, []);
      return derive(await importX(priv), await basePoint);
    },
    async x25519(priv, peer) {
      const pub = await subtle().importKey('raw', own(peer), { name: 'X25519' }, false, []);
      return derive(await importX(priv), pub);
    },
    async ed25519Public(seed) {
      const key = await subtle().importKey('pkcs8', own(concat([PKCS8_ED25519, seed])), { name: 'Ed25519' }, true, ['sign']);
      const jwk = await subtle().exportKey('jwk', key);
      if (typeof jwk.x !== 'string') throw new FormatError('chave Ed25519 sem parte pública');
      return base64UrlToBytes(jwk.x);
    },
    async ed25519Signer(seed) {
      const key = await subtle().importKey('pkcs8', own(concat([PKCS8_ED25519, seed])), { name: 'Ed25519' }, false, ['sign']);
      return async (message) => new Uint8Array(await subtle().sign({ name: 'Ed25519' }, key, own(message)));
    },
    async ed25519Verify(pub, message, signature) {
      const name = toBase64(pub);
      let key = verifyKeys.get(name);
      if (key) {
        verifyKeys.delete(name);
      } else {
        key = subtle().importKey('raw', own(pub), { name: 'Ed25519' }, false, ['verify']);
        // A failed import must not stick.
        key.catch(() => verifyKeys.delete(name));
      }
      // Most recently used last: the first one is the one to drop.
      verifyKeys.set(name, key);
      if (verifyKeys.size > KEPT_VERIFY_KEYS) verifyKeys.delete(verifyKeys.keys().next().value!);
      return subtle().verify({ name: 'Ed25519' }, await key, own(signature), own(message));
    },
  };
})();

/** A known-answer check against the reference: a platform that lacks the curves, or gets them wrong, is passed over. */
async function probe(backend: CurveBackend): Promise<boolean> {
  try {
    const seed = new Uint8Array(32).fill(1);
    const sig = await (await backend.ed25519Signer(seed))(seed);
    return (
      bytesEqual(await backend.ed25519Public(seed), await nobleCurves.ed25519Public(seed)) &&
      bytesEqual(sig, await (await nobleCurves.ed25519Signer(seed))(seed)) &&
      bytesEqual(await backend.x25519Public(seed), await nobleCurves.x25519Public(seed))
    );
  } catch {
    return false;
  }
}

let _curves: Promise<CurveBackend> | undefined;

/** The native candidate when it passes the probe, else the reference. */
export async function pickCurveBackend(native: CurveBackend): Promise<CurveBackend> {
  return globalThis.crypto?.subtle && (await probe(native)) ? native : nobleCurves;
}

function curves(): Promise<CurveBackend> {
  _curves ??= pickCurveBackend(webCryptoCurves);
  return _curves;
}

/** Pins the curve backend (tests compare both). */
export function useCurveBackend(backend: CurveBackend | undefined): void {
  _curves = backend ? Promise.resolve(backend) : undefined;
  _ed25519Pairs = new WeakMap();
}

/** The backend in use (native WebCrypto when the platform has it). */
export function curveBackend(): Promise<CurveBackend> {
  return curves();
}

// ---- X25519 ----

export async function generateX25519(): Promise<KeyPair32> {
  const priv = randomBytes(32);
  return new KeyPair32(priv, await (await curves()).x25519Public(priv));
}

/** Thrown when a peer's X25519 key is of low order (the shared secret would be all zero). */
export class LowOrderKeyError extends FormatError {}

export async function dh(own: KeyPair32, peerPublic: Uint8Array): Promise<Uint8Array> {
  requireLength(own.privateKey, 32, 'chave privada X25519');
  requireLength(peerPublic, 32, 'chave pública X25519');
  let out: Uint8Array;
  try {
    out = await (await curves()).x25519(own.privateKey, peerPublic);
  } catch {
    // Both backends refuse an all-zero result; report it the same way.
    throw new LowOrderKeyError('chave pública X25519 de ordem baixa');
  }
  // RFC 7748 §6.1: check whether the result is all zeros and abort if so.
  if (bytesEqual(out, new Uint8Array(32))) throw new LowOrderKeyError('chave pública X25519 de ordem baixa');
  return out;
}

// ---- Ed25519 ----

export async function generateEd25519(): Promise<KeyPair32> {
  const seed = randomBytes(32);
  return new KeyPair32(seed, await (await curves()).ed25519Public(seed));
}

type Signer = (message: Uint8Array) => Promise<Uint8Array>;
// Seed expansion is paid once per key pair object; weak keys let dropped pairs go.
let _ed25519Pairs = new WeakMap<KeyPair32, Promise<Signer>>();

export async function sign(pair: KeyPair32, message: Uint8Array): Promise<Uint8Array> {
  requireLength(pair.privateKey, 32, 'semente Ed25519');
  let signer = _ed25519Pairs.get(pair);
  if (!signer) {
    signer = curves().then((c) => c.ed25519Signer(pair.privateKey));
    _ed25519Pairs.set(pair, signer);
    // A failed derivation must not stick to the pair.
    signer.catch(() => _ed25519Pairs.delete(pair));
  }
  return (await signer)(message);
}

// Group order L = 2^252 + 27742317777372353535851937790883648493, little-endian.
const ED25519_L = Uint8Array.of(
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
);

/** Little-endian a < b. */
function lessThan(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = a.length - 1; i >= 0; i--) {
    if (a[i]! !== b[i]!) return a[i]! < b[i]!;
  }
  return false;
}

// p = 2^255 - 19; y = p - 1 and y = 1 are the only points with x = 0.
const ED25519_P = new Uint8Array(32).fill(0xff);
ED25519_P[0] = 0xed;
ED25519_P[31] = 0x7f;
const ED25519_P_MINUS_1 = ED25519_P.slice();
ED25519_P_MINUS_1[0] = 0xec;

/** RFC 8032 §5.1.3 decoding rules: y < p, and no sign bit on a point whose x is zero. */
function canonicalPoint(encoded: Uint8Array): boolean {
  // A copy, never a view: Buffer.prototype.slice shares memory and the caller's key would lose its sign bit.
  const y = Uint8Array.from(encoded);
  const signBit = (y[31]! & 0x80) !== 0;
  y[31]! &= 0x7f;
  if (!lessThan(y, ED25519_P)) return false;
  if (!signBit) return true;
  const one = new Uint8Array(32);
  one[0] = 1;
  return !bytesEqual(y, one) && !bytesEqual(y, ED25519_P_MINUS_1);
}

/**
 * Strict RFC 8032 verification, the same answer on both backends: canonical S, A and R, no
 * small-order A, cofactored equation. Native verification is cofactorless, which can only be
 * stricter, so a native "false" is confirmed with the reference implementation.
 */
export async function verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) return false;
  if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
  if (!(message instanceof Uint8Array)) return false;
  // RFC 8032 §5.1.7: if S is not below L, the signature is invalid.
  if (!lessThan(signature.subarray(32), ED25519_L)) return false;
  if (!canonicalPoint(publicKey) || !canonicalPoint(signature.subarray(0, 32))) return false;
  if (ed25519SmallOrder(publicKey)) return false;
  try {
    const backend = await curves();
    if (await backend.ed25519Verify(publicKey, message, signature)) return true;
    return backend === nobleCurves ? false : await nobleCurves.ed25519Verify(publicKey, message, signature);
  } catch {
    return false;
  }
}

const TORSION = ED25519_TORSION_SUBGROUP.map((hex) => Uint8Array.from(hex.match(/../g)!, (b) => parseInt(b, 16)));

/** The canonical encodings of the eight points of order dividing 8. */
function ed25519SmallOrder(encoded: Uint8Array): boolean {
  return TORSION.some((t) => bytesEqual(t, encoded));
}

// ---- AES-256-GCM ----

const TAG_BYTES = 16;

async function aesKey(key: Uint8Array | CryptoKey, usage: KeyUsage): Promise<CryptoKey> {
  if (!(key instanceof Uint8Array)) return key;
  // WebCrypto would silently take a 16- or 24-byte key.
  requireLength(key, 32, 'chave AES-256');
  return crypto.subtle.importKey('raw', own(key), { name: 'AES-GCM' }, false, [usage]);
}

/** A long-lived AES-256 key imported once, for both directions (the raw bytes stay with the caller). */
export async function importAesKey(key: Uint8Array): Promise<CryptoKey> {
  requireLength(key, 32, 'chave AES-256');
  return crypto.subtle.importKey('raw', own(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

export async function aesGcmEncrypt(
  key: Uint8Array | CryptoKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  requireLength(nonce, 12, 'nonce AES-GCM');
  const k = await aesKey(key, 'encrypt');
  const params = { name: 'AES-GCM', iv: own(nonce), additionalData: own(associatedData), tagLength: 128 };
  return new Uint8Array(await crypto.subtle.encrypt(params, k, own(plaintext)));
}

export async function aesGcmDecrypt(
  key: Uint8Array | CryptoKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  associatedData: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  if (sealed.length < TAG_BYTES) throw new FormatError('ciphertext curto demais');
  requireLength(nonce, 12, 'nonce AES-GCM');
  const k = await aesKey(key, 'decrypt');
  const params = { name: 'AES-GCM', iv: own(nonce), additionalData: own(associatedData), tagLength: 128 };
  return new Uint8Array(await crypto.subtle.decrypt(params, k, own(sealed)));
}

// ---- hashes ----

const utf8 = new TextEncoder();

/** HKDF-SHA-256 (RFC 5869); note the argument order every caller uses. A text info is taken as UTF-8. */
export async function hkdf(ikm: Uint8Array, info: string | Uint8Array, length: number, salt: Uint8Array): Promise<Uint8Array> {
  return nobleHkdf(nobleSha256, ikm, salt, typeof info === 'string' ? utf8.encode(info) : info, length);
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return hmac(nobleSha256, key, data);
}

// Below about 32 KiB the JS hash beats the round trip into WebCrypto (measured in Node 20).
const NATIVE_DIGEST_FROM = 32 * 1024;

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  if (data.length >= NATIVE_DIGEST_FROM && globalThis.crypto?.subtle) {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', own(data)));
  }
  return nobleSha256(data);
}

// ---- Argon2id ----

export interface Argon2Params {
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly length: number;
}

/** Argon2id version 0x13 (RFC 9106), no secret and no associated data: libargon2 in WebAssembly. */
export async function argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2Params): Promise<Uint8Array> {
  // Loaded on first use: most callers never derive a password key.
  const { argon2idWasm } = await import('./argon2-wasm');
  return argon2idWasm({ password, salt, ...params });
}

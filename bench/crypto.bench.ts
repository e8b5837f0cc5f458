import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  sign as nodeSign,
  verify as nodeVerify,
} from 'node:crypto';
import {
  type KeyPair32,
  aesGcmEncrypt,
  dh,
  generateEd25519,
  generateX25519,
  hkdf,
  nobleCurves,
  randomBytes,
  sign,
  verify,
  webCryptoCurves,
} from '../src/crypto/primitives';
import type { Bench } from './harness';

// Each figure is set beside the same operation in node:crypto (OpenSSL); the ratio is what counts.
// Per-run milliseconds convert to ops/s as 1000 / ms, and to MB/s as size in MB * 1000 / ms.

const PKCS8 = {
  x25519: Buffer.from('302e020100300506032b656e04220420', 'hex'),
  ed25519: Buffer.from('302e020100300506032b657004220420', 'hex'),
};
const SPKI = {
  x25519: Buffer.from('302a300506032b656e032100', 'hex'),
  ed25519: Buffer.from('302a300506032b6570032100', 'hex'),
};

/**
 * Puts the curve's DER prefix in front of each raw key so that node:crypto can import it. The
 * curve must match the generator of the pair: raw keys of both curves are 32 bytes, so length
 * alone would not reveal a mix-up.
 */
function nodeKeys(curve: 'x25519' | 'ed25519', pair: KeyPair32) {
  return {
    privateKey: createPrivateKey({ key: Buffer.concat([PKCS8[curve], pair.privateKey]), format: 'der', type: 'pkcs8' }),
    publicKey: createPublicKey({ key: Buffer.concat([SPKI[curve], pair.publicKey]), format: 'der', type: 'spki' }),
  };
}

const x25519: Bench = {
  name: 'X25519 dh (primitives)',
  baselineName: 'node:crypto diffieHellman',
  calls: 30,
  async setup() {
    const own = await generateX25519();
    const peer = await generateX25519();
    const peerNode = nodeKeys('x25519', peer);
    return {
      subject: () => dh(own, peer.publicKey),
      // Our dh imports the raw keys on every call, so the baseline does too.
      baseline: () =>
        diffieHellman({
          privateKey: createPrivateKey({ key: Buffer.concat([PKCS8.x25519, own.privateKey]), format: 'der', type: 'pkcs8' }),
          publicKey: peerNode.publicKey,
        }),
    };
  },
};

const message = randomBytes(512);

const ed25519Sign: Bench = {
  name: 'Ed25519 sign 512 B (primitives, cached key)',
  baselineName: 'node:crypto sign',
  calls: 30,
  async setup() {
    const pair = await generateEd25519();
    const { privateKey } = nodeKeys('ed25519', pair);
    // One untimed signature, so that a key the primitive caches for this pair is ready before
    // timing, as the node key object already is.
    await sign(pair, message);
    return { subject: () => sign(pair, message), baseline: () => nodeSign(null, message, privateKey) };
  },
};

const ed25519Verify: Bench = {
  name: 'Ed25519 verify 512 B (primitives)',
  baselineName: 'node:crypto verify',
  calls: 30,
  async setup() {
    const pair = await generateEd25519();
    const sig = await sign(pair, message);
    const { publicKey } = nodeKeys('ed25519', pair);
    return {
      subject: () => verify(pair.publicKey, message, sig),
      baseline: () => nodeVerify(null, message, publicKey, sig),
    };
  },
};

const hkdfBench: Bench = {
  name: 'HKDF-SHA-256 64 B (primitives)',
  baselineName: 'node:crypto hkdfSync',
  calls: 70,
  async setup() {
    const ikm = randomBytes(32);
    const salt = randomBytes(32);
    return {
      subject: () => hkdf(ikm, 'QuorelChat_RootKdf_v1', 64, salt),
      // Same derivation as the subject with the arguments in another order: here salt comes before
      // info and the length is last.
      baseline: () => hkdfSync('sha256', ikm, salt, 'QuorelChat_RootKdf_v1', 64),
    };
  },
};

function aesGcm(sizeMiB: number, calls: number, rounds = 7): Bench {
  return {
    name: `AES-256-GCM seal ${sizeMiB} MiB (primitives)`,
    baselineName: 'node:crypto aes-256-gcm',
    calls,
    rounds,
    async setup() {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      // The shift turns MiB into bytes: 64 << 20 is 67,108,864. It works on signed 32-bit
      // integers, so sizes from 2048 MiB up would overflow.
      const plain = randomBytes(sizeMiB << 20);
      return {
        subject: () => aesGcmEncrypt(key, nonce, plain),
        baseline: () => {
          const c = createCipheriv('aes-256-gcm', key, nonce);
          // The tag exists only after final(), so the order of the array matters. Joining the
          // parts makes the baseline pay for one contiguous output too.
          return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
        },
      };
    },
  };
}

// Why the native backend is the default where the platform has it.
const nativeOverNoble: Bench[] = [
  {
    name: 'X25519 dh (WebCrypto backend)',
    baselineName: '@noble/curves backend',
    calls: 15,
    async setup() {
      const own = await generateX25519();
      const peer = await generateX25519();
      return {
        // The native backend is the subject here, so a ratio below 1 means it beats the noble one.
        subject: () => webCryptoCurves.x25519(own.privateKey, peer.publicKey),
        baseline: () => nobleCurves.x25519(own.privateKey, peer.publicKey),
      };
    },
  },
  {
    name: 'Ed25519 verify 512 B (WebCrypto backend)',
    baselineName: '@noble/curves backend',
    calls: 15,
    async setup() {
      const pair = await generateEd25519();
      const sig = await sign(pair, message);
      return {
        subject: () => webCryptoCurves.ed25519Verify(pair.publicKey, message, sig),
        baseline: () => nobleCurves.ed25519Verify(pair.publicKey, message, sig),
      };
    },
  },
];

export const benches: Bench[] = [
  x25519,
  ed25519Sign,
  ed25519Verify,
  hkdfBench,
  aesGcm(1, 3),
  aesGcm(64, 1, 5),
  ...nativeOverNoble,
];

import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import { BACKUP_ARGON2 } from '../src/crypto/backup-crypto';
import { benchPage } from './browser';
import { Measured, type Bench } from './harness';

// The backup's password key in Chromium (the app's own argon2id, libargon2 in WebAssembly)
// beside native libargon2 built with its SSE code (the argon2 package's binding), both in wall
// time: the page's from its call to its answer, the native one from the call to the hash in hand.

const PASSWORD = 'correct horse battery staple';
const p = BACKUP_ARGON2;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** One native hash: its tag and its wall time. */
async function native(salt: Buffer): Promise<{ tag: string; ms: number }> {
  const start = performance.now();
  const tag = await argon2.hash(PASSWORD, {
    type: argon2.argon2id,
    version: 0x13,
    timeCost: p.iterations,
    memoryCost: p.memoryKiB,
    parallelism: p.parallelism,
    hashLength: p.length,
    salt,
    raw: true,
  });
  return { tag: hex(tag), ms: performance.now() - start };
}

export const benches: Bench[] = [
  {
    name: "chromium: Argon2id backup key, 19 MiB x 2 passes (the app's argon2id, libargon2 WebAssembly SIMD)",
    baselineName: 'native libargon2 with SSE (the argon2 package), wall time',
    calls: 3,
    rounds: 5,
    warmup: 1,
    async setup() {
      const salt = randomBytes(16);
      const { page } = await benchPage();
      const inPage = (): Promise<{ tag: string; ms: number }> =>
        page.evaluate(
          async ([password, saltHex, params]) => {
            const load = new Function('u', 'return import(u)') as (u: string) => Promise<unknown>;
            const { argon2id } = (await load('/src/crypto/primitives.ts')) as {
              argon2id(pw: Uint8Array, salt: Uint8Array, params: unknown): Promise<Uint8Array>;
            };
            const saltBytes = new Uint8Array(saltHex.match(/../g)!.map((b) => parseInt(b, 16)));
            const start = performance.now();
            const tag = await argon2id(new TextEncoder().encode(password), saltBytes, params);
            const ms = performance.now() - start;
            return { tag: Array.from(tag, (b) => b.toString(16).padStart(2, '0')).join(''), ms };
          },
          [PASSWORD, salt.toString('hex'), p] as const,
        );
      const [ours, theirs] = [await inPage(), await native(salt)];
      if (ours.tag !== theirs.tag) throw new Error(`argon2id differs from libargon2: ${ours.tag} != ${theirs.tag}`);
      return {
        subject: async () => new Measured((await inPage()).ms),
        baseline: async () => new Measured((await native(salt)).ms),
      };
    },
  },
];

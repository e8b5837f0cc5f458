import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { BACKUP_ARGON2 } from '../src/crypto/backup-crypto';
import { benchPage } from './browser';
import { Measured, type Bench } from './harness';

// The backup's password key in Chromium (the app's own argon2id, libargon2 in WebAssembly)
// beside native libargon2 through Debian's argon2 program, whose own timing of the hash is taken
// so its process start does not count. Installed when missing and this runs as root.

function nativeArgon2(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v argon2'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  if (process.getuid?.() !== 0) return null;
  console.error("argon2 is missing: installing Debian's argon2 for the native baseline");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', 'argon2'], { stdio: 'inherit', env });
  return spawnSync('sh', ['-c', 'command -v argon2'], { encoding: 'utf8' }).stdout.trim() || null;
}

const PASSWORD = 'correct horse battery staple';
const p = BACKUP_ARGON2;

/** One native hash: its tag and the milliseconds it reports for the hash alone. */
function native(bin: string, salt: string): { tag: string; ms: number } {
  const args = [salt, '-id', '-v', '13', '-t', String(p.iterations), '-k', String(p.memoryKiB), '-p', String(p.parallelism), '-l', String(p.length)];
  const out = execFileSync(bin, args, { input: PASSWORD, encoding: 'utf8' });
  const tag = /^Hash:\s+([0-9a-f]+)$/m.exec(out)?.[1];
  const seconds = /^([0-9.]+) seconds$/m.exec(out)?.[1];
  if (!tag || !seconds) throw new Error(`unexpected argon2 output: ${out}`);
  return { tag, ms: Number(seconds) * 1000 };
}

export const benches: Bench[] = [
  {
    name: 'chromium: Argon2id backup key, 19 MiB x 2 passes (the app\'s argon2id, libargon2 WebAssembly SIMD)',
    baselineName: 'native libargon2 (Debian argon2, its own timing)',
    calls: 3,
    rounds: 5,
    warmup: 1,
    async setup() {
      const bin = nativeArgon2();
      if (!bin) throw new Error('native argon2 not found; install it with: apt-get install argon2');
      // The salt as text, since the program takes it so; 16 characters give the 16 bytes the backup uses.
      const salt = randomBytes(8).toString('hex');
      const { page } = await benchPage();
      const inPage = (): Promise<{ tag: string; ms: number }> =>
        page.evaluate(
          async ([password, saltText, params]) => {
            const load = new Function('u', 'return import(u)') as (u: string) => Promise<unknown>;
            const { argon2id } = (await load('/src/crypto/primitives.ts')) as {
              argon2id(pw: Uint8Array, salt: Uint8Array, params: unknown): Promise<Uint8Array>;
            };
            const enc = new TextEncoder();
            const start = performance.now();
            const tag = await argon2id(enc.encode(password), enc.encode(saltText), params);
            const ms = performance.now() - start;
            return { tag: Array.from(tag, (b) => b.toString(16).padStart(2, '0')).join(''), ms };
          },
          [PASSWORD, salt, p] as const,
        );
      const [ours, theirs] = [await inPage(), native(bin, salt)];
      if (ours.tag !== theirs.tag) throw new Error(`argon2id differs from libargon2: ${ours.tag} != ${theirs.tag}`);
      return {
        subject: async () => new Measured((await inPage()).ms),
        baseline: () => new Measured(native(bin, salt).ms),
      };
    },
  },
];

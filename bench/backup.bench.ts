import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { benchPage } from './browser';
import { Measured, type Bench } from './harness';

// A backup of 20,000 messages in 50 chats with 50 MiB of photos (random bytes, as compressed
// pictures are) made and opened by the backup service in Chromium, beside the bare cost of the
// same bytes in the same page: gzip (CompressionStream) and the seal (Argon2id + AES-GCM) of the
// same document for the making; for the restore the open and gunzip of the same file, its rows
// stored in one bulk insert and its media in one write each. Before the
// timing, one run of each side is watched for its peak memory: the high-water mark of the
// page's renderer process (its workers included) above its size before, printed beside the
// backup file's size.

const MESSAGES = 20_000;
const CONVERSATIONS = 50;
const PHOTOS = 50;

type Step = 'create' | 'bareCreate' | 'restore' | 'bareRestore';

function step(page: Page, name: Step): Promise<number> {
  return page.evaluate(async (n) => {
    const load = new Function('u', 'return import(u)') as (u: string) => Promise<unknown>;
    const mod = (await load('/bench/backup-page.ts')) as Record<string, () => Promise<number>>;
    return mod[n]!();
  }, name);
}

/** Pids of the renderer processes under the Chromium that runs on `profile`. */
function renderers(profile: string): number[] {
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const info = new Map<number, { parent: number; args: string }>();
  for (const d of procs) {
    try {
      const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const parent = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${d}/status`, 'utf8'))?.[1] ?? 0);
      info.set(Number(d), { parent, args });
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 8; p = info.get(p)?.parent ?? 0, hops++) {
      if (info.get(p)?.args.includes(`--user-data-dir=${profile}`)) return true;
    }
    return false;
  };
  return [...info].filter(([pid, i]) => i.args.includes('--type=renderer') && ours(pid)).map(([pid]) => pid);
}

const statusKiB = (pid: number, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

/** The largest rise of a renderer's resident size above its size before, while `work` runs. */
async function peakRise(profile: string, work: () => Promise<unknown>): Promise<number> {
  const pids = renderers(profile);
  const before = new Map<number, number>();
  for (const pid of pids) {
    // "5" resets the process's high-water mark to its present size (Linux, as root or the owner).
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    before.set(pid, statusKiB(pid, 'VmRSS'));
  }
  await work();
  return Math.max(0, ...pids.map((pid) => statusKiB(pid, 'VmHWM') - before.get(pid)!)) * 1024;
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

let prepared: Promise<{ page: Page; profile: string; file: number }> | null = null;

function prepare() {
  prepared ??= (async () => {
    const { page, profile } = await benchPage();
    const sizes = await page.evaluate(
      async ([m, c, p]) => {
        const load = new Function('u', 'return import(u)') as (u: string) => Promise<unknown>;
        const mod = (await load('/bench/backup-page.ts')) as { prepare(m: number, c: number, p: number): Promise<{ document: number; file: number }> };
        return mod.prepare(m, c, p);
      },
      [MESSAGES, CONVERSATIONS, PHOTOS] as const,
    );
    console.log(`  backup of ${MESSAGES} messages and ${PHOTOS} MiB of media: document ${mib(sizes.document)}, file ${mib(sizes.file)}`);
    return { page, profile, file: sizes.file };
  })();
  return prepared;
}

function backupBench(name: string, baselineName: string, subject: Step, baseline: Step): Bench {
  return {
    name,
    baselineName,
    calls: 1,
    rounds: 5,
    warmup: 1,
    async setup() {
      const { page, profile, file } = await prepare();
      const cdp = await page.context().newCDPSession(page);
      for (const side of [subject, baseline]) {
        // The earlier steps' garbage would count otherwise.
        await cdp.send('HeapProfiler.collectGarbage');
        const peak = await peakRise(profile, () => step(page, side));
        console.log(`  ${side}: peak memory ${mib(peak)} above the page's size before = ${(peak / file).toFixed(2)}× the file`);
      }
      return {
        subject: async () => new Measured(await step(page, subject)),
        baseline: async () => new Measured(await step(page, baseline)),
      };
    },
  };
}

export const benches: Bench[] = [
  backupBench(
    `chromium: create a backup of ${MESSAGES.toLocaleString('en')} messages and ${PHOTOS} MiB of media (BackupService.create, sealing worker)`,
    'gzip + Argon2id + AES-GCM of the same document on the page',
    'create',
    'bareCreate',
  ),
  backupBench(
    'chromium: restore that backup into an empty history (BackupService.restore, piecewise reading)',
    'Argon2id + AES-GCM open + gunzip of the same file, the document parsed at once, its rows in one bulk insert, one write per media file',
    'restore',
    'bareRestore',
  ),
];

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromiumProfile } from '../e2e/chromium';
import { startStack, type Stack } from '../e2e/stack';
import type { Bench, BenchResult } from './harness';

// One message server, dev server and Chromium page for the browser benchmarks of a file; the
// runner closes them between files.

interface Shared {
  stack: Stack;
  context: BrowserContext;
  profile: string;
  page: Page;
}

let shared: Promise<Shared> | undefined;

export function benchPage(): Promise<{ stack: Stack; page: Page; profile: string }> {
  shared ??= (async () => {
    const stack = await startStack();
    const profile = await mkdtemp(join(tmpdir(), 'quorel-bench-profile-'));
    const context = await launchChromiumProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => process.env.BENCH_CONSOLE && console.log(`console: ${m.text()}`));
    page.on('pageerror', (err) => console.error(`page: ${err.message}`));
    // A page of the origin that does not start the app, which would hold the database itself.
    await page.goto(new URL('/bench/harness.ts', stack.appUrl).href);
    return { stack, context, profile, page };
  })();
  return shared;
}

export async function closeBenchPage(): Promise<void> {
  if (!shared) return;
  const opening = shared;
  shared = undefined;
  const { context, stack, profile } = await opening;
  await context.close();
  await stack.close();
  await rm(profile, { recursive: true, force: true });
}

let current: ((r: BenchResult) => void) | undefined;
const reporting = new WeakSet<Page>();

/** Runs the benches of `file` (a bench/*.web.ts module) in the page; each result is handed on as it comes. */
export async function runInPage(file: string, each: (result: BenchResult) => void): Promise<void> {
  const { page } = await benchPage();
  if (!reporting.has(page)) {
    reporting.add(page);
    await page.exposeFunction('benchReport', (r: BenchResult) => current?.(r));
  }
  current = each;
  await page.evaluate(async (url) => {
    // Built from text so tsx's transform leaves the page's imports alone.
    const load = new Function('u', 'return import(u)') as (u: string) => Promise<unknown>;
    const harness = (await load('/bench/harness.ts')) as { runBench(b: Bench): Promise<BenchResult> };
    const mod = (await load(url)) as { benches: Bench[] };
    const report = (globalThis as unknown as { benchReport(r: BenchResult): Promise<void> }).benchReport;
    for (const bench of mod.benches) await report(await harness.runBench(bench));
  }, `/bench/${file}`);
}

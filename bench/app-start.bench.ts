import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { startDevServer, type RunningDevServer } from '../devserver/server';
import { launchChromium } from '../e2e/chromium';
import { freePort } from '../e2e/stack';
import { buildApp, previewAppWithPages, ProductionReact } from './app-pages';
import { Measured, type Bench } from './harness';

// The production build: the entry's size, and the time from navigation to the home shell's first
// frame on a device holding 10,000 messages, beside the same origin's bare database open.

const entryGoalKiB = 300;
const storedMessages = 10_000;

/** Gzip bytes of the entry script with every chunk it imports statically, and its styles. */
async function entrySize(outDir: string): Promise<{ gzip: number; raw: number; files: number }> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  const queue = [...refs];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = await readFile(join(outDir, file), 'utf8');
    // Static imports only: what the browser must load before the first frame.
    for (const m of code.matchAll(/(?:^|[;}\n])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push(`assets/${m[1]}`);
  }
  let gzip = 0;
  let raw = 0;
  for (const file of seen) {
    const bytes = await readFile(join(outDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { gzip, raw, files: seen.size };
}

/** Language chunks the build emitted more than once (a worker that bundles its own copies, say). */
async function twiceEmitted(outDir: string): Promise<string[]> {
  const count = new Map<string, number>();
  for (const file of await readdir(join(outDir, 'assets'))) {
    const name = /^([a-z]{2})-[\w-]{8}\.js$/.exec(file)?.[1];
    if (name) count.set(name, (count.get(name) ?? 0) + 1);
  }
  return [...count].filter(([, n]) => n > 1).map(([name]) => name);
}

interface Rig {
  server: RunningDevServer;
  previewServer: PreviewServer;
  browser: Browser;
  page: Page;
  url: string;
  dirs: string[];
}

// Marks the frame that first shows the sign-in form (or the static page's) and the one that first
// shows the shell's tabs. Source text: the page must not see the names the test runner's
// transform adds to functions.
const frameMarks = `
  document.addEventListener('DOMContentLoaded', () => {
    const marks = [['input[autocomplete="email"]', '__firstScreen'], ['[role="tablist"]', '__shellFrame']];
    const seen = () => {
      for (const [selector, mark] of marks) {
        if (window[mark] === undefined && document.querySelector(selector)) {
          window[mark] = null;
          requestAnimationFrame(() => { window[mark] = performance.now(); });
        }
      }
      return marks.every(([, mark]) => window[mark] !== undefined);
    };
    if (seen()) return;
    const watch = new MutationObserver(() => { if (seen()) watch.disconnect(); });
    watch.observe(document.body, { childList: true, subtree: true });
  });
`;

const production = new ProductionReact();

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(frameMarks);
  production.watch(context);
  return context;
}

async function startRig(): Promise<Rig> {
  const port = await freePort();
  const server = await startDevServer({ corsOrigins: [`http://127.0.0.1:${port}`] });
  process.env.VITE_QUOREL_SERVER_URL = server.url;
  const appDir = await mkdtemp(join(tmpdir(), 'quorel-bench-app-'));
  const pagesDir = await mkdtemp(join(tmpdir(), 'quorel-bench-pages-'));
  await buildApp(appDir);
  const size = await entrySize(appDir);
  console.log(
    `entry bundle: ${(size.gzip / 1024).toFixed(1)} KiB gzip (${(size.raw / 1024).toFixed(1)} KiB raw, ${size.files} files; goal ≤ ${entryGoalKiB} KiB gzip)`,
  );
  const twice = await twiceEmitted(appDir);
  console.log(`language chunks emitted more than once: ${twice.length ? twice.join(', ') : 'none'}`);
  // The same build with the bench's extra pages, so that they share the app's origin and storage.
  const pages = { seed: 'bench/app-start/seed.html', open: 'bench/app-start/db-open.html', static: 'bench/app-start/static.html' };
  const { server: previewServer, url } = await previewAppWithPages(pagesDir, pages, port);
  const browser = await launchChromium();
  const page = await (await newContext(browser)).newPage();
  await page.goto(new URL('bench/app-start/seed.html', url).href);
  await page.waitForFunction(() => (window as { __seed?: unknown }).__seed);
  await page.evaluate(
    ([serverUrl, count]) => (window as unknown as { __seed(s: string, h: string, n: number): Promise<void> }).__seed(serverUrl, 'bench.start', count),
    [server.url, storedMessages] as const,
  );
  await page.goto('about:blank');
  return { server, previewServer, browser, page, url, dirs: [appDir, pagesDir] };
}

// One build, server and browser for the three benches; closed after the last of them.
let shared: Promise<Rig> | undefined;
let closing = 0;
const rig = (): Promise<Rig> => (shared ??= startRig());

async function closeRig(): Promise<void> {
  if (++closing < benches.length || !shared) return;
  const r = await shared;
  shared = undefined;
  await r.browser.close();
  await new Promise<void>((resolve) => r.previewServer.httpServer.close(() => resolve()));
  await r.server.close();
  for (const dir of r.dirs) await rm(dir, { recursive: true, force: true });
}

type Mark = '__shellFrame' | '__opened' | '__firstScreen';

async function timeTo(page: Page, address: string, mark: Mark): Promise<Measured> {
  await page.goto(address);
  const handle = await page.waitForFunction((m) => (window as unknown as Record<string, number | null | undefined>)[m], mark, { timeout: 60_000 });
  const ms = (await handle.jsonValue()) as number;
  // Leaving the page closes its database for the next navigation.
  await page.goto('about:blank');
  production.check();
  return new Measured(ms);
}

/** A visit in a browser profile that has never seen the origin: no cache, no service worker, no storage. */
async function firstVisit(browser: Browser, address: string, mark: Mark): Promise<Measured> {
  const context = await newContext(browser);
  try {
    return await timeTo(await context.newPage(), address, mark);
  } finally {
    await context.close();
  }
}

/**
 * The visit after a first one in the same profile, whose tab was closed once its start-up work
 * was done: a first start shows the sign-in screen while it still makes the database, and a
 * person stays that long. For the app (`settle`), the code it loads once it has booted (the
 * first script request after that frame) marks the end, then the network falling quiet.
 */
async function secondVisit(browser: Browser, address: string, mark: Mark, settle: boolean): Promise<Measured> {
  const context = await newContext(browser);
  try {
    const first = await context.newPage();
    let framed = false;
    const booted = settle ? first.waitForRequest((r) => framed && r.resourceType() === 'script', { timeout: 60_000 }) : null;
    await first.goto(address);
    await first.waitForFunction((m) => (window as unknown as Record<string, number | null | undefined>)[m], mark, { timeout: 60_000 });
    framed = true;
    if (booted) {
      await booted;
      await first.waitForLoadState('networkidle');
    }
    await first.goto('about:blank');
    await first.close({ runBeforeUnload: true });
    return await timeTo(await context.newPage(), address, mark);
  } finally {
    await context.close();
  }
}

const visit = (which: 'first' | 'second', goal: number): Bench => ({
  name: `sign-in screen's first frame after navigation, ${which} visit (production build; goal ≤ ${goal}x)`,
  baselineName: `a static page with its form, ${which} visit, same origin`,
  calls: 1,
  rounds: 7,
  warmup: 1,
  async setup() {
    const r = await rig();
    const time = (address: string, app: boolean) =>
      which === 'first' ? firstVisit(r.browser, address, '__firstScreen') : secondVisit(r.browser, address, '__firstScreen', app);
    return {
      subject: () => time(r.url, true),
      baseline: () => time(new URL('bench/app-start/static.html', r.url).href, false),
      teardown: closeRig,
    };
  },
});

export const benches: Bench[] = [
  visit('first', 12),
  visit('second', 8),
  {
    name: `home shell first frame after navigation, ${storedMessages.toLocaleString('en')} stored messages (production build)`,
    baselineName: 'bare database open on the same origin',
    calls: 1,
    rounds: 5,
    warmup: 1,
    async setup() {
      const r = await rig();
      return {
        subject: () => timeTo(r.page, r.url, '__shellFrame'),
        baseline: () => timeTo(r.page, new URL('bench/app-start/db-open.html', r.url).href, '__opened'),
        teardown: closeRig,
      };
    },
  },
];

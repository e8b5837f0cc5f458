import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type PreviewServer } from 'vite';
import { startDevServer, type RunningDevServer } from '../devserver/server';
import { launchChromium } from '../e2e/chromium';
import { freePort } from '../e2e/stack';
import { previewAppWithPages } from './app-pages';
import { Measured, type Bench } from './harness';

// The production build: the entry's size, and the time from navigation to the home shell's first
// frame on a device holding 10,000 messages, beside the same origin's bare database open.

const root = fileURLToPath(new URL('..', import.meta.url));
const entryGoalKiB = 400;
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

interface Rig {
  server: RunningDevServer;
  previewServer: PreviewServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  url: string;
  dirs: string[];
}

async function rig(): Promise<Rig> {
  const port = await freePort();
  const server = await startDevServer({ corsOrigins: [`http://127.0.0.1:${port}`] });
  process.env.VITE_QUOREL_SERVER_URL = server.url;
  const appDir = await mkdtemp(join(tmpdir(), 'quorel-bench-app-'));
  const pagesDir = await mkdtemp(join(tmpdir(), 'quorel-bench-pages-'));
  await build({ root, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  const size = await entrySize(appDir);
  console.log(
    `entry bundle: ${(size.gzip / 1024).toFixed(1)} KiB gzip (${(size.raw / 1024).toFixed(1)} KiB raw, ${size.files} files; goal ≤ ${entryGoalKiB} KiB gzip)`,
  );
  // The same build with the bench's two extra pages, so that they share the app's origin and storage.
  const { server: previewServer, url } = await previewAppWithPages(pagesDir, { seed: 'bench/app-start/seed.html', open: 'bench/app-start/db-open.html' }, port);
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Marks the frame that first shows the shell's tabs.
  // Source text: the page must not see the names the test runner's transform adds to functions.
  await context.addInitScript(`
    document.addEventListener('DOMContentLoaded', () => {
      const seen = () => {
        if (!document.querySelector('[role="tablist"]')) return false;
        requestAnimationFrame(() => { window.__shellFrame = performance.now(); });
        return true;
      };
      if (seen()) return;
      const watch = new MutationObserver(() => { if (seen()) watch.disconnect(); });
      watch.observe(document.body, { childList: true, subtree: true });
    });
  `);
  const page = await context.newPage();
  await page.goto(new URL('bench/app-start/seed.html', url).href);
  await page.waitForFunction(() => (window as { __seed?: unknown }).__seed);
  await page.evaluate(
    ([serverUrl, count]) => (window as unknown as { __seed(s: string, h: string, n: number): Promise<void> }).__seed(serverUrl, 'bench.start', count),
    [server.url, storedMessages] as const,
  );
  return { server, previewServer, browser, context, page, url, dirs: [appDir, pagesDir] };
}

async function timeTo(page: Page, address: string, mark: '__shellFrame' | '__opened'): Promise<Measured> {
  await page.goto(address);
  const handle = await page.waitForFunction((m) => (window as unknown as Record<string, number | undefined>)[m], mark, { timeout: 60_000 });
  const ms = (await handle.jsonValue()) as number;
  // Leaving the page closes its database for the next navigation.
  await page.goto('about:blank');
  return new Measured(ms);
}

export const bench: Bench = {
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
      teardown: async () => {
        await r.browser.close();
        await new Promise<void>((resolve) => r.previewServer.httpServer.close(() => resolve()));
        await r.server.close();
        for (const dir of r.dirs) await rm(dir, { recursive: true, force: true });
      },
    };
  },
};



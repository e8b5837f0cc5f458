/*
 * Seeds one browser profile with the long chat, then loads the production app on it anew for each
 * sample. A sample times the opening inside the page, then scrolls back and adds bubble counts and
 * frame gaps to totals that the teardown prints. Subject and baseline take turns on the same page
 * and the same stored database, so each ends on a blank page before the other may start. The goals
 * are only printed beside the results; missing them fails nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { startDevServer, type RunningDevServer } from '../devserver/server';
import { launchChromium } from '../e2e/chromium';
import { freePort } from '../e2e/stack';
import { chatBody, chatMessages, chatTitle } from './chat-open/chat-rows';
import { previewAppWithPages, ProductionReact } from './app-pages';
import { Measured, type Bench } from './harness';

// The production build on a device with one chat of 10,000 messages: from the tap on the chat's
// row to the frame that shows its newest message, the bubbles in the document, and the longest
// frame while scrolling back through it; beside the same origin's bare query of the first window.

const bubbleGoal = 40;
const frameGoalMs = 50;
/**
 * With 120 px a step, a round asks for 240 × 120 = 28,800 px of scrolling, and its 240 steps give
 * 239 gaps between frames.
 */
const scrollFrames = 240;
const scrollStepPx = 120;

interface Rig {
  server: RunningDevServer;
  previewServer: PreviewServer;
  browser: Browser;
  page: Page;
  url: string;
  dir: string;
  production: ProductionReact;
}

/**
 * The order matters: the port is picked first because the message server must allow the preview's
 * origin, and the server must run before the build because the build needs its address.
 */
async function rig(): Promise<Rig> {
  const port = await freePort();
  const server = await startDevServer({ corsOrigins: [`http://127.0.0.1:${port}`] });
  // Vite writes VITE_ variables into the bundle at build time, so this has to be set before the
  // app is built.
  process.env.VITE_QUOREL_SERVER_URL = server.url;
  const dir = await mkdtemp(join(tmpdir(), 'quorel-bench-chat-'));
  const { server: previewServer, url } = await previewAppWithPages(dir, { seed: 'bench/chat-open/seed.html', query: 'bench/chat-open/query.html' }, port);
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const production = new ProductionReact();
  production.watch(page);
  // Passes on only messages starting with "long", which the scrolling script logs for slow frames.
  page.on('console', (m) => m.text().startsWith('long') && console.log(m.text()));
  await page.goto(new URL('bench/chat-open/seed.html', url).href);
  await page.waitForFunction(() => (window as { __seed?: unknown }).__seed);
  // Waits for the whole seeding, which ends by closing the database, so the app can open it on the
  // next navigation.
  await page.evaluate(
    ([serverUrl]) => (window as unknown as { __seed(s: string, h: string): Promise<void> }).__seed(serverUrl, 'bench.chat'),
    [server.url] as const,
  );
  return { server, previewServer, browser, page, url, dir, production };
}

/**
 * Kept across all runs of openChat: bubbles and frameMs hold the highest value seen, longFrames
 * the sum.
 */
const worst = { bubbles: 0, frameMs: 0, longFrames: 0 };

/** Opens the chat from the list: milliseconds from the tap to the frame showing the newest message. */
async function openChat(page: Page, url: string): Promise<Measured> {
  // A full load, so each sample opens the chat in a freshly started app. The script below sets its
  // observer before clicking, then waits until the newest bubble lies wholly inside the log,
  // within 1 px, and takes the time in the next animation frame.
  await page.goto(url);
  const row = page.getByRole('button', { name: chatTitle }).first();
  // Waiting for the row keeps the app's start and the loading of the list out of the measured
  // time.
  await row.waitFor({ timeout: 60_000 });
  // Source text: the page must not see the names the test runner's transform adds to functions.
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const newest = ${JSON.stringify(chatBody(chatMessages - 1))};
    const row = [...document.querySelectorAll('[role=button]')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(chatTitle)})
      ?? [...document.querySelectorAll('button, [role=button]')].find((b) => (b.textContent || '').includes(${JSON.stringify(chatTitle)}));
    const start = performance.now();
    const seen = () => {
      const log = document.querySelector('[role=log]');
      const el = log && [...log.querySelectorAll('[role=group]')].find((g) => g.getAttribute('aria-label') === newest);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const l = log.getBoundingClientRect();
      return r.bottom <= l.bottom + 1 && r.top >= l.top - 1;
    };
    const watch = new MutationObserver(() => {
      if (!seen()) return;
      watch.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - start));
    });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    row.click();
  })`)) as number;
  // Counted before and after scrolling, since reading back may add bubbles to the document.
  worst.bubbles = Math.max(worst.bubbles, await page.locator('[role=log] [role=group]').count());
  // Scrolling back, a step each frame: the longest gap between two frames.
  const [frameMs, longFrames] = (await page.evaluate(`new Promise((resolve) => {
    const log = document.querySelector('[role=log]');
    let last = 0, longest = 0, long = 0, n = 0;
    const step = (t) => {
      if (last) longest = Math.max(longest, t - last);
      if (last && t - last > ${frameGoalMs}) long++;
      if (last && t - last > 50) console.log('long frame', n, t - last, -log.scrollTop, log.querySelectorAll('[role=group]').length);
      last = t;
      log.scrollTop -= ${scrollStepPx};
      if (++n < ${scrollFrames}) requestAnimationFrame(step);
      else resolve([longest, long]);
    };
    requestAnimationFrame(step);
  })`)) as [number, number];
  // The first step has no earlier frame and gives no gap. Frames at 100, 116 and 180 ms give gaps
  // of 16 and 64, so longest is 64 and one frame counts as long.
  worst.frameMs = Math.max(worst.frameMs, frameMs);
  worst.longFrames += longFrames;
  worst.bubbles = Math.max(worst.bubbles, await page.locator('[role=log] [role=group]').count());
  // Leaving the page closes its database for the next navigation.
  await page.goto('about:blank');
  return new Measured(ms);
}

async function bareQuery(page: Page, url: string): Promise<Measured> {
  await page.goto(new URL('bench/chat-open/query.html', url).href);
  // The query page sets this value only once its rows are read, and its time starts after the
  // database is open, so opening isn't part of the baseline.
  const handle = await page.waitForFunction(() => (window as { __queried?: { ms: number } }).__queried, undefined, { timeout: 60_000 });
  const { ms } = (await handle.jsonValue()) as { ms: number };
  await page.goto('about:blank');
  return new Measured(ms);
}

export const bench: Bench = {
  name: `chat of ${chatMessages.toLocaleString('en')} messages opened from the list to its newest message shown (production build)`,
  baselineName: 'bare query of the first 200 rows on the same origin',
  calls: 1,
  rounds: 5,
  warmup: 1,
  async setup() {
    const r = await rig();
    return {
      subject: async () => {
        const ms = await openChat(r.page, r.url);
        // Checked after the opening, when the app has loaded and run in the watched page.
        r.production.check();
        return ms;
      },
      baseline: () => bareQuery(r.page, r.url),
      teardown: async () => {
        console.log(`bubbles in the document: at most ${worst.bubbles} (goal ≤ about ${bubbleGoal})`);
        console.log(
          `scrolling back ${scrollFrames} frames of ${scrollStepPx} px per round: longest frame ${worst.frameMs.toFixed(1)} ms, ${worst.longFrames} frames over ${frameGoalMs} ms in all rounds (goal: none over ${frameGoalMs} ms)`,
        );
        await r.browser.close();
        // close() calls back only when open connections have ended, so the browser, which holds
        // some, is closed first.
        await new Promise<void>((resolve) => r.previewServer.httpServer.close(() => resolve()));
        await r.server.close();
        // Removed last, once the preview server that was given this folder has stopped.
        await rm(r.dir, { recursive: true, force: true });
      },
    };
  },
};

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { startDevServer, type RunningDevServer } from '../devserver/server';
import { launchChromium } from '../e2e/chromium';
import { freePort } from '../e2e/stack';
import { previewAppWithPages, ProductionReact } from './app-pages';

// The production app beside the local message server, with the pages of bench/chat-send: each
// phone is a browser context of its own, so each has its own storage.

export interface ChatRig {
  server: RunningDevServer;
  browser: Browser;
  url: string;
  /** A fresh context on the app's origin, with a page on `path`. */
  page(path: string): Promise<Page>;
  /** Fails once a page of the rig has run React's development build. */
  readonly react: ProductionReact;
  close(): Promise<void>;
}

export async function chatRig(): Promise<ChatRig> {
  const port = await freePort();
  const server = await startDevServer({ corsOrigins: [`http://127.0.0.1:${port}`] });
  process.env.VITE_QUOREL_SERVER_URL = server.url;
  const dir = await mkdtemp(join(tmpdir(), 'quorel-bench-send-'));
  let previewServer: PreviewServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    if (previewServer) await new Promise<void>((resolve) => previewServer!.httpServer.close(() => resolve()));
    await server.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const preview = await previewAppWithPages(dir, { seed: 'bench/chat-send/seed.html', bare: 'bench/chat-send/bare.html' }, port);
    previewServer = preview.server;
    browser = await launchChromium();
    const b = browser;
    const react = new ProductionReact();
    return {
      react,
      server,
      browser: b,
      url: preview.url,
      async page(path) {
        const context = await b.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        page.on('pageerror', (err) => console.error(`page: ${err.message}`));
        react.watch(page);
        await page.goto(new URL(path, preview.url).href);
        return page;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * A phone signed in as `handle` (see bench/chat-send/seed.ts), then the app started on it with
 * the chat with `peerHandle` open.
 */
export async function phone(rig: ChatRig, handle: string, peerHandle: string | null, stored: number): Promise<Page> {
  const page = await rig.page('bench/chat-send/seed.html');
  await page.waitForFunction(() => (window as { __seed?: unknown }).__seed);
  await page.evaluate(
    ([url, h, p, n]) => (window as unknown as { __seed(u: string, h: string, p: string | null, n: number): Promise<void> }).__seed(url, h, p, n),
    [rig.server.url, handle, peerHandle, stored] as const,
  );
  await page.goto(rig.url);
  return page;
}

/** Opens the chat titled `title` from the list and waits for its composer. */
export async function openChat(rig: ChatRig, page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title }).first().click({ timeout: 60_000 });
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 60_000 });
  rig.react.check();
}

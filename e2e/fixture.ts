import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startStack, type Stack } from './stack';

export interface E2e {
  stack: Stack;
  browser: Browser;
  /** The app's address: `stack.appUrl`, or its localhost form with `localhostApp`. */
  appUrl: string;
  /** A fresh, isolated browser context: one per simulated device. */
  device(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
}

export interface E2eOptions {
  /** Extra Chromium switches, such as `FAKE_MEDIA_ARGS`. */
  readonly chromiumArgs?: readonly string[];
  /** Serve the app as localhost: WebAuthn takes no IP address for its relying party. */
  readonly localhostApp?: boolean;
}

/** Starts the stack and Chromium once for the calling test file. */
export function useE2e(options: E2eOptions = {}): E2e {
  const contexts: BrowserContext[] = [];
  const e2e = {} as E2e;
  beforeAll(async () => {
    e2e.stack = await startStack();
    e2e.browser = await launchChromium(options.chromiumArgs);
    const url = new URL(e2e.stack.appUrl);
    if (options.localhostApp) url.hostname = 'localhost';
    e2e.appUrl = url.href;
    e2e.device = async (contextOptions) => {
      const context = await e2e.browser.newContext(contextOptions);
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    };
  });
  afterAll(async () => {
    await Promise.allSettled(contexts.map((c) => c.close()));
    await e2e.browser?.close();
    await e2e.stack?.close();
  });
  return e2e;
}

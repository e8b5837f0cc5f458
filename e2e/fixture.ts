import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, ConsoleMessage, Page } from 'playwright-core';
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

// What the pages of a test reported: a warning or error on their console (React's warnings
// among them) or an error nobody caught. Each fails the test that was running.
const reported: Promise<string>[] = [];
let allowed: RegExp[] = [];

// The browser's own lines: about a request that failed (tests make servers fail on purpose, and
// the page's handling of that is what they check), and about a message posted to each origin the
// sign-in may have been opened from.
const browserLines = [
  /^Failed to load resource: /,
  /^WebSocket connection to '.*' failed/,
  /^Failed to execute 'postMessage' on 'DOMWindow': The target origin provided/,
];

/** The line with its %s filled in from the arguments, as the console shows it. */
async function consoleLine(m: ConsoleMessage): Promise<string> {
  const [format, ...args] = await Promise.all(m.args().map((a) => a.jsonValue().catch(() => '?') as Promise<unknown>));
  if (typeof format !== 'string') return m.text();
  return [format.replace(/%[sdoOic]/g, () => (args.length ? String(args.shift()) : '')), ...args.map(String)].join(' ');
}

function onConsole(page: Page, m: ConsoleMessage): void {
  if (m.type() !== 'error' && m.type() !== 'warning') return;
  const text = m.text();
  if (browserLines.some((p) => p.test(text)) || allowed.some((p) => p.test(text))) return;
  const url = page.url();
  reported.push(consoleLine(m).then((line) => `console ${m.type()} on ${url}: ${line}`, () => `console ${m.type()} on ${url}: ${text}`));
}

function watchPage(page: Page): void {
  page.on('console', (m) => onConsole(page, m));
  page.on('pageerror', (err) => {
    if (!allowed.some((p) => p.test(err.message))) reported.push(Promise.resolve(`uncaught in ${page.url()}: ${err.stack ?? err.message}`));
  });
}

/** Watches every page of `context`, those it has and those it opens. */
export function guardContext(context: BrowserContext): BrowserContext {
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
  return context;
}

/** Watches every page of every context that `browser` makes from now on. */
export function guardBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => guardContext(await newContext(options));
  return browser;
}

/** Lets lines that match `pattern` pass for the rest of the running test: for a fault it provokes. */
export function allowPageMessages(pattern: RegExp): void {
  allowed.push(pattern);
}

async function checkPages(): Promise<void> {
  allowed = [];
  if (reported.length === 0) return;
  const lines = await Promise.all(reported.splice(0));
  throw new Error(`the pages reported ${lines.length} problem(s):\n${lines.join('\n')}`);
}

afterEach(checkPages);
afterAll(checkPages);

/** Starts the stack and Chromium once for the calling test file. */
export function useE2e(options: E2eOptions = {}): E2e {
  const contexts: BrowserContext[] = [];
  const e2e = {} as E2e;
  beforeAll(async () => {
    e2e.stack = await startStack();
    e2e.browser = guardBrowser(await launchChromium(options.chromiumArgs));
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

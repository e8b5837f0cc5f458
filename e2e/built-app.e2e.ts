/*
 * The production build as a user gets it, under the content security policy in its index.html:
 * the main journeys run on two phones and a third sign-in, and any refusal by the policy (a
 * `securitypolicyviolation` in a page, or Chromium's console line for one) fails the file.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { outsideOrigins, policySettings } from '../tools/content-security-policy';
import { launchChromiumWithCamera, showQr } from './fake-camera';
import { png } from './media-files';
import { startBuiltStack, type BuiltStack } from './stack';

const en = lookupAppLocalizations({ languageCode: 'en' });
// A sign-in makes a device identity with 100 prekeys first: allow for a busy machine.
const signInTimeout = 120_000;

let stack: BuiltStack;
let browser: Browser;
let cameraDir = '';
const contexts: BrowserContext[] = [];
/** What the policy refused, per phone. */
const refusals = new Map<BrowserContext, string[]>();

beforeAll(async () => {
  cameraDir = await mkdtemp(join(tmpdir(), 'quorel-built-camera-'));
  stack = await startBuiltStack();
  browser = await launchChromiumWithCamera(join(cameraDir, 'camera.y4m'), ['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required']);
}, 180_000);

afterAll(async () => {
  await Promise.allSettled(contexts.map((c) => c.close()));
  await browser?.close();
  await stack?.close();
  if (cameraDir) await rm(cameraDir, { recursive: true, force: true });
});

// Each test leaves no refusal behind it.
afterEach(() => {
  const seen = [...refusals.values()].flatMap((list) => list.splice(0));
  expect(seen).toEqual([]);
});

/** A phone: a browser context whose pages, popups included, report every refusal of the policy. */
async function phone(): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera', 'microphone'], acceptDownloads: true });
  contexts.push(context);
  const violations: string[] = [];
  refusals.set(context, violations);
  await context.exposeBinding('__reportViolation', (_source, line: string) => void violations.push(line));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation(line: string): void }).__reportViolation;
      report(`${location.href}: ${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  // Nothing goes anywhere but the app and its server: a request elsewhere counts as a refusal too.
  context.on('request', (request) => {
    const url = new URL(request.url());
    const known = [new URL(stack.appUrl).origin, stack.server.url];
    if (/^(https?|wss?):$/.test(url.protocol) && !known.includes(url.origin)) violations.push(`request to ${request.url()}`);
  });
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(`console: ${message.text()}`);
  });
  const page = await context.newPage();
  return { context, page, violations };
}

const button = (within: Page | Locator, name: string) => within.getByRole('button', { name, exact: true });

/** The profile step of a new account, then home past the restore offer of an empty history. */
async function createAccount(page: Page, name?: string): Promise<void> {
  await page.getByRole('heading', { name: en.onboardingProfileTitle }).waitFor({ timeout: 60_000 });
  if (name !== undefined) await page.getByLabel(en.onboardingYourName).fill(name);
  await button(page, en.onboardingCreateAccount).click();
  await button(page, en.restoreOfferLater).click({ timeout: 60_000 });
  await page.getByRole('tab', { name: en.listTabConversations }).waitFor();
}

/** The provider's popup that a sign-in button opens, filled in as a person would. */
async function choosePopupAccount(context: BrowserContext, open: () => Promise<void>, email: string, name: string): Promise<void> {
  const [popup] = await Promise.all([context.waitForEvent('page'), open()]);
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByLabel('Name').fill(name);
  await popup.getByRole('button', { name: 'Continue' }).click();
}

const composer = (page: Page) => page.getByRole('textbox', { name: en.chatMessageHint });
const bubble = (page: Page, text: string) => page.getByRole('log').getByRole('group', { name: text, exact: true });

async function openSettings(page: Page, entry: string): Promise<void> {
  await page.goto(stack.appUrl);
  await page.getByRole('tab', { name: en.listTabSettings }).click();
  await page.getByText(entry).click();
}

/** The two phones of the journeys, signed in by the second test. */
const ana = {} as { context: BrowserContext; page: Page };
const bea = {} as { context: BrowserContext; page: Page };

describe('the production build under its content security policy', () => {
  test('the page carries the policy, and the policy holds: an injected script does not run', async () => {
    const { context, page, violations } = await phone();
    await page.goto(stack.appUrl);
    await page.getByRole('heading', { name: en.onboardingEmailTitle }).waitFor();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain(`connect-src 'self' blob: ${stack.server.url} ${stack.server.url.replace(/^http/, 'ws')} `);
    // A development build would offer its state object to the tests.
    expect(await page.evaluate(() => window.__quorel === undefined)).toBe(true);
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      return (window as unknown as { __injected?: boolean }).__injected ?? false;
    });
    expect(ran).toBe(false);
    // Both reports of the refusal, the page's event and Chromium's console line.
    await expect.poll(() => [violations.some((v) => v.startsWith('console:')), violations.some((v) => v.includes('script-src'))]).toEqual([true, true]);
    // Its refusal was wanted: the phone goes, and nothing it reports later counts.
    await context.close();
    refusals.delete(context);
  });

  test(
    'a new account by e-mail code, and one with Google and its Drive folder',
    async () => {
      Object.assign(ana, await phone());
      await ana.page.goto(stack.appUrl);
      await ana.page.getByLabel(en.onboardingEmail).fill('ana.built@example.com');
      await button(ana.page, en.onboardingSendCode).click();
      await ana.page.getByText(en.onboardingDevCode).waitFor();
      await button(ana.page, en.onboardingEnter).click();
      await createAccount(ana.page, 'Ana Built');

      Object.assign(bea, await phone());
      await bea.page.goto(stack.appUrl);
      await bea.page.getByRole('heading', { name: en.onboardingEmailTitle }).waitFor();
      await choosePopupAccount(bea.context, () => button(bea.page, en.onboardingGoogle).click(), 'bea.built@example.com', 'Bea Built');
      await createAccount(bea.page);
      // The chooser also got the Drive folder granted, by its own request to the server.
      expect(stack.server.hooks.drive.revoke('bea.built@example.com')).toBeGreaterThan(0);
    },
    signInTimeout,
  );

  test('a text and a photo go from one phone to the other', async () => {
    await button(ana.page, en.listNewConversation).first().click();
    await ana.page.getByRole('searchbox', { name: en.contactsSearchHint }).fill('@bea.built');
    await ana.page.getByRole('button', { name: 'Bea Built' }).click();
    await ana.page.getByRole('heading', { name: 'Bea Built', exact: true }).waitFor();
    await composer(ana.page).fill('Hello from the built app');
    await composer(ana.page).press('Enter');
    await bubble(ana.page, 'Hello from the built app').waitFor();
    await button(ana.page, en.chatAttach).click();
    const chooser = ana.page.waitForEvent('filechooser');
    await button(ana.page, en.chatAttachGallery).click();
    await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: png(320, 240, [40, 140, 220]) });
    await button(ana.page, en.previewPhoto).waitFor();

    await bea.page.getByRole('list').getByRole('button', { name: 'Ana Built' }).first().click({ timeout: 30_000 });
    await bubble(bea.page, 'Hello from the built app').waitFor();
    const picture = button(bea.page, en.previewPhoto);
    await picture.or(bea.page.getByRole('button', { name: en.chatTapToDownload('1 KB') })).first().waitFor();
    if (!(await picture.isVisible())) await bea.page.getByRole('button', { name: en.chatTapToDownload('1 KB') }).click();
    // Shown from the downloaded file, as a blob: address.
    await expect.poll(() => bea.page.locator('img[src^="blob:"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  });

  test('a voice call rings, is answered, connects and is hung up', async () => {
    await button(ana.page, en.chatVoiceCall).click();
    const ringing = bea.page.getByRole('dialog', { name: 'Ana Built' });
    await button(ringing, en.callAnswer).click({ timeout: 30_000 });
    for (const page of [ana.page, bea.page]) await page.getByRole('dialog').getByText(/^\d+:\d\d$/).waitFor({ timeout: 30_000 });
    await button(ana.page.getByRole('dialog'), en.callHangUp).click();
    await bea.page.getByRole('dialog', { name: 'Ana Built' }).waitFor({ state: 'detached', timeout: 30_000 });
  });

  test('the QR reader reads a web client code from the camera and links it', async () => {
    const wasm: string[] = [];
    ana.page.on('request', (r) => void (r.url().endsWith('.wasm') && wasm.push(r.url())));
    await openSettings(ana.page, en.settingsDevicesSubtitle);
    const link = stack.server.hooks.createWebLink();
    await showQr(join(cameraDir, 'camera.y4m'), link.code);
    await button(ana.page, en.settingsDevicesConnectComputer).click();
    await ana.page.getByText(en.settingsLinkConnected).waitFor({ timeout: 60_000 });
    const anaUser = [...stack.server.hooks.state.users.values()].find((u) => u.handle === 'ana.built');
    expect(stack.server.hooks.state.links.get(link.id)?.approved_by).toBe(anaUser?.id);
    // Without a native reader the decoder's WebAssembly came from the app's copy, not its default CDN.
    if (!(await ana.page.evaluate(() => 'BarcodeDetector' in window))) {
      expect([...new Set(wasm.filter((u) => u.includes('zxing_reader')).map((u) => new URL(u).origin))]).toEqual([new URL(stack.appUrl).origin]);
    }
  });

  test('an encrypted backup is written to a file', async () => {
    await openSettings(ana.page, en.settingsBackupSubtitle);
    await ana.page.getByRole('heading', { name: en.backupTitle }).waitFor();
    await ana.page.getByLabel(en.backupPasswordField, { exact: true }).fill('senha forte 42');
    await ana.page.getByLabel(en.backupRepeatPassword).fill('senha forte 42');
    const [download] = await Promise.all([ana.page.waitForEvent('download'), button(ana.page, en.backupCreateEncrypted).click()]);
    expect(download.suggestedFilename()).toMatch(/\.qcbak$/);
    await ana.page.getByText(en.backupCountConversations(1), { exact: false }).waitFor();
  });

  test(
    'Microsoft sign-in through its popup',
    async () => {
      const { context, page } = await phone();
      await page.goto(stack.appUrl);
      await page.getByRole('heading', { name: en.onboardingEmailTitle }).waitFor();
      await choosePopupAccount(context, () => button(page, en.onboardingMicrosoft).click(), 'cid.built@example.com', 'Cid Built');
      await createAccount(page);
    },
    signInTimeout,
  );
});

/**
 * Hosts whose addresses stand in the bundle as text, never as somewhere the app goes (the policy
 * would refuse it): XML namespaces and the documentation links in libraries' error messages.
 */
const TEXT_ONLY_HOSTS: Record<string, string> = {
  'www.w3.org': 'XML namespaces of SVG and MathML',
  'react.dev': "React's error messages",
  'mui.com': "MUI's error messages",
  'sqlite.org': "SQLite's messages and licence",
  'emscripten.org': "Emscripten's licence and messages",
  'github.com': 'comments kept in the SQLite build',
  'developer.chrome.com': "SQLite's message about OPFS",
  'capacitorjs.com': "Capacitor's message about PWA elements",
};

/** The QR reader's default source of its WebAssembly, which the app points at its own copy. */
const QR_READER_CDN = 'fastly.jsdelivr.net';

describe('the production bundle', () => {
  test('names no outside address but its server and the sign-in and Drive hosts', async () => {
    const found = new Map<string, Set<string>>();
    for (const file of await readdir(stack.dist, { recursive: true })) {
      if (!/\.(js|mjs|html|css|json|webmanifest|svg)$/.test(file)) continue;
      const text = await readFile(join(stack.dist, file), 'utf8');
      // Up to a quote, bracket, space or ";" (the policy's own list separator).
      for (const [address] of text.matchAll(/\b(?:https?|wss?):\/\/[^\s"'`<>();\\]*/g)) {
        // "https://${host}…": an address built from a value at run time names no host here.
        const host = /^[a-z]+:\/\/([^/:?#]*)/.exec(address)![1]!;
        if (host === '' || host.startsWith('${')) continue;
        const origin = URL.canParse(address) ? new URL(address).origin : address;
        found.set(origin, (found.get(origin) ?? new Set()).add(file));
      }
    }
    const allowed = new Set(outsideOrigins(policySettings({ VITE_QUOREL_SERVER_URL: stack.server.url })));
    const unexplained = [...found.keys()].filter((origin) => {
      if (!URL.canParse(origin)) return true;
      const host = new URL(origin).hostname;
      return !allowed.has(origin) && !Object.hasOwn(TEXT_ONLY_HOSTS, host) && host !== QR_READER_CDN;
    });
    expect(unexplained.map((origin) => `${origin} in ${[...found.get(origin)!].join(', ')}`)).toEqual([]);
    // The build is the one for this server, and no other server is left in it.
    expect(found.has(stack.server.url)).toBe(true);
    expect([...found.keys()].filter((o) => o.endsWith('.quorel.app'))).toEqual([]);
  });
});

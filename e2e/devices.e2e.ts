/*
 * Exercises the app lock, voice messages and message notifications in a real headless Chromium.
 * One stack and one browser serve all the tests, while `device` gives each simulated device a
 * context of its own, so storage and permissions are not shared. The tests run in Node and reach
 * the app through `inDevicePage`, whose callbacks run inside the page and see only the argument
 * passed to them. What the page module holds, such as the lock or the app state, lasts between
 * calls until the page reloads.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { blankPage, inDevicePage, recordNotifications } from './device-page';
import { guardBrowser } from './fixture';
import { startStack, type Stack } from './stack';

// The device services on the browser's own adapters: WebAuthn against Chromium's virtual
// authenticator, MediaRecorder on its fake microphone, page notifications.
const en = lookupAppLocalizations({ languageCode: 'en' });

let stack: Stack;
let browser: Browser;
/**
 * Each context is noted as soon as it exists, so teardown closes it even if the test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startStack();
  // The guard must wrap the browser before any context is made, because it only watches contexts
  // created through it. The autoplay switch lets `playToEnd` start sound from script, without a
  // click.
  browser = guardBrowser(
    await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    }),
  );
});

afterAll(async () => {
  // A context that fails to close must not keep the browser and the stack from closing. The `?.`
  // below covers a setup that failed before assigning them.
  await Promise.allSettled(contexts.map((c) => c.close()));
  await browser?.close();
  await stack?.close();
});

async function device(permissions: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ permissions });
  contexts.push(context);
  const page = await context.newPage();
  // WebAuthn takes no IP address for its relying party: the app is opened as localhost.
  const url = new URL(stack.appUrl);
  url.hostname = 'localhost';
  await blankPage(page, url.href);
  return { context, page };
}

/** A platform authenticator with user verification, as a phone's fingerprint reader or PIN. */
async function virtualAuthenticator(context: BrowserContext, page: Page) {
  // The authenticator belongs to this page and keeps its passkeys over a reload, which the lock
  // test relies on. The WebAuthn domain has to be enabled before an authenticator can be added.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    // Changes only the outcome of later verifications; the passkey stays in place.
    verifies: (yes: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: yes }),
  };
}

describe('app lock on WebAuthn', () => {
  test('turning it on makes a passkey; a restart is locked until the user verifies; a refused verification stays locked', async () => {
    const { context, page } = await device();
    const auth = await virtualAuthenticator(context, page);
    expect(await inDevicePage(page, (m) => m.openLock(), null)).toEqual({ enabled: false, locked: false, covered: false });
    expect(await inDevicePage(page, (m) => m.enableLock(), null)).toEqual({ ok: true, enabled: true, locked: false, covered: false });

    // The reload discards the page module and its `lock`, so `openLock` has to rebuild the state
    // from the database, as a restart of the app would.
    await page.reload();
    expect(await inDevicePage(page, (m) => m.openLock(), null)).toMatchObject({ enabled: true, locked: true });
    expect(await inDevicePage(page, (m) => m.unlock(), null)).toMatchObject({ ok: true, locked: false });

    await page.reload();
    await inDevicePage(page, (m) => m.openLock(), null);
    await auth.verifies(false);
    expect(await inDevicePage(page, (m) => m.unlock(), null)).toMatchObject({ ok: false, locked: true });
    // The same lock is tried again without a reload: a refusal must leave both the lock and its
    // passkey usable.
    await auth.verifies(true);
    expect(await inDevicePage(page, (m) => m.unlock(), null)).toMatchObject({ ok: true, locked: false });
  });
});

describe('voice messages on the fake microphone', () => {
  test('a recording gives a playable file of the type really recorded, with a real waveform', async () => {
    const { page } = await device(['microphone']);
    const { started, recorded, bytes, liveLevels } = await inDevicePage(page, (m) => m.recordVoice(2500), null);
    expect(started).toBe(true);
    expect(recorded).not.toBeNull();
    const voice = recorded!;
    expect(voice.mimeType).toMatch(/^audio\/(mp4|webm)/);
    expect(voice.path).toMatch(/^\/tmp\/voz_\d+\.(m4a|webm)$/);
    // 100 ms below the 2500 ms asked for, to allow for the recorder's start and timer drift.
    expect(voice.durationMs).toBeGreaterThanOrEqual(2400);
    expect(bytes).toBeGreaterThan(1000);
    expect(liveLevels).toBeGreaterThan(10);
    expect(voice.waveform).toHaveLength(48);
    // Chromium's fake microphone beeps: loud bars between quiet ones.
    expect(Math.max(...voice.waveform)).toBeGreaterThan(10);
    // More than one distinct value rules out a flat waveform.
    expect(new Set(voice.waveform).size).toBeGreaterThan(1);

    // The position is back at 0 once playback ends, so `furthest`, the highest position seen on
    // the way, is what proves that the sound really advanced.
    const played = await inDevicePage(page, (m, v) => m.playToEnd(v.path, v.mimeType), voice);
    expect(played).toMatchObject({ startedPlaying: true, played: ['voice-1'], playing: false, position: 0, speed: 2 });
    expect(played.furthest).toBeGreaterThan(500);
  });

  test('a recording under a second is dropped with its file', async () => {
    const { page } = await device(['microphone']);
    const { started, recorded } = await inDevicePage(page, (m) => m.recordVoice(300), null);
    // `recordVoice` also gives null when recording never starts; `started` being true shows that
    // this one was dropped on stopping.
    expect([started, recorded]).toEqual([true, null]);
  });
});

describe('message notifications of the app state', () => {
  test('one per chat with the sender as title, generic behind the lock, none while that chat is open', async () => {
    const ana = await device(['notifications']);
    await ana.context.addInitScript(recordNotifications);
    // An init script runs only in documents loaded after it was added, so the blank page must load
    // again before the app takes hold of `Notification`.
    await ana.page.reload();
    const bia = await device();
    const [anaId, biaId] = await Promise.all([
      inDevicePage(ana.page, (m, a) => m.signInApp(a.url, 'ana_notes'), { url: stack.server.url }),
      inDevicePage(bia.page, async (m, a) => (await m.WebPhone.signIn(a.url, 'bia_notes')).messenger.me.id, { url: stack.server.url }),
    ]);
    // Gives the id of the sent message, which `handled` can then wait for on Ana's page.
    const send = (text: string) => inDevicePage(bia.page, async (m, a) => (await m.WebPhone.current.messenger.sendText(`u:${a.to}`, a.text)).id, { to: anaId, text });
    // The recorded list only grows, closed entries included, so `count` is the total since the
    // reload, not the number still open.
    const seenAfter = (count: number) =>
      inDevicePage(ana.page, (m, n) => m.until(async () => (m.seenNotifications().length >= n ? m.seenNotifications() : null)), count);
    const handled = (id: string) => inDevicePage(ana.page, (m, i) => m.handled(i), id);

    await send('olá, Ana');
    expect(await seenAfter(1)).toEqual([{ title: 'bia_notes', body: 'olá, Ana', tag: expect.stringMatching(/^quorel-\d+$/), closed: false }]);
    await send('tudo bem?');
    const two = await seenAfter(2);
    expect(two.map((n) => [n.body, n.closed])).toEqual([
      ['olá, Ana', true],
      ['tudo bem?', false],
    ]);
    // The shared tag ties both to one chat, where the newer notification has closed the older.
    expect(two[1]!.tag).toBe(two[0]!.tag);

    await inDevicePage(ana.page, async (m, peer) => void (m.appState().openConversationId = `u:${peer}`), biaId);
    // Nothing visible marks a notification that is not made. Waiting until the app has taken the
    // message keeps the count below from being read too early and passing for the wrong reason.
    await handled(await send('a chat aberta'));
    expect(await inDevicePage(ana.page, async (m) => m.seenNotifications().length, null)).toBe(2);

    // Turning on the lock makes a passkey, so the authenticator must be there first.
    await virtualAuthenticator(ana.context, ana.page);
    await inDevicePage(ana.page, async (m) => {
      // With the chat still open, the next message would give no notification at all.
      m.appState().openConversationId = null;
      return m.appState().appLock!.enable('Turn on the lock');
    }, null);
    await send('segredo');
    // Index 2 is the third notification: the message to the open chat added none. The sender still
    // shows, but the text gives way to the generic line.
    expect((await seenAfter(3))[2]).toMatchObject({ title: 'bia_notes', body: en.notifChannelMessagesDescription });
  });
});

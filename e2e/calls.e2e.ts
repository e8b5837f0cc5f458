/*
 * Runs calls end to end between pages of one headless Chromium, each page in a browser context of
 * its own and signed in to one local server. `device` makes such a page, and the short helpers
 * after it run a function inside the page through `inCallPage` and bring plain values back. A test
 * starts a call, waits for the phases it should lead to, then compares end texts, call logs and
 * measured picture and sound. The stack and the browser are shared by all tests and must be up
 * before the first device is made.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { blankPage, inCallPage } from './call-phone';
import { guardBrowser } from './fixture';
import { startStack, type Stack } from './stack';

// Calls between isolated browser contexts on Chromium's fake camera and microphone, through the
// local message server, whose ICE list is empty: the pages meet on their host candidates.
const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The fake device supplies a generated camera picture and microphone sound, so no hardware is
 * needed. Both peers run on one machine, hence the loopback switch, and the autoplay switch lets
 * the remote media play although nobody has clicked in the page.
 */
const CALL_ARGS = [
  ...CHROMIUM_ARGS,
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Set in `beforeAll`. If starting fails, this and `browser` may still be undefined, which is why
 * `afterAll` closes them with `?.`.
 */
let stack: Stack;
let browser: Browser;
/**
 * Filled by `device` and emptied by nobody: the contexts of all tests stay open until `afterAll`.
 */
const contexts: BrowserContext[] = [];

/**
 * One signed-in page. `userId` is what others call; `handle` is kept so that a second page can
 * sign in to the same account.
 */
interface Device {
  page: Page;
  userId: string;
  handle: string;
}

/**
 * Shared by all tests, so a name used again gets a new account: `ana` may become `ana_1` in one
 * test and `ana_3` in the next. Call logs therefore start empty although the server is shared.
 */
let handles = 0;

/** A signed-in device with a call service; `camera` false refuses the camera to the page. */
async function device(name: string, options: { camera?: boolean; handle?: string; limits?: Record<string, number | string> } = {}): Promise<Device> {
  // With `camera: false` only the microphone is granted, so the page's request for a camera is
  // turned down while sound still works.
  const context = await browser.newContext({ permissions: options.camera === false ? ['microphone'] : ['camera', 'microphone'] });
  // Noted before the page is opened and signed in, so the context is closed at the end even if one
  // of those steps throws.
  contexts.push(context);
  const page = await context.newPage();
  await blankPage(page, stack.appUrl);
  // A handle passed in is used as it stands and does not advance the counter, because `??` skips
  // its right side.
  const handle = options.handle ?? `${name}_${++handles}`;
  // The callback runs inside the page and cannot see the variables of this function, so everything
  // it needs goes in through the argument object.
  const userId = await inCallPage(page, (m, a) => m.signInForCalls(a.serverUrl, a.handle, a.limits), {
    serverUrl: stack.server.url,
    handle,
    limits: options.limits ?? {},
  });
  return { page, userId, handle };
}

/**
 * Without `timeoutMs` the limit is left to `phaseBecomes`.
 */
const phase = (d: Device, p: string, timeoutMs?: number) => inCallPage(d.page, (m, a) => m.phaseBecomes(a.p, a.timeoutMs), { p, timeoutMs });
/**
 * Calls a user, not a device, so every device signed in to that account can ring.
 */
const call = (from: Device, to: Device, video: boolean) => inCallPage(from.page, (m, a) => m.call(a.to, a.video), { to: to.userId, video });
/**
 * Copies single fields out of the call service, since only plain values can travel from the page
 * to the test.
 */
const state = (d: Device) =>
  inCallPage(d.page, async (m) => {
    const s = m.calls();
    return { phase: s.phase, video: s.video, cameraOn: s.cameraOn, micOn: s.micOn, endText: s.endText };
  }, null);
/**
 * The history rather than the present phase: it also shows an `ended` that came and went between
 * two readings.
 */
const seenPhases = (d: Device) => inCallPage(d.page, async (m) => m.seenPhases(), null);
const callId = (d: Device) => inCallPage(d.page, async (m) => m.calls().callId, null);
/**
 * Reads the log once, as it is at that moment. Use this to show that a log is empty; `callLog`
 * would wait for a line.
 */
const logNow = (d: Device, peer: Device) => inCallPage(d.page, (m, id) => m.callLog(id), peer.userId);
/**
 * Gives null while the log is empty, so `until` keeps asking. Needed because a line may be written
 * a little after the phase changes.
 */
const callLog = (d: Device, peer: Device) => inCallPage(d.page, (m, id) => m.until(async () => { const log = await m.callLog(id); return log.length ? log : null; }), peer.userId);

beforeAll(async () => {
  stack = await startStack();
  browser = guardBrowser(await chromium.launch({ executablePath: findChromium(), headless: true, args: CALL_ARGS }));
});

afterAll(async () => {
  // `allSettled` lets the browser and the stack be closed even when a context fails to close.
  await Promise.allSettled(contexts.map((c) => c.close()));
  await browser?.close();
  await stack?.close();
});

describe('calls between two browsers', () => {
  test('a video call connects, frames and sound flow both ways, camera off and mute reach the peer, hang-up ends both with the log line', async () => {
    const [ana, bia] = await Promise.all([device('ana'), device('bia')]);
    // Not awaited, so the test can go on to the callee's page without depending on when `call`
    // settles.
    void call(ana, bia, true);
    await phase(bia, 'incoming');
    await inCallPage(bia.page, (m) => m.calls().accept(), null);
    await Promise.all([phase(ana, 'active'), phase(bia, 'active')]);

    for (const d of [ana, bia]) {
      const flow = await inCallPage(d.page, (m) => m.flowOver(1500), null);
      // More than 5 frames in 1500 ms is about 4 a second, a low floor that a busy machine can
      // still reach.
      expect(flow.frames).toBeGreaterThan(5);
      expect(flow.audioEnergy).toBeGreaterThan(0);
    }
    // Black frames would be counted as well, so the brightness shows that there is a real picture
    // in them.
    expect(await inCallPage(bia.page, (m) => m.remoteBrightness(), null)).toBeGreaterThan(20);

    await inCallPage(ana.page, async (m) => {
      m.calls().toggleCamera();
      m.calls().toggleMic();
    }, null);
    // A camera track that is switched off can go on sending black frames, so the test waits for
    // darkness and not for the frames to stop.
    await inCallPage(bia.page, (m) => m.until(async () => ((await m.remoteBrightness()) < 5 ? true : null), 10_000), null);
    // Let what was on its way play out, then nothing more may be heard.
    await inCallPage(bia.page, (m) => m.flowOver(500), null);
    expect((await inCallPage(bia.page, (m) => m.flowOver(1500), null)).audioEnergy).toBeLessThan(1e-6);

    await inCallPage(ana.page, (m) => m.calls().hangup(), null);
    await Promise.all([phase(ana, 'idle'), phase(bia, 'idle')]);
    // `0:0\d` accepts 0:00 to 0:09. The measurements above take 1.5 + 1.5 + 0.5 + 1.5 = 5 seconds
    // of the call, so longer ones would soon break this pattern.
    expect((await callLog(ana, bia))[0]).toMatch(/^🎥 Video call · 0:0\d$/);
    expect((await callLog(bia, ana))[0]).toMatch(/^🎥 Video call · 0:0\d$/);
  });

  test('a voice call connects with sound and no video; the callee hangs up', async () => {
    const [ana, bia] = await Promise.all([device('ana'), device('bia')]);
    void call(ana, bia, false);
    await phase(bia, 'incoming');
    await inCallPage(bia.page, (m) => m.calls().accept(), null);
    await Promise.all([phase(ana, 'active'), phase(bia, 'active')]);
    const flow = await inCallPage(ana.page, (m) => m.flowOver(1500), null);
    expect(flow).toMatchObject({ frames: 0 });
    expect(flow.audioEnergy).toBeGreaterThan(0);
    await inCallPage(bia.page, (m) => m.calls().hangup(), null);
    // The side that did not hang up is caught in `ended`, where its end text can be read.
    await phase(ana, 'ended');
    expect((await state(ana)).endText).toBe(en.svcCallEnded);
    expect((await callLog(ana, bia))[0]).toMatch(/^📞 Voice call · 0:0\d$/);
  });

  test('decline: the caller shows the call declined; both log it', async () => {
    const [ana, bia] = await Promise.all([device('ana'), device('bia')]);
    void call(ana, bia, false);
    await phase(bia, 'incoming');
    await inCallPage(bia.page, (m) => m.calls().decline(), null);
    await phase(ana, 'ended');
    expect((await state(ana)).endText).toBe(en.svcCallRejected);
    // Comparing the whole list also shows that the call left a single line. The two sides use
    // different wordings for the same refusal.
    expect(await callLog(ana, bia)).toEqual([en.callLogVoiceRejected]);
    expect(await callLog(bia, ana)).toEqual([en.callLogVoiceDeclined]);
  });

  test('busy: a third caller hears that the callee is on another call', async () => {
    const [ana, bia, caio] = await Promise.all([device('ana'), device('bia'), device('caio')]);
    void call(ana, bia, false);
    await phase(bia, 'incoming');
    void call(caio, bia, false);
    await phase(caio, 'ended');
    expect((await state(caio)).endText).toMatch(/is on another call$/);
    // Turning the third caller away must leave the first call ringing.
    expect((await state(bia)).phase).toBe('incoming');
    await inCallPage(ana.page, (m) => m.calls().hangup(), null);
  });

  test('no answer: the caller gives up after its ring limit and the callee shows a missed call', async () => {
    // Only the caller's ring limit is cut, to 3 seconds, and the wait of 10 seconds below leaves
    // room for a slow machine.
    const [ana, bia] = await Promise.all([device('ana', { limits: { ringMs: 3000 } }), device('bia')]);
    void call(ana, bia, false);
    await phase(bia, 'incoming');
    await phase(ana, 'ended', 10_000);
    expect((await state(ana)).endText).toBe(en.svcCallNoAnswer);
    await phase(bia, 'ended');
    expect((await state(bia)).endText).toBe(en.svcCallMissed);
    expect(await callLog(bia, ana)).toEqual([en.callLogVoiceMissed]);
  });

  test("answered on the callee's other device: the twin stops ringing without the ended display; the caller's other device never rings", async () => {
    const [ana, bia] = await Promise.all([device('ana'), device('bia')]);
    // Has to follow the first pair, whose generated handles it uses to sign in to the same two
    // accounts.
    const [ana2, bia2] = await Promise.all([device('ana', { handle: ana.handle }), device('bia', { handle: bia.handle })]);
    // Without this check a wrong sign-in would make strangers of the second devices, and their
    // silence would prove nothing.
    expect([ana2.userId, bia2.userId]).toEqual([ana.userId, bia.userId]);
    void call(ana, bia, false);
    await Promise.all([phase(bia, 'incoming'), phase(bia2, 'incoming')]);
    await inCallPage(bia.page, (m) => m.calls().accept(), null);
    await Promise.all([phase(ana, 'active'), phase(bia, 'active'), phase(bia2, 'idle')]);
    // The exact history: had the twin shown `ended` on its way to `idle`, it would be in this
    // list.
    expect(await inCallPage(bia2.page, async (m) => m.seenPhases(), null)).toEqual(['incoming', 'idle']);
    await inCallPage(ana.page, (m) => m.calls().hangup(), null);
    await phase(bia, 'idle');
    // Read after the hang-up, so the empty history covers the entire call.
    expect(await inCallPage(ana2.page, async (m) => m.seenPhases(), null)).toEqual([]);
  });

  test('a camera that is refused: the video call goes on as voice on that device', async () => {
    const [ana, bia] = await Promise.all([device('ana', { camera: false }), device('bia')]);
    void call(ana, bia, true);
    await phase(bia, 'incoming');
    // The callee is still told of a video call, while the caller's own state has already fallen
    // back to voice.
    expect((await state(bia)).video).toBe(true);
    expect(await state(ana)).toMatchObject({ video: false, cameraOn: false });
    await inCallPage(bia.page, (m) => m.calls().accept(), null);
    await Promise.all([phase(ana, 'active'), phase(bia, 'active')]);
    // The offer carries no video, so none flows either way; the sound does.
    for (const d of [ana, bia]) {
      const flow = await inCallPage(d.page, (m) => m.flowOver(1500), null);
      expect(flow.frames).toBe(0);
      expect(flow.audioEnergy).toBeGreaterThan(0);
    }
    await inCallPage(ana.page, (m) => m.calls().hangup(), null);
    expect((await callLog(ana, bia))[0]).toMatch(/^📞 Voice call/);
  });
});

describe('calls that cross', () => {
  /** The phases of those devices, sorted, once they read `want`; the last reading otherwise. */
  async function phasesBecome(devices: Device[], want: string, timeoutMs = 20_000): Promise<string> {
    // Sorting makes it irrelevant which device is in which phase: idle and active read as
    // `active,idle` in either order. `want` must be in alphabetical order too, or it can never
    // match.
    const read = async () => (await Promise.all(devices.map(async (d) => (await state(d)).phase))).sort().join();
    const deadline = Date.now() + timeoutMs;
    let now = await read();
    while (now !== want && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      now = await read();
    }
    // Returned rather than thrown on a timeout, so the failing expectation shows the phases that
    // were really reached.
    return now;
  }

  test("answered on two of the callee's devices at once: one holds the call, the other stops quietly, and the call outlives the other's connect limit", async () => {
    const connectMs = 6000;
    const ana = await device('ana');
    const bia = await device('bia', { limits: { connectMs } });
    const bia2 = await device('bia', { handle: bia.handle, limits: { connectMs } });
    void call(ana, bia, false);
    await Promise.all([phase(bia, 'incoming'), phase(bia2, 'incoming')]);
    const [acceptedAt] = await Promise.all(
      [bia, bia2].map((d) =>
        inCallPage(d.page, async (m) => {
          // Not awaited, so the clock is read right at the start of accepting and both devices
          // answer as close together as possible.
          void m.calls().accept();
          return m.clock();
        }, null),
      ),
    );
    await phase(ana, 'active');
    expect(await phasesBecome([bia, bia2], 'active,idle')).toBe('active,idle');
    // Either device may win, so the roles are read from the outcome.
    const [holder, other] = (await state(bia)).phase === 'active' ? [bia, bia2] : [bia2, bia];
    expect(await seenPhases(other)).not.toContain('ended');

    // Past the connect limit of the device that lost, nothing of the call may have ended.
    const waitMs = acceptedAt! + connectMs + 1500 - (await inCallPage(ana.page, async (m) => m.clock(), null));
    // If the answer came at clock 10000 and it is now 11200, the wait is 10000 + 6000 + 1500 -
    // 11200 = 6300 ms. The two readings come from different pages, so `clock` must run alike in
    // both.
    await new Promise((r) => setTimeout(r, Math.max(0, waitMs)));
    expect([(await state(ana)).phase, (await state(holder)).phase, (await state(other)).phase]).toEqual(['active', 'active', 'idle']);
    expect((await inCallPage(ana.page, (m) => m.flowOver(1000), null)).audioEnergy).toBeGreaterThan(0);
    // The full list shows that the second answer did not send the caller back to an earlier phase.
    expect(await seenPhases(ana)).toEqual(['outgoing', 'connecting', 'active']);

    await inCallPage(ana.page, (m) => m.calls().hangup(), null);
    await Promise.all([phase(ana, 'idle'), phase(holder, 'idle')]);
    expect((await callLog(ana, bia))[0]).toMatch(/^📞 Voice call · 0:\d\d$/);
    expect((await callLog(holder, ana))[0]).toMatch(/^📞 Voice call · 0:\d\d$/);
    expect(await seenPhases(other)).not.toContain('ended');
  }, 90_000);

  // Call ids sort by their prefix, so each side's offer gets to win once.
  describe.each([
    ['the caller on the left', '0', '1'],
    ['the caller on the right', '1', '0'],
  ])('both call each other at once, %s sorting first', (_, anaPrefix, biaPrefix) => {
    // The prefixes decide the winner: with `0` for ana her offer stands, with `1` bia's does. Ids
    // are compared, not the order in which the calls were started.
    test('two devices: the offer with the smaller call id connects on both sides, with no busy and no log line', async () => {
      const [ana, bia] = await Promise.all([
        device('ana', { limits: { callIdPrefix: anaPrefix } }),
        device('bia', { limits: { callIdPrefix: biaPrefix } }),
      ]);
      void call(ana, bia, false);
      void call(bia, ana, false);
      expect(await phasesBecome([ana, bia], 'active,active')).toBe('active,active');
      const id = await callId(ana);
      // The winning id starts with `0` in both rounds, whichever side made it.
      expect(id?.startsWith('0')).toBe(true);
      expect(await callId(bia)).toBe(id);
      for (const d of [ana, bia]) expect(await seenPhases(d)).not.toContain('ended');
      expect(await logNow(ana, bia)).toEqual([]);
      expect(await logNow(bia, ana)).toEqual([]);

      await inCallPage(bia.page, (m) => m.calls().hangup(), null);
      await Promise.all([phase(ana, 'idle'), phase(bia, 'idle')]);
      // Two offers were made, yet each side logs one call, and only after the hang-up.
      expect(await callLog(ana, bia)).toEqual([expect.stringMatching(/^📞 Voice call · 0:\d\d$/)]);
      expect(await callLog(bia, ana)).toEqual([expect.stringMatching(/^📞 Voice call · 0:\d\d$/)]);
    }, 90_000);

    test("three devices: the callee's idle device that rang for the losing or the winning offer stops quietly", async () => {
      const [ana, bia] = await Promise.all([
        device('ana', { limits: { callIdPrefix: anaPrefix } }),
        device('bia', { limits: { callIdPrefix: biaPrefix } }),
      ]);
      // Has no id prefix because this device places no call itself.
      const bia2 = await device('bia', { handle: bia.handle });
      void call(ana, bia, false);
      void call(bia, ana, false);
      expect(await phasesBecome([ana, bia], 'active,active')).toBe('active,active');
      expect(await callId(bia)).toBe(await callId(ana));
      // The other device is done once the connected call's answer has come and every other offer it saw was withdrawn.
      const connected = await callId(ana);
      await inCallPage(bia2.page, (m, id) =>
        m.until(async () => {
          const got = m.signalsSeen();
          const offers = got.filter((s) => s.startsWith('call_offer ')).map((s) => s.slice('call_offer '.length));
          // With `0a` connected and an offer `1b` seen, `call_end 1b` must have come as well. If
          // no other offer was seen this holds at once, so the answer is required separately.
          const withdrawn = offers.every((o) => o === id || got.includes(`call_end ${o}`));
          return got.includes(`call_answer ${id}`) && withdrawn && m.calls().phase === 'idle';
        }),
      connected);
      expect(await seenPhases(bia2)).not.toContain('ended');
      expect((await state(bia2)).phase).toBe('idle');
      expect(await logNow(bia2, ana)).toEqual([]);
      for (const d of [ana, bia]) expect(await seenPhases(d)).not.toContain('ended');

      await inCallPage(ana.page, (m) => m.calls().hangup(), null);
      await Promise.all([phase(ana, 'idle'), phase(bia, 'idle')]);
      expect(await callLog(ana, bia)).toEqual([expect.stringMatching(/^📞 Voice call · 0:\d\d$/)]);
    }, 90_000);
  });
});

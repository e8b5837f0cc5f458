/*
 * Runs real calls through the app, from the call service in one page to the dialog in the other.
 * Each test signs in its own fresh pair of devices, starts the call through the page's service and
 * then mostly presses the dialog's buttons as a user would. Signals reach the other page in their
 * own time, so the tests poll the phase and status line together. Where the path matters and not
 * just the result, a phase recorder is put in before the call starts.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { signInDevice, waitForPhase } from './app-fixture';
import { FAKE_MEDIA_ARGS } from './chromium';
import { useE2e } from './fixture';

// The running app's call screen between two browser contexts on Chromium's fake camera and
// microphone: the overlay rings, answers, counts, and both sides end with the call.
const en = lookupAppLocalizations({ languageCode: 'en' });

const e2e = useE2e({ chromiumArgs: FAKE_MEDIA_ARGS });

/**
 * Goes in front of the clock digits in each handle, so pairs made by one run differ: the second
 * pair at a clock ending in 12345 gets the tag 212345.
 */
let runs = 0;

async function phonePage(): Promise<Page> {
  // Both permissions are granted up front, so no browser prompt holds up a call when it asks for
  // the microphone or camera.
  const { page } = await e2e.device({ permissions: ['camera', 'microphone'] });
  await page.setViewportSize({ width: 390, height: 844 });
  return page;
}

/**
 * The type of `friends` is taken from `signInDevice`, so it follows that signature.
 */
async function signedIn(page: Page, handle: string, friends: Parameters<typeof signInDevice>[4] = []): Promise<void> {
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, handle, friends);
  await waitForPhase(page, 'ready');
  // The phase alone is not enough: the helpers below use `callService` with a non-null assertion
  // and would throw before it is set.
  await page.waitForFunction(() => window.__quorel?.app.callService !== null, null, { timeout: 30_000 });
}

/** Two app devices, the second having written to the first, both on the home shell. */
async function pair(): Promise<{ caller: Page; callee: Page; calleeId: string; callerId: string; calleeHandle: string }> {
  const tag = `${++runs}${Date.now() % 100_000}`;
  const [callee, caller] = [await phonePage(), await phonePage()];
  const calleeHandle = `callee.${tag}`;
  // The callee signs in first, since the caller's sign-in names this handle as the friend it
  // writes to.
  await signedIn(callee, calleeHandle);
  await signedIn(caller, `caller.${tag}`, [{ handle: calleeHandle, displayName: '', text: 'ring me' }]);
  // `Promise.all` keeps the order of its input, so the callee's id comes first whichever page
  // replies sooner.
  const [calleeId, callerId] = await Promise.all([callee, caller].map((page) => page.evaluate(() => window.__quorel!.app.me!.id)));
  return { caller, callee, calleeId: calleeId!, callerId: callerId!, calleeHandle };
}

/**
 * 'none' means that there is no call service at all, which differs from a service whose phase is
 * 'idle'.
 */
const phaseOf = (page: Page) => page.evaluate(() => window.__quorel?.app.callService?.phase ?? 'none');
const callIdOf = (page: Page) => page.evaluate(() => window.__quorel?.app.callService?.callId ?? null);

/** From now on the page keeps every phase its call service goes through; `phasesSeen` reads them. */
async function watchPhases(page: Page): Promise<void> {
  // The array hangs on `window` so that a later `evaluate` can reach the one the listener fills.
  // It starts empty: the phase at this moment is recorded only if the listener fires during it.
  await page.evaluate(() => {
    const calls = window.__quorel!.app.callService!;
    const seen: string[] = [];
    (window as unknown as { __callPhases: string[] }).__callPhases = seen;
    calls.addListener(() => {
      // Listeners may fire several times within one phase; outgoing, outgoing, connecting is kept
      // as outgoing, connecting.
      if (seen.at(-1) !== calls.phase) seen.push(calls.phase);
    });
  });
}
const phasesSeen = (page: Page) => page.evaluate(() => (window as unknown as { __callPhases: string[] }).__callPhases);

function startCall(page: Page, peerId: string, video: boolean): Promise<void> {
  return page.evaluate(
    async ({ peerId, video }) => {
      const app = window.__quorel!.app;
      const peer = await app.messenger!.user(peerId);
      // Not awaited, so the helper returns once the start is under way and not when it is
      // finished. The peer lookup before it is awaited, and its failure does reach the test.
      void app.callService!.start(peer, video);
    },
    { peerId, video },
  );
}

const callDialog = (page: Page) => page.locator('[data-overlay="call"]').getByRole('dialog');
const status = (page: Page) => callDialog(page).getByRole('status');

/** The service's phase and the status line shown, read without waiting: a failed poll tells both. */
async function shown(page: Page): Promise<string> {
  // Phase and text are read in two steps and may belong to different moments; the surrounding poll
  // reads again until they fit. With no dialog the short timeout gives a text such as "idle: (no
  // call screen)" instead of an error.
  const phase = await page.evaluate(() => window.__quorel?.app.callService?.phase ?? 'none');
  const text = await status(page).textContent({ timeout: 500 }).catch(() => null);
  return `${phase}: ${text ?? '(no call screen)'}`;
}

test('a voice call rings on the callee, counts on both sides once answered, and ends on both', async () => {
  const { caller, callee, calleeId } = await pair();
  await startCall(caller, calleeId, false);
  await expect.poll(() => shown(caller), { timeout: 20_000 }).toBe(`outgoing: ${en.callCalling}`);
  await expect.poll(() => shown(callee), { timeout: 30_000 }).toBe(`incoming: ${en.callIncomingVoice}`);
  // `count()` does not wait, so this has to come after the poll that saw the incoming screen.
  expect(await callDialog(callee).getByRole('button', { name: en.callSpeaker }).count()).toBe(0);

  await callDialog(callee).getByRole('button', { name: en.callAnswer }).click();
  for (const page of [caller, callee]) {
    // Only the form of the clock is checked, as the two sides may show different seconds.
    await expect.poll(() => shown(page), { timeout: 30_000 }).toMatch(/^active: \d\d:\d\d$/);
    expect(await callDialog(page).getByRole('button', { name: en.callCameraOff }).count()).toBe(0);
  }
  // The clock moves while the call runs.
  const first = await status(callee).textContent();
  await expect.poll(() => status(callee).textContent({ timeout: 500 }).catch(() => null), { timeout: 10_000 }).not.toBe(first);

  await callDialog(callee).getByRole('button', { name: en.callMute }).click();
  // The button's label tells the state: once muted, it offers to unmute.
  await callDialog(callee).getByRole('button', { name: en.callUnmute }).waitFor();

  await callDialog(caller).getByRole('button', { name: en.callHangUp }).click();
  for (const page of [caller, callee]) {
    await callDialog(page).waitFor({ state: 'detached', timeout: 20_000 });
  }
  // The pages below take taps again.
  expect(await callee.locator('#root').getAttribute('inert')).toBeNull();
}, 120_000);

test('a video call shows the own preview while ringing out and the peer full screen once connected', async () => {
  const { caller, callee, calleeId } = await pair();
  await startCall(caller, calleeId, true);
  // The caller's state is added only for the failure message; the pattern checks the callee's
  // part.
  await expect.poll(async () => `${await shown(callee)} / caller ${await shown(caller)}`, { timeout: 30_000 }).toMatch(new RegExp(`^incoming: ${en.callIncomingVideo} / `));
  const preview = caller.locator('video[data-stream="local"]');
  // A missing element or a timeout counts as width 0, so the poll goes on until a picture has a
  // size.
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth, null, { timeout: 500 }).catch(() => 0), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await callDialog(caller).getByRole('button', { name: en.callSpeaker }).getAttribute('aria-pressed')).toBe('true');

  await callDialog(callee).getByRole('button', { name: en.callAnswer }).click();
  for (const page of [caller, callee]) {
    const remote = page.locator('video[data-stream="remote"]');
    await expect.poll(() => remote.evaluate((v: HTMLVideoElement) => v.videoWidth, null, { timeout: 500 }).catch(() => 0), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.locator('video[data-stream="picture-in-picture"]').waitFor();
  }
  await callDialog(callee).getByRole('button', { name: en.callCameraOff }).click();
  // Turning the camera off takes away the callee's own corner picture, while the call itself goes
  // on.
  await callee.locator('video[data-stream="picture-in-picture"]').waitFor({ state: 'detached' });
  await callDialog(callee).getByRole('button', { name: en.callCameraOn }).waitFor();

  await callDialog(callee).getByRole('button', { name: en.callHangUp }).click();
  for (const page of [caller, callee]) await callDialog(page).waitFor({ state: 'detached', timeout: 20_000 });
}, 120_000);

test('a declined call closes the callee at once and shows the end text on the caller', async () => {
  const { caller, callee, calleeId } = await pair();
  await startCall(caller, calleeId, false);
  await expect.poll(() => shown(callee), { timeout: 30_000 }).toBe(`incoming: ${en.callIncomingVoice}`);
  await callDialog(callee).getByRole('button', { name: en.callDecline }).click();
  // The text after the phase is left open here; only the phase is fixed.
  await expect.poll(() => shown(caller), { timeout: 20_000 }).toMatch(/^ended: /);
  expect(await callDialog(caller).getByRole('button').count()).toBe(0);
  // Nobody presses anything here: the ended screen must go away by itself.
  await callDialog(caller).waitFor({ state: 'detached', timeout: 20_000 });
  await callDialog(callee).waitFor({ state: 'detached', timeout: 5_000 });
}, 120_000);

test('both call each other at once: one call connects on both screens, and nobody is told the other is on another call', async () => {
  const { caller, callee, calleeId, callerId } = await pair();
  // Must come before either call starts, or an early 'ended' could go unrecorded.
  for (const page of [caller, callee]) await watchPhases(page);
  await Promise.all([startCall(caller, calleeId, false), startCall(callee, callerId, false)]);
  for (const page of [caller, callee]) await expect.poll(() => shown(page), { timeout: 30_000 }).toMatch(/^active: \d\d:\d\d$/);
  // Two active screens alone could be two separate calls; the same id on both shows that they
  // share one.
  expect(await callIdOf(callee)).toBe(await callIdOf(caller));
  for (const page of [caller, callee]) expect(await phasesSeen(page)).not.toContain('ended');

  await callDialog(callee).getByRole('button', { name: en.callHangUp }).click();
  for (const page of [caller, callee]) await callDialog(page).waitFor({ state: 'detached', timeout: 20_000 });
}, 120_000);

test("answered on two of the callee's devices at once: the call holds on one, the other's screen closes without an end", async () => {
  const { caller, callee, calleeId, calleeHandle } = await pair();
  const callee2 = await phonePage();
  // The same handle as the first callee makes this a second device of the same user, so both ring.
  await signedIn(callee2, calleeHandle);
  for (const page of [caller, callee, callee2]) await watchPhases(page);
  await startCall(caller, calleeId, false);
  for (const page of [callee, callee2]) await expect.poll(() => shown(page), { timeout: 30_000 }).toBe(`incoming: ${en.callIncomingVoice}`);
  // Both answers leave before either device hears of the other's.
  await Promise.all([callee, callee2].map((page) => page.evaluate(() => void window.__quorel!.app.callService!.accept())));

  await expect.poll(() => shown(caller), { timeout: 30_000 }).toMatch(/^active: \d\d:\d\d$/);
  // Well inside the connect limit of the device whose answer lost.
  await expect.poll(async () => (await Promise.all([callee, callee2].map(phaseOf))).sort().join(), { timeout: 15_000 }).toBe('active,idle');
  // Which answer wins is not fixed, so the holder is found by its phase.
  const [holder, other] = (await phaseOf(callee)) === 'active' ? [callee, callee2] : [callee2, callee];
  await callDialog(other).waitFor({ state: 'detached', timeout: 5_000 });
  expect(await phasesSeen(other)).not.toContain('ended');
  // The exact list shows that the second answer did not send the caller through connecting again.
  expect(await phasesSeen(caller)).toEqual(['outgoing', 'connecting', 'active']);
  await expect.poll(() => shown(holder), { timeout: 10_000 }).toMatch(/^active: \d\d:\d\d$/);

  await callDialog(caller).getByRole('button', { name: en.callHangUp }).click();
  for (const page of [caller, holder]) await callDialog(page).waitFor({ state: 'detached', timeout: 20_000 });
}, 150_000);

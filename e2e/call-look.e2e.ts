/*
 * Puts scripted call states on one signed-in page and measures what gets drawn, with no second
 * device and no real connection. The page is opened once and shared by the tests, so each ends by
 * putting the app's own call service back. Before each measurement `showCall` installs a state and
 * waits until it has settled. Findings are gathered as strings and compared with an empty list, so
 * a failure names the texts and icons concerned.
 */
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signInDevice, waitForPhase } from './app-fixture';
import { endScriptedCall, showScriptedCall, type Scripted } from './call-tour';
import { useE2e } from './fixture';
import { boxesOf, measureContrast, overlapArea } from './layout-probe';

// The call screen as it is drawn: its texts and icons readable in both themes, and the own
// corner window clear of the peer's name and the encryption line.
const e2e = useE2e();

let page: Page;

beforeAll(async () => {
  ({ page } = await e2e.device({ viewport: { width: 390, height: 844 } }));
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, `look.${Date.now() % 100_000}`);
  await waitForPhase(page, 'ready');
});

const dialog = '[data-overlay="call"] [role="dialog"]';

async function showCall(call: Scripted, peerName?: string): Promise<void> {
  await showScriptedCall(page, call, false, peerName);
  await page.locator(dialog).waitFor();
  if (call.streams) {
    // `videoWidth` stays 0 until a stream's size is known. With no video element on the page
    // `every` passes at once, so the corner window test also waits for its own element.
    await page.waitForFunction(() => [...document.querySelectorAll('video')].every((v) => v.videoWidth > 0));
  }
  // Past the overlay's fade-in.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState === 'finished' || !(a.effect as KeyframeEffect | null)?.target?.closest('[data-overlay="call"]')),
  );
}

// The decline, answer and hang-up buttons keep their signal colours; their white icons are not
// drawn on the screen's background.
const signalButtons = (what: string) => /^icon of (Decline|Answer|Hang up)$/.test(what);

test.each([
  ['light', 'azul'],
  ['dark', 'azul'],
  ['light', 'grafite'],
] as const)('every text and icon of the call screen reaches 4.5:1 in the %s theme (%s)', async (theme, appearance) => {
  await page.evaluate(([t, a]) => {
    const app = window.__quorel!.app;
    void app.setThemeMode(t);
    void app.setAppearance(a);
  }, [theme, appearance] as const);
  // Taken from the page's clock, which `connectedAt` is set against: `now - 65_000` is a call 65
  // seconds old.
  const now = await page.evaluate(() => Date.now());
  const low: string[] = [];
  for (const call of [
    { phase: 'incoming' },
    { phase: 'outgoing', video: true, speakerOn: true },
    { phase: 'active', connectedAt: now - 65_000, micOn: false },
    { phase: 'ended', endText: 'Call ended' },
    // A pale picture from the cameras, the hardest case for white text.
    { phase: 'outgoing', video: true, streams: '#f4f4f4' },
    { phase: 'active', video: true, streams: '#f4f4f4', connectedAt: now - 5_000 },
  ] satisfies Scripted[]) {
    await showCall(call);
    const measured = await measureContrast(page, dialog);
    // Proves that the screen was really measured: an empty result would otherwise pass the loop
    // below. The name is the default of `showScriptedCall`, as no `peerName` is given here.
    expect(measured.map((m) => m.what)).toContain('Ana Souza');
    // A ratio of 4.49 is listed and 4.5 passes. Collecting instead of asserting lets one run
    // report all six states.
    for (const m of measured) if (m.ratio < 4.5 && !signalButtons(m.what)) low.push(`${call.phase}: ${m.what} ${m.ratio}`);
  }
  await endScriptedCall(page);
  expect(low).toEqual([]);
}, 120_000);

test.each([
  ['a short name', 'Ana'],
  ['a long name', 'Maria Aparecida dos Santos Oliveira'],
])('the own corner window covers nothing of the foreground column (%s)', async (_, name) => {
  for (const width of [360, 390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await showCall({ phase: 'active', video: true, streams: '#7a8a6a', connectedAt: Date.now() - 5_000 }, name);
    await page.locator('video[data-stream="picture-in-picture"]').waitFor();
    const [pip] = await boxesOf(page, 'video[data-stream="picture-in-picture"]');
    const column = await boxesOf(page, `${dialog} h2, ${dialog} [role="status"], ${dialog} p, ${dialog} svg`);
    // An overlap area of 0 passes. The width goes into the entry because the same element may be
    // clear at 1280 and covered at 360.
    const covered = column.filter((c) => overlapArea(c.box, pip!.box) > 0).map((c) => `${width}px: ${c.what}`);
    expect(covered).toEqual([]);
  }
  await endScriptedCall(page);
  // The page outlives this test, so it gets back the size it was opened with.
  await page.setViewportSize({ width: 390, height: 844 });
}, 120_000);

import { expect, test } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';
import { measureContrast } from './layout-probe';
import { png } from './media-files';

// The picture viewer opens on the picture the bubble already draws, with no waiting spinner
// while it makes its own copy, and closes with Esc on a desktop window.
const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });

// On the phone the viewer decodes its own smaller copy (twice the screen's 780 device pixels);
// on the desktop it shows the stored picture.
test.each([
  { window: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, viewerWidth: 2400 },
  { window: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, viewerWidth: 1560 },
])('$window: the viewer shows the bubble’s picture at once, then its own, with a readable bar in the light theme, and closes with Esc', async ({ viewport, deviceScaleFactor, viewerWidth }) => {
  const tag = `v${Date.now() % 100_000}`;
  const friends = await makeFriends(e2e.stack.server, [{ handle: 'ana', displayName: 'Ana Souza', text: 'hello' }], tag);
  const { page } = await e2e.device({ viewport, deviceScaleFactor });
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, `maria.${tag}`, friends);
  await waitForPhase(page, 'ready');
  // The viewer is black in the light theme too: its bar must stay readable there.
  await page.evaluate(() => window.__quorel!.app.setThemeMode('light'));
  // Wider than the bubble draws it, so the bubble shows a smaller copy of its own.
  const photo = png(2400, 1800, [64, 156, 230], [250, 196, 90]).toString('base64');
  await page.evaluate(async (b64) => {
    const app = window.__quorel!.app;
    const conv = app.conversations[0]!;
    await app.messenger!.sendAttachment(conv.id, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)), 'image', 'image/png', { name: 'beach.png' });
  }, photo);
  await page.getByText('Ana Souza').first().click();
  const bubble = page.getByRole('log').getByRole('button', { name: en.previewPhoto });
  const thumb = bubble.locator('img');
  await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && i.naturalWidth < 2400), { timeout: 20_000 }).toBe(true);
  const thumbSrc = await thumb.getAttribute('src');

  // Every spinner outside the chat and every picture address of the viewer, from the tap on.
  await page.evaluate((alt) => {
    const seen = { spinners: [] as string[], pictures: [] as string[], boxes: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      for (const p of document.querySelectorAll('[role="progressbar"]')) if (!p.closest('[inert]')) seen.spinners.push(p.getAttribute('aria-label') ?? '?');
      for (const i of document.querySelectorAll('img')) {
        if (i.alt !== alt || i.closest('[role="log"]') || !i.src || seen.pictures.at(-1) === i.src) continue;
        seen.pictures.push(i.src);
        // The layout box: the page's entry animation moves it, but does not size it.
        seen.boxes.push(`${i.offsetWidth}x${i.offsetHeight}`);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, en.previewPhoto);
  const seen = () => page.evaluate(() => (window as unknown as { __seen: { spinners: string[]; pictures: string[]; boxes: string[] } }).__seen);
  await bubble.click();
  // The chat lies under the viewer, out of reach: the one picture left is the viewer's.
  const viewer = page.getByRole('img', { name: en.previewPhoto });
  await expect.poll(() => viewer.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 20_000 }).toBe(viewerWidth);
  const { spinners, pictures, boxes } = await seen();
  expect(spinners).toEqual([]);
  expect(pictures[0]).toBe(thumbSrc);
  expect(pictures.length).toBe(2);
  // The copy takes the box the picture takes: nothing moves when the sharper one comes.
  const final = await viewer.evaluate((i: HTMLImageElement) => `${i.offsetWidth}x${i.offsetHeight}`);
  expect(boxes).toEqual([final, final]);
  const bar = await measureContrast(page, '#root div[style*="position: fixed"] > div:not([inert]) header');
  expect(bar.length).toBeGreaterThan(0);
  expect(bar.filter((c) => c.ratio < 4.5)).toEqual([]);

  await page.keyboard.press('Escape');
  // The chat is within reach again: the viewer has closed.
  await expect.poll(() => page.getByRole('log').getByRole('button', { name: en.previewPhoto }).isVisible()).toBe(true);
}, 120_000);

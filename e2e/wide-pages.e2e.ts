/*
 * Opens four pages in a 1280 px window and checks that their content forms a centred column 300 to
 * 720 px wide. The extent is taken from what is visible below the title bar, not from a container,
 * so a single control that strays to the side widens it. Each page is opened, measured and closed
 * before the next; the results are collected by name and asserted together at the end.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, rowName, signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';

// On a wide window the settings and information pages keep their content to a readable column
// in the middle, so a switch stays near its label.
const en = lookupAppLocalizations({ languageCode: 'en' });
const e2e = useE2e();

/** The horizontal extent of everything shown below the title bar of the page on top. */
function contentExtent(page: Page): Promise<{ left: number; right: number }> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('body > #root div[style*="position: fixed"] > div[style*="position: absolute"]')].filter((d) => !d.inert);
    const top = layers.at(-1)!;
    // Each measured page must have a `header`; its bottom edge divides the bar, which may span the
    // window, from the content.
    const bar = top.querySelector('header')!.getBoundingClientRect().bottom;
    // Starting from the infinities lets the first visible element set both edges. If nothing is
    // found the width becomes -Infinity, which fails the lower bound.
    let left = Infinity;
    let right = -Infinity;
    // Texts and controls are listed by kind because a plain wrapper may fill the whole window and
    // would hide the column.
    for (const el of top.querySelectorAll<HTMLElement>('p, span, h2, h3, input, button, [role="switch"], [role="radio"], img, svg')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.top < bar || el.closest('header')) continue;
      // What a box that scrolls sideways (the wallpaper row) hides does not count.
      let [l, rr] = [r.left, r.right];
      // Cuts the element down to each clipping ancestor: a tile from 900 to 1100 px in a row
      // ending at 980 counts only up to 980. One lying wholly outside ends with no width and is
      // skipped.
      for (let a = el.parentElement; a && a !== top; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const c = a.getBoundingClientRect();
        [l, rr] = [Math.max(l, c.left), Math.min(rr, c.right)];
      }
      if (rr <= l) continue;
      left = Math.min(left, l);
      right = Math.max(right, rr);
    }
    return { left, right };
  });
}

test('on a 1280 px window the privacy, language, appearance and contact pages keep a centred column', async () => {
  const tag = `w${Date.now() % 100_000}`;
  // Without the slide, so the pages are measured where they stay.
  const { page } = await e2e.device({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
  const friends = await makeFriends(e2e.stack.server, [{ handle: 'ana', displayName: 'Ana Souza', text: 'hello' }], tag);
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, `maria.${tag}`, friends);
  await waitForPhase(page, 'ready');
  const back = () => page.getByRole('button', { name: en.chatBack, exact: true }).last().click();

  const pages: { name: string; open: () => Promise<void>; heading: string }[] = [
    { name: 'privacy', open: () => page.getByText(en.settingsPrivacySubtitle, { exact: true }).click(), heading: en.privacyTitle },
    { name: 'language', open: () => page.getByText(en.languageTitle, { exact: true }).click(), heading: en.languageTitle },
    { name: 'appearance', open: () => page.getByText(en.appearanceTitle, { exact: true }).click(), heading: en.appearanceTitle },
  ];
  const seen: Record<string, { width: number; offCentre: number }> = {};
  const measure = async (name: string) => {
    const { left, right } = await contentExtent(page);
    // The middle of the 1280 px window is 640. Content from 280 to 1000 px gives a width of 720
    // and an offset of 0.
    seen[name] = { width: right - left, offCentre: Math.abs((left + right) / 2 - 640) };
  };
  for (const p of pages) {
    await page.getByRole('tab', { name: en.listTabSettings }).click();
    await p.open();
    await page.getByRole('heading', { name: p.heading, level: 1 }).waitFor();
    await measure(p.name);
    await back();
    // The old page must be gone first, or the next measurement could still meet it in the
    // document.
    await page.getByRole('heading', { name: p.heading, level: 1 }).waitFor({ state: 'detached' });
  }
  await page.getByRole('tab', { name: en.listTabConversations }).click();
  await page.getByRole('list').getByRole('button', { name: rowName('Ana Souza') }).click();
  await page.getByRole('banner').getByRole('button', { name: /Ana Souza/ }).first().click();
  await page.getByRole('heading', { name: en.contactsInfoTitle }).waitFor();
  // Measured last, as the test does not go back from this page.
  await measure('contact');

  for (const [name, m] of Object.entries(seen)) {
    // Soft checks let one run report all four pages; a failure on the first does not end the test.
    expect.soft(m.width, name).toBeGreaterThan(300);
    expect.soft(m.width, name).toBeLessThanOrEqual(720);
    expect.soft(m.offCentre, name).toBeLessThanOrEqual(2);
  }
}, 120_000);

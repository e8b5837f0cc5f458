/*
 * Measures computed font sizes in a real page at the scales 0.9, 1 and 1.15 and fails when a text
 * does not follow the scale. One check follows a known text on the list, a chat, the settings and
 * the appearance page; the other sweeps the texts of the top layer and compares them with their
 * own sizes at scale 1. Both set the scale through the `window.__quorel` hook, and the sweep puts
 * it back to 1 before the next screen is opened. Size faults are gathered per screen and asserted
 * last, so one run can name faults on several screens.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, rowName as rowTitled, signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';

// The text size setting reaches every text of the screens: bubbles, list rows, settings rows,
// the appearance page's preview, a contact's page and a dialog.
const en = lookupAppLocalizations({ languageCode: 'en' });
const e2e = useE2e();
/**
 * The 1 must stay in the middle: the last check takes the second measurement as the base and
 * compares the ratios with this very array.
 */
const scales = [0.9, 1, 1.15];

/** The font size in px of every element with text of its own on the open dialog or the page on top, in page order. */
function textSizes(page: Page): Promise<{ text: string; size: number }[]> {
  return page.evaluate(() => {
    // Pages are stacked layers found by their inline position styles. Covered ones are inert and
    // dropped, so the last one left is on top; an open dialog takes precedence over it.
    const layers = [...document.querySelectorAll<HTMLElement>('body > #root div[style*="position: fixed"] > div[style*="position: absolute"]')].filter((d) => !d.inert);
    const top = document.querySelector<HTMLElement>('[role="dialog"]') ?? layers.at(-1)!;
    const out: { text: string; size: number }[] = [];
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      // Only direct text nodes count, so a text is measured on the element that holds it and not
      // again on its ancestors.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent!.trim()).join(' ').trim();
      // An element without client rects is not rendered, for instance under `display: none`.
      if (own === '' || el.closest('[role="img"]') || el.getClientRects().length === 0) continue;
      out.push({ text: own.slice(0, 40), size: parseFloat(getComputedStyle(el).fontSize) });
    }
    return out;
  });
}

const setScale = (page: Page, scale: number) => page.evaluate((s) => window.__quorel!.app.setTextScale(s), scale);

/** The sizes at each scale; a text whose size is not its Normal size times the scale is named. */
async function unscaled(page: Page): Promise<string[]> {
  await setScale(page, 1);
  const normal = await textSizes(page);
  // An empty list would yield no faults and pass, so a screen must show at least four texts to
  // count as measured.
  expect(normal.length).toBeGreaterThanOrEqual(4);
  const faults: string[] = [];
  for (const scale of scales.filter((s) => s !== 1)) {
    await setScale(page, scale);
    // Texts are paired by their index, so the count has to match the one at scale 1 before sizes
    // are compared.
    await expect.poll(async () => (await textSizes(page)).length).toBe(normal.length);
    const sized = await textSizes(page);
    normal.forEach((n, i) => {
      // A 16 px text at 1.15 should measure 18.4 px: 18.36 is within the tolerance, 18.3 is named
      // as a fault.
      if (Math.abs(sized[i]!.size - n.size * scale) > 0.05) faults.push(`${n.text} at ${scale}: ${sized[i]!.size}px, not ${+(n.size * scale).toFixed(2)}px`);
    });
  }
  await setScale(page, 1);
  return faults;
}

test('every text of the list, a chat, a contact page, the settings, a dialog and the appearance page follows the text size', async () => {
  const tag = `t${Date.now() % 100_000}`;
  const friends = await makeFriends(e2e.stack.server, [{ handle: 'ana', displayName: 'Ana Souza', text: 'hello there' }], tag);
  const { page } = await e2e.device({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, `maria.${tag}`, friends);
  await waitForPhase(page, 'ready');

  const row = page.getByRole('list').getByRole('button', { name: rowTitled('Ana Souza') });
  const rowName = row.getByText('Ana Souza', { exact: true });
  const bubble = page.getByRole('log').getByText('hello there', { exact: true });
  const settingsRow = page.getByText(en.privacyTitle, { exact: true });
  const preview = page.getByText(en.appearancePreviewIncoming, { exact: true });
  const size = async (l: ReturnType<Page['getByText']>) => parseFloat(await l.evaluate((e) => getComputedStyle(e).fontSize));
  const measured: Record<string, number[]> = { row: [], bubble: [], settings: [], preview: [] };
  const faults: Record<string, string[]> = {};

  await rowName.waitFor();
  for (const s of scales) {
    await setScale(page, s);
    measured.row!.push(await size(rowName));
  }
  faults.list = await unscaled(page);

  await row.click();
  await bubble.waitFor();
  for (const s of scales) {
    await setScale(page, s);
    measured.bubble!.push(await size(bubble));
  }
  faults.chat = await unscaled(page);
  await page.getByRole('banner').getByRole('button', { name: /Ana Souza/ }).first().click();
  await page.getByRole('heading', { name: en.contactsInfoTitle }).waitFor();
  faults.contact = await unscaled(page);
  // Two presses are needed: the first leaves the contact page, the second the chat beneath it, so
  // the tabs can be reached.
  await page.getByRole('button', { name: en.chatBack, exact: true }).last().click();
  await page.getByRole('button', { name: en.chatBack, exact: true }).last().click();

  await page.getByRole('tab', { name: en.listTabSettings }).click();
  await settingsRow.waitFor();
  for (const s of scales) {
    await setScale(page, s);
    measured.settings!.push(await size(settingsRow));
  }
  faults.settings = await unscaled(page);
  await page.getByText(en.settingsLogout, { exact: true }).click();
  await page.getByRole('dialog').waitFor();
  faults.dialog = await unscaled(page);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByText(en.appearanceTitle, { exact: true }).click();
  await preview.waitFor();
  for (const s of scales) {
    await setScale(page, s);
    measured.preview!.push(await size(preview));
  }
  // The tiles' samples show each size as it is, whatever the one chosen.
  faults.appearance = (await unscaled(page)).filter((f) => !f.startsWith('Aa '));

  for (const [name, sizes] of Object.entries(measured)) {
    const normal = sizes[1]!;
    // Sizes of 14.4, 16 and 18.4 px become 0.9, 1 and 1.15; rounding to two places absorbs
    // floating-point noise.
    expect(sizes.map((px) => Math.round((px / normal) * 100) / 100), name).toEqual(scales);
  }
  expect(faults).toEqual({ list: [], chat: [], contact: [], settings: [], dialog: [], appearance: [] });
}, 180_000);

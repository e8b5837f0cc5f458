/*
 * Text from people in an Arabic page: each line laid out in its own direction (an English line
 * keeps its beginning and its punctuation at its end), aligned with the page, and an ellipsis
 * only at the line's end. Measured from the page, not by looking.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';

const e2e = useE2e();
const ar = lookupAppLocalizations({ languageCode: 'ar' });

const long = 'Object probe 2 is an English preview far too long for one line of a phone';
const friends = [
  { handle: 'olivia.rtl', displayName: 'Olivia Stone', text: long },
  { handle: 'chen.rtl', displayName: 'Chen Wei', text: 'Thanks!' },
  { handle: 'mariam.rtl', displayName: 'مريم', text: 'شكرا!' },
];

interface Line {
  readonly direction: string;
  /** The text ends at the box's right edge, as the page's lines do. */
  readonly alignedRight: boolean;
  /** The first character is drawn inside the box: an ellipsis, if any, is at the other end. */
  readonly beginningShown: boolean;
  /** Where the text's last character (its punctuation) is drawn, against its first. */
  readonly lastSide: 'left' | 'right';
}

/** How the element with exactly `text` lays it out. */
function lineOf(page: Page, text: string): Promise<Line> {
  return page.evaluate((text) => {
    const el = [...document.querySelectorAll<HTMLElement>('p, span, div, h1')].find((e) => e.childElementCount === 0 && e.textContent === text);
    if (!el) throw new Error(`no line ${text}`);
    const node = el.firstChild as Text;
    const box = el.getBoundingClientRect();
    const charRect = (i: number) => {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      return r.getBoundingClientRect();
    };
    const whole = document.createRange();
    whole.selectNodeContents(el);
    const first = charRect(0);
    const last = charRect(text.length - 1);
    const fits = el.scrollWidth <= el.clientWidth;
    return {
      direction: getComputedStyle(el).direction,
      alignedRight: !fits || Math.abs(whole.getBoundingClientRect().right - box.right) < 2,
      beginningShown: first.left >= box.left - 1 && first.right <= box.right + 1,
      lastSide: last.left > first.left ? 'right' : 'left',
    } satisfies Line;
  }, text);
}

test('an Arabic page shows English and Arabic names and previews each in its own direction, aligned with the page', async () => {
  const { page } = await e2e.device({ locale: 'ar', viewport: { width: 390, height: 844 } });
  const made = await makeFriends(e2e.stack.server, friends, 'r');
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'rtl.me', made);
  await waitForPhase(page, 'ready');
  await page.getByRole('tab', { name: ar.listTabConversations }).waitFor();
  await page.getByText('Thanks!').waitFor();

  const cases: [string, Line][] = [
    ['Olivia Stone', { direction: 'ltr', alignedRight: true, beginningShown: true, lastSide: 'right' }],
    [long, { direction: 'ltr', alignedRight: true, beginningShown: true, lastSide: 'right' }],
    ['Thanks!', { direction: 'ltr', alignedRight: true, beginningShown: true, lastSide: 'right' }],
    ['مريم', { direction: 'rtl', alignedRight: true, beginningShown: true, lastSide: 'left' }],
    ['شكرا!', { direction: 'rtl', alignedRight: true, beginningShown: true, lastSide: 'left' }],
  ];
  for (const [text, expected] of cases) expect({ text, ...(await lineOf(page, text)) }).toEqual({ text, ...expected });
});

// Measures what a person sees, from the page itself: contrast of texts and icons against the
// pixels behind them, boxes that overlap, texts cut by their box. Like in-browser.ts it is
// loaded twice: the tests import the Node side, the page imports this file through the dev server.
import type { Page } from 'playwright-core';
import type * as Self from './layout-probe';

type Probe = typeof Self;

const selfUrl = '/e2e/layout-probe.ts';

function inProbe<A, R>(page: Page, body: (m: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate(`import(${JSON.stringify(selfUrl)}).then((m) => (${body.toString()})(m, ${JSON.stringify(arg)}))`) as Promise<R>;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Contrast {
  /** The text, or the accessible name of the control an icon belongs to. */
  readonly what: string;
  /** The lowest ratio over the pixels behind it. */
  readonly ratio: number;
}

interface Mark {
  readonly what: string;
  readonly box: Box;
  /** Its colour with every opacity on the way to the screen multiplied in. */
  readonly rgba: readonly [number, number, number, number];
}

const markAttr = 'data-probe-mark';

function parseColor(text: string): [number, number, number, number] {
  const m = /rgba?\(([^)]+)\)/.exec(text);
  if (!m) return [0, 0, 0, 0];
  const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

function opacityOf(element: Element): number {
  let opacity = 1;
  for (let e: Element | null = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
  return opacity;
}

function boxOf(rect: DOMRect): Box {
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

/** The box of an element's own text (not of its whole block), or null when it holds none. */
export function textBox(element: Element): Box | null {
  const range = document.createRange();
  let box: Box | null = null;
  for (const node of element.childNodes) {
    if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    box = box
      ? { left: Math.min(box.left, r.left), top: Math.min(box.top, r.top), right: Math.max(box.right, r.right), bottom: Math.max(box.bottom, r.bottom) }
      : boxOf(r);
  }
  return box;
}

function shown(element: Element): boolean {
  const style = getComputedStyle(element);
  return style.visibility !== 'hidden' && style.display !== 'none' && opacityOf(element) > 0.05;
}

/**
 * Marks every text and icon under `root` and makes them transparent, so a screenshot holds only
 * what lies behind them.
 */
export function markForeground(root: Element): Mark[] {
  const marks: Mark[] = [];
  const all = [root, ...root.querySelectorAll('*')];
  for (const element of all) {
    if (!shown(element)) continue;
    const icon = element instanceof SVGSVGElement;
    const box = icon ? boxOf(element.getBoundingClientRect()) : textBox(element);
    if (!box || box.right - box.left < 1) continue;
    const style = getComputedStyle(element);
    const [r, g, b, a] = parseColor(icon && style.fill.startsWith('rgb') ? style.fill : style.color);
    const control = element.closest('button, [role="button"]');
    const what = icon ? `icon of ${control?.getAttribute('aria-label') ?? element.parentElement?.textContent ?? '?'}` : (element.textContent ?? '').trim();
    element.setAttribute(markAttr, String(marks.length));
    marks.push({ what, box, rgba: [r, g, b, a * opacityOf(element)] });
  }
  const style = document.createElement('style');
  style.id = 'probe-hide';
  style.textContent = `*, *::before, *::after { transition: none !important; animation: none !important; caret-color: transparent !important; }
    [${markAttr}] { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }
    svg[${markAttr}] { visibility: hidden !important; }`;
  document.head.append(style);
  return marks;
}

function unmark(): void {
  document.getElementById('probe-hide')?.remove();
  for (const e of document.querySelectorAll(`[${markAttr}]`)) e.removeAttribute(markAttr);
}

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Each mark's lowest contrast over the pixels of `png` (a screenshot of the viewport) behind it. */
export async function contrastOver(marks: readonly Mark[], pngBase64: string): Promise<Contrast[]> {
  unmark();
  const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const scale = bitmap.width / window.innerWidth;
  return marks.map(({ what, box, rgba: [r, g, b, a] }) => {
    const x0 = Math.max(0, Math.floor(box.left * scale));
    const y0 = Math.max(0, Math.floor(box.top * scale));
    const w = Math.max(1, Math.min(bitmap.width, Math.ceil(box.right * scale)) - x0);
    const h = Math.max(1, Math.min(bitmap.height, Math.ceil(box.bottom * scale)) - y0);
    const pixels = context.getImageData(x0, y0, w, h).data;
    let ratio = Infinity;
    for (let i = 0; i < pixels.length; i += 4) {
      const [br, bg, bb] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
      const front = luminance(r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a));
      const back = luminance(br, bg, bb);
      ratio = Math.min(ratio, (Math.max(front, back) + 0.05) / (Math.min(front, back) + 0.05));
    }
    return { what, ratio: Math.round(ratio * 100) / 100 };
  });
}

/** The contrast of every text and icon under the element `rootSelector` finds, against what the page draws behind it. */
export async function measureContrast(page: Page, rootSelector: string): Promise<Contrast[]> {
  const marks = await inProbe(page, (m, selector) => m.markForeground(document.querySelector(selector)!), rootSelector);
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  return inProbe(page, (m, arg) => m.contrastOver(arg.marks, arg.png), { marks, png: png.toString('base64') });
}

/** The boxes of the elements that `selector` finds under `root`, with their text. */
export function boxesOf(page: Page, selector: string): Promise<{ what: string; box: Box }[]> {
  return inProbe(
    page,
    (m, selector) =>
      [...document.querySelectorAll(selector)].map((e) => ({ what: (e.textContent ?? e.getAttribute('aria-label') ?? e.tagName).trim(), box: m.textBox(e) ?? m.elementBox(e) })),
    selector,
  );
}

export function elementBox(element: Element): Box {
  return boxOf(element.getBoundingClientRect());
}

/** The area two boxes share, in square pixels. */
export function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

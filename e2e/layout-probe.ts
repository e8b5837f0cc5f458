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
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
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

interface TextItem {
  readonly element: Element;
  readonly what: string;
  readonly box: Box;
  /** Where its lines may run: a block's whole content width, so another word would land there too. */
  readonly room: Box;
}

const short = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

/** The visible text of an input: its value, or its placeholder while that shows. */
function inputText(input: HTMLInputElement | HTMLTextAreaElement): string {
  if (input.value) return input.type === 'password' ? '•'.repeat(input.value.length) : input.value;
  return input.placeholder && Number(getComputedStyle(input, '::placeholder').opacity) > 0.05 ? input.placeholder : '';
}

function contentBox(element: Element): Box {
  const r = element.getBoundingClientRect();
  const s = getComputedStyle(element);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return {
    left: r.left + px(s.borderLeftWidth) + px(s.paddingLeft),
    top: r.top + px(s.borderTopWidth) + px(s.paddingTop),
    right: r.right - px(s.borderRightWidth) - px(s.paddingRight),
    bottom: r.bottom - px(s.borderBottomWidth) - px(s.paddingBottom),
  };
}

let measurer: CanvasRenderingContext2D | null = null;

function textWidth(text: string, element: Element): number {
  measurer ??= document.createElement('canvas').getContext('2d');
  const s = getComputedStyle(element);
  measurer!.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
  return measurer!.measureText(text).width;
}

/** The box that ends the element's text in an ellipsis, when one does: the text may overflow it. */
function ellipsisBox(element: Element): Box | null {
  for (let e: Element | null = element; e && e !== document.body; e = e.parentElement) {
    const s = getComputedStyle(e);
    if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '')) return elementBox(e);
    if (s.display !== 'inline' && s.display !== 'contents') return null;
  }
  return null;
}

interface Clip {
  /** Where its text may lie without being cut: a box that cannot scroll cuts, the window cuts across. */
  readonly cut: Box;
  /** Where it can be seen now: scrolling boxes included. */
  readonly view: Box;
  readonly by: string;
}

function intersect(a: Box, b: Box): Box {
  return { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
}

function clipOf(element: Element): Clip {
  let cut: Box = { left: 0, top: -Infinity, right: window.innerWidth, bottom: Infinity };
  let view: Box = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  let by = 'the window';
  // Inside a box that scrolls up and down, a row can be brought into view: a box around it cuts
  // the row only where it cuts that scrolling box itself.
  let scroller: DOMRect | null = null;
  for (let e = element.parentElement; e; e = e.parentElement) {
    const s = getComputedStyle(e);
    if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
    const r = e.getBoundingClientRect();
    view = intersect(view, r);
    const clipsX = s.overflowX !== 'visible';
    // A scrolling list may hold rows past its end; only a box that cannot scroll cuts them.
    const inside = scroller !== null && scroller.top >= r.top - 1 && scroller.bottom <= r.bottom + 1;
    const clipsY = !inside && (s.overflowY === 'hidden' || s.overflowY === 'clip');
    if (s.overflowY === 'auto' || s.overflowY === 'scroll') scroller ??= r;
    const next = {
      left: clipsX ? Math.max(cut.left, r.left) : cut.left,
      right: clipsX ? Math.min(cut.right, r.right) : cut.right,
      top: clipsY ? Math.max(cut.top, r.top) : cut.top,
      bottom: clipsY ? Math.min(cut.bottom, r.bottom) : cut.bottom,
    };
    if (next.right < cut.right || next.left > cut.left || next.top > cut.top || next.bottom < cut.bottom) by = e.className ? `.${String(e.className).split(' ')[0]}` : e.tagName;
    cut = next;
  }
  return { cut, view, by };
}

const empty = (b: Box) => b.right - b.left <= 0 || b.bottom - b.top <= 0;

function visible(element: Element): boolean {
  if (!shown(element)) return false;
  const r = element.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/** The topmost open layer: the last open dialog or sheet, else the whole page. */
export function topLayer(): Element {
  const modals = [...document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden), [data-overlay] > *')].filter(visible);
  return modals.at(-1) ?? document.body;
}

/**
 * What a person would see as broken in the layer on top: text cut by its box or the window
 * (an ellipsis is a clean end), texts or controls lying on one another, and an input's icon
 * off its text's line.
 */
export function layoutFaults(root: Element = topLayer()): string[] {
  const faults: string[] = [];
  const texts: TextItem[] = [];
  for (const element of [root, ...root.querySelectorAll('*')]) {
    // Pages under the top one and layers on their way out are inert.
    if (!visible(element) || element.closest('[inert], .MuiTouchRipple-root')) continue;
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      if (element instanceof HTMLInputElement && !['text', 'search', 'password', 'email', 'url', 'tel', 'number', ''].includes(element.type)) continue;
      const text = inputText(element);
      if (!text) continue;
      const c = contentBox(element);
      const width = textWidth(text, element);
      if (!(element instanceof HTMLTextAreaElement) && width > c.right - c.left + 1 && getComputedStyle(element).textOverflow !== 'ellipsis') {
        faults.push(`cut: "${short(text)}" (${Math.round(width)} px in ${Math.round(c.right - c.left)})`);
      }
      const rtl = getComputedStyle(element).direction === 'rtl';
      const shownWidth = Math.min(width, c.right - c.left);
      texts.push({ element, what: text, box: rtl ? { ...c, left: c.right - shownWidth } : { ...c, right: c.left + shownWidth }, room: c });
      continue;
    }
    const box = textBox(element);
    if (!box) continue;
    const what = (element.textContent ?? '').trim();
    const clip = clipOf(element);
    const seen = intersect(box, clip.view);
    // Rows scrolled out of their list are not cut; a text cut part-way is.
    if (empty(seen)) continue;
    const block = !getComputedStyle(element).display.startsWith('inline');
    texts.push({ element, what, box: seen, room: block ? intersect({ ...contentBox(element), top: seen.top, bottom: seen.bottom }, clip.view) : seen });
    const end = ellipsisBox(element) ?? box;
    const over = Math.max(clip.cut.left - end.left, end.right - clip.cut.right, clip.cut.top - end.top, end.bottom - clip.cut.bottom);
    if (over > 1.5) faults.push(`cut: "${short(what)}" by ${clip.by} (${Math.round(over)} px)`);
  }
  // A chip or button pushed past its box is cut even when its own text still shows.
  for (const control of root.querySelectorAll('.MuiChip-root, .MuiButton-root, .MuiFab-root')) {
    if (!visible(control) || control.closest('[inert]')) continue;
    const box = elementBox(control);
    const { cut, by } = clipOf(control);
    const over = Math.max(cut.left - box.left, box.right - cut.right);
    if (over > 1.5) faults.push(`cut: the control "${short((control.textContent ?? '').trim())}" by ${by} (${Math.round(over)} px)`);
  }
  const controls = [...root.querySelectorAll('.MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root, .MuiIconButton-root, .MuiFab-root')].filter((c) => visible(c) && !c.closest('[inert]'));
  for (let i = 0; i < texts.length; i++) {
    const a = texts[i]!;
    for (let j = i + 1; j < texts.length; j++) {
      const b = texts[j]!;
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (w > 2 && h > 2) faults.push(`overlap: "${short(a.what)}" / "${short(b.what)}"`);
    }
    for (const control of controls) {
      if (control.contains(a.element)) continue;
      // What is drawn: a switch's track and thumb, an icon, not the padding around them.
      const parts = [...control.querySelectorAll('.MuiSwitch-track, .MuiSwitch-thumb, svg')].map(elementBox);
      const box = parts.length ? parts.reduce((u, b) => ({ left: Math.min(u.left, b.left), top: Math.min(u.top, b.top), right: Math.max(u.right, b.right), bottom: Math.max(u.bottom, b.bottom) })) : elementBox(control);
      const w = Math.min(a.room.right, box.right) - Math.max(a.room.left, box.left);
      const h = Math.min(a.room.bottom, box.bottom) - Math.max(a.room.top, box.top);
      if (w > 2 && h > 2) faults.push(`overlap: "${short(a.what)}" / ${control.getAttribute('aria-label') ?? control.className.split(' ')[0]}`);
    }
  }
  for (const adornment of root.querySelectorAll('.MuiInputAdornment-root')) {
    const input = adornment.closest('.MuiInputBase-root')?.querySelector('input');
    const icon = adornment.querySelector('svg');
    if (!input || !icon || !visible(icon) || adornment.closest('[inert]')) continue;
    const c = contentBox(input);
    const i = elementBox(icon);
    const off = (i.top + i.bottom) / 2 - (c.top + c.bottom) / 2;
    if (Math.abs(off) > 3) faults.push(`off-centre: the icon of "${short(input.getAttribute('aria-label') ?? input.placeholder)}" by ${Math.round(off)} px`);
  }
  return [...new Set(faults)];
}

/** Whether nothing on the page moves: boxes read in the middle of a slide would not match. */
export function settled(): boolean {
  return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
}

/** Waits until the page's transitions have ended. */
export async function waitSettled(page: Page): Promise<void> {
  const still = `import(${JSON.stringify(selfUrl)}).then((m) => m.settled())`;
  // A transition starts a frame or two after the tap, and the piece it hides goes a little after it ends.
  for (let i = 0; i < 2; i++) {
    await page.waitForTimeout(100);
    await page.waitForFunction(still);
  }
}

/** `layoutFaults` of the page's top layer, once its transitions have ended. */
export async function pageLayoutFaults(page: Page): Promise<string[]> {
  await waitSettled(page);
  return inProbe(page, (m) => m.layoutFaults(), null);
}

/** The texts under the elements `selector` finds that end in an ellipsis because they do not fit. */
export function ellipsizedTexts(page: Page, selector: string): Promise<string[]> {
  return inProbe(
    page,
    (_, selector) =>
      [...document.querySelectorAll(selector)]
        .flatMap((e) => [e, ...e.querySelectorAll('*')])
        .filter((e) => getComputedStyle(e).textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1)
        .map((e) => (e.textContent ?? '').trim()),
    selector,
  );
}

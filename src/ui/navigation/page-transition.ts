/*
 * The slide-fade page transition: the incoming page slides in from one page width at the
 * inline end with an edge shadow; the page it covers moves a quarter back under a veil.
 */

export const openDuration = 320;
export const closeDuration = 280;
export const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const easeInOutCubic = 'cubic-bezier(0.65, 0, 0.35, 1)';

/** Shadow alpha of the incoming page at animation value v (none at 1). */
export function edgeShadowAlpha(v: number): number {
  return v >= 1 ? 0 : (1 - v) * 0.3 + 0.05;
}

export const coveredShift = 0.25;
export const coveredVeil = 0.28;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function canAnimate(el: Element): boolean {
  return typeof (el as HTMLElement).animate === 'function' && !reducedMotion();
}

/**
 * +1 slides from the right (left-to-right text), −1 from the left. Read from the nearest `dir`,
 * which is where the app sets it: a computed style would lay the page's styles out in the middle
 * of a commit, before the rest of the commit changes them again.
 */
function sideOf(el: Element): number {
  return el.closest('[dir]')?.getAttribute('dir') === 'rtl' ? -1 : 1;
}

const shadow = (v: number) => `0 0 18px 0 rgba(0, 0, 0, ${edgeShadowAlpha(v)})`;

export function animatePageIn(page: HTMLElement): Promise<void> {
  if (!canAnimate(page)) return Promise.resolve();
  const s = sideOf(page);
  const a = page.animate(
    [
      { transform: `translateX(${s * 100}%)`, boxShadow: shadow(0) },
      { transform: 'translateX(0)', boxShadow: shadow(0.999), offset: 0.999 },
      { transform: 'translateX(0)', boxShadow: 'none' },
    ],
    { duration: openDuration, easing: easeOutCubic },
  );
  return a.finished.then(() => undefined, () => undefined);
}

export function animatePageOut(page: HTMLElement): Promise<void> {
  if (!canAnimate(page)) return Promise.resolve();
  const s = sideOf(page);
  const a = page.animate(
    [
      { transform: 'translateX(0)', boxShadow: shadow(0.999) },
      { transform: `translateX(${s * 100}%)`, boxShadow: shadow(0) },
    ],
    { duration: closeDuration, easing: easeInOutCubic, fill: 'forwards' },
  );
  return a.finished.then(() => undefined, () => undefined);
}

/** Moves a page under (covering true) or out from under the page above it. */
export function animateCovered(page: HTMLElement, veil: HTMLElement, covering: boolean): void {
  const s = sideOf(page);
  const from = covering ? 0 : 1;
  const to = covering ? 1 : 0;
  const duration = covering ? openDuration : closeDuration;
  const easing = covering ? easeOutCubic : easeInOutCubic;
  if (!canAnimate(page)) {
    page.style.transform = to ? `translateX(${-s * coveredShift * 100}%)` : '';
    veil.style.opacity = String(to);
    return;
  }
  page.style.transform = to ? `translateX(${-s * coveredShift * 100}%)` : '';
  veil.style.opacity = String(to);
  page.animate(
    [{ transform: `translateX(${-s * coveredShift * 100 * from}%)` }, { transform: `translateX(${-s * coveredShift * 100 * to}%)` }],
    { duration, easing },
  );
  veil.animate([{ opacity: from }, { opacity: to }], { duration, easing });
}

import { useEffect, useState } from 'react';

/**
 * A layer's own element at the end of the body, above MUI's portals by `zIndex`. While
 * `blocking`, every other body child except other layers is inert, so the pages, dialogs and
 * popups below cannot take focus or taps; each layer holds its own claim on them, and they are
 * freed only when no layer holds one. Layers never seal each other: their stacking is their
 * `zIndex`, and each stays behind the popups only in document order, never in a fight over
 * being last.
 */
export function useOverlayHost(name: string, zIndex: number, blocking: boolean): HTMLElement | null {
  const [host, setHost] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const el = document.createElement('div');
    el.dataset.overlay = name;
    el.style.position = 'fixed';
    el.style.zIndex = String(zIndex);
    el.style.inset = '0';
    el.style.pointerEvents = 'none';
    document.body.appendChild(el);
    setHost(el);
    return () => el.remove();
  }, [name, zIndex]);
  useEffect(() => {
    if (!host || !blocking) return;
    host.style.pointerEvents = 'auto';
    const mine = new Set<Element>();
    const seal = () => {
      // Keep the layer after every popup opened later, but never move it past another layer.
      let next = host.nextElementSibling;
      while (next && isLayer(next)) next = next.nextElementSibling;
      if (next) document.body.appendChild(host);
      // An open modal hides its siblings from assistive technology; a layer is never one of them.
      if (host.hasAttribute('aria-hidden')) host.removeAttribute('aria-hidden');
      if (host.hasAttribute('inert')) host.removeAttribute('inert');
      for (const child of Array.from(document.body.children)) {
        if (child === host || isLayer(child) || child.tagName === 'SCRIPT') continue;
        if (!mine.has(child)) {
          mine.add(child);
          watcher.observe(child, { attributes: true, attributeFilter: ['aria-hidden', 'inert'] });
        }
        claim(child, host);
      }
    };
    const watcher = new MutationObserver(seal);
    seal();
    watcher.observe(document.body, { childList: true });
    watcher.observe(host, { attributes: true, attributeFilter: ['aria-hidden', 'inert'] });
    const active = document.activeElement;
    if (active instanceof HTMLElement && !host.contains(active)) active.blur();
    return () => {
      watcher.disconnect();
      host.style.pointerEvents = 'none';
      for (const child of mine) release(child, host);
    };
  }, [host, blocking]);
  return host;
}

function isLayer(el: Element): boolean {
  return el instanceof HTMLElement && el.dataset.overlay !== undefined;
}

/** Who seals an element, and whether someone other than a layer had hidden it from assistive technology. */
interface Seal {
  readonly owners: Set<Element>;
  hiddenByOther: boolean;
}

// Per element, every layer that seals it: the last one to leave unseals it, whatever the order
// in which the lock, the call and their covers come and go.
const seals = new WeakMap<Element, Seal>();

function claim(el: Element, owner: Element): void {
  let seal = seals.get(el);
  if (!seal) {
    seal = { owners: new Set(), hiddenByOther: el.getAttribute('aria-hidden') === 'true' };
    seals.set(el, seal);
  }
  seal.owners.add(owner);
  // Taken away while sealed: by the modal that had hidden it, which is closed now, or by a fault.
  if (el.getAttribute('aria-hidden') !== 'true') {
    seal.hiddenByOther = false;
    el.setAttribute('aria-hidden', 'true');
  }
  // aria-hidden as well: older WebViews' accessibility trees ignore inert.
  if (!el.hasAttribute('inert')) el.setAttribute('inert', '');
}

function release(el: Element, owner: Element): void {
  const seal = seals.get(el);
  if (!seal?.owners.delete(owner) || seal.owners.size > 0) return;
  seals.delete(el);
  el.removeAttribute('inert');
  if (!seal.hiddenByOther) el.removeAttribute('aria-hidden');
}

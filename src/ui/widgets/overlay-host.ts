import { useEffect, useState } from 'react';

/**
 * A layer's own element at the end of the body, above MUI's portals by `zIndex`. While
 * `blocking`, every other body child except other layers is inert, so the pages, dialogs and
 * popups below cannot take focus or taps. Layers never seal each other: their stacking is their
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
    const made = new Set<Element>();
    const seal = () => {
      // Keep the layer after every popup opened later, but never move it past another layer.
      let next = host.nextElementSibling;
      while (next && isLayer(next)) next = next.nextElementSibling;
      if (next) document.body.appendChild(host);
      // An open modal hides its siblings from assistive technology; a layer is never one of them.
      if (host.hasAttribute('aria-hidden')) host.removeAttribute('aria-hidden');
      if (host.hasAttribute('inert')) host.removeAttribute('inert');
      for (const child of Array.from(document.body.children)) {
        if (child === host || isLayer(child) || child.hasAttribute('inert') || child.tagName === 'SCRIPT') continue;
        // aria-hidden as well: older WebViews' accessibility trees ignore inert.
        child.setAttribute('inert', '');
        child.setAttribute('aria-hidden', 'true');
        made.add(child);
      }
    };
    seal();
    const watcher = new MutationObserver(seal);
    watcher.observe(document.body, { childList: true });
    watcher.observe(host, { attributes: true, attributeFilter: ['aria-hidden', 'inert'] });
    const active = document.activeElement;
    if (active instanceof HTMLElement && !host.contains(active)) active.blur();
    return () => {
      watcher.disconnect();
      host.style.pointerEvents = 'none';
      for (const child of made) {
        child.removeAttribute('inert');
        child.removeAttribute('aria-hidden');
      }
    };
  }, [host, blocking]);
  return host;
}

function isLayer(el: Element): boolean {
  return el instanceof HTMLElement && el.dataset.overlay !== undefined;
}

/*
 * Drives WebAppLinks with a fake window whose address and events the test sets itself. One
 * sequence covers the start address, a forget that rewrites the address, two navigations, and a
 * second forget that must change nothing.
 */
import { expect, test } from 'vitest';
import { WebAppLinks } from './app-links';

class FakeWindow extends EventTarget {
  location = { href: 'https://quorel.chat/conectar#b1.s1' };
  readonly replaced: string[] = [];
  history = {
    state: null,
    replaceState: (_s: unknown, _t: string, url: string) => {
      this.replaced.push(url);
      this.location.href = url;
    },
  };
  navigate(href: string, ...events: string[]) {
    this.location.href = href;
    for (const e of events) this.dispatchEvent(new Event(e));
  }
}

test('the start address once, then each navigation once, and a forgotten address leaves the bar', async () => {
  const win = new FakeWindow();
  const links = new WebAppLinks(win as unknown as Window);
  const got: string[] = [];
  links.listen((a) => got.push(a.href));
  // listen queues the first delivery as a microtask, so nothing has arrived before this await.
  await Promise.resolve();
  expect(got).toEqual(['https://quorel.chat/conectar#b1.s1']);

  links.forget(new URL('https://quorel.chat/conectar#b1.s1'));
  expect(win.replaced).toEqual(['https://quorel.chat/']);

  // Two events for one address must give a single delivery, because the second finds the address
  // unchanged.
  win.navigate('https://quorel.chat/#x', 'popstate', 'hashchange');
  win.navigate('https://quorel.chat/@ana', 'popstate');
  expect(got).toEqual(['https://quorel.chat/conectar#b1.s1', 'https://quorel.chat/#x', 'https://quorel.chat/@ana']);

  // an address that is no longer shown is left alone
  links.forget(new URL('https://quorel.chat/conectar#b1.s1'));
  expect(win.replaced).toHaveLength(1);
});

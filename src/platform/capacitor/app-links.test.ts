/*
 * Checks the order in which the Android link adapter hands out links and that the launch link is
 * not repeated. A mocked App plugin keeps the adapter's callback and the resolver of its launch
 * request in `app`, so a test decides when each link arrives. `listen` fills both at once; links
 * opened before `launch` is called wait in the adapter's queue.
 */
import { beforeEach, expect, test, vi } from 'vitest';

const app = vi.hoisted(() => ({
  urlOpen: null as ((e: { url: string }) => void) | null,
  launch: null as null | ((v: { url?: string } | undefined) => void),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_name: string, cb: (e: { url: string }) => void) => {
      app.urlOpen = cb;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    getLaunchUrl: () => new Promise((resolve) => (app.launch = resolve)),
  },
}));

const { CapacitorAppLinks } = await import('./app-links');

beforeEach(() => {
  app.urlOpen = null;
  app.launch = null;
});

/**
 * A timer runs after pending promise callbacks, so the adapter has emptied its queue by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('the launch link comes first and once, links that came meanwhile follow, later ones as they come', async () => {
  const got: string[] = [];
  new CapacitorAppLinks().listen((a) => got.push(a.href));
  app.urlOpen!({ url: 'https://quorel.chat/@ana' });
  app.urlOpen!({ url: 'https://quorel.chat/@bia' });
  app.launch!({ url: 'https://quorel.chat/@ana' });
  await settle();
  app.urlOpen!({ url: 'https://quorel.chat/@ana' });
  app.urlOpen!({ url: 'not a link' });
  expect(got).toEqual(['https://quorel.chat/@ana', 'https://quorel.chat/@bia', 'https://quorel.chat/@ana']);
});

test('without a launch link every opened link arrives', async () => {
  const got: string[] = [];
  new CapacitorAppLinks().listen((a) => got.push(a.href));
  app.urlOpen!({ url: 'https://quorel.chat/@ana' });
  app.launch!(undefined);
  await settle();
  expect(got).toEqual(['https://quorel.chat/@ana']);
});

import type { Page } from 'playwright-core';
import { TestDevice } from '../devserver/test-client';
import { chatRig, openChat, phone, type ChatRig } from './chat-rig';
import { Measured, type Bench } from './harness';

// Two phones on the production build, each in a browser context of its own with their chat open:
// from Enter in the sender's composer to the frame that shows the own bubble, and to the frame
// that shows the bubble on the peer's phone. Beside them, in a third context of the same origin,
// the bare work under one message: one store, one encryption, one socket round trip.

interface Phones {
  rig: ChatRig;
  sender: Page;
  peer: Page;
  bare: Page;
}

let shared: Promise<Phones> | undefined;

function phones(): Promise<Phones> {
  shared ??= (async () => {
    const rig = await chatRig();
    const stamp = Date.now().toString(36);
    const [ana, bia] = [`ana.${stamp}`, `bia.${stamp}`];
    const peer = await phone(rig, bia, null, 0);
    const sender = await phone(rig, ana, bia, 0);
    await openChat(rig, sender, bia);
    await openChat(rig, peer, ana);
    const bare = await rig.page('bench/chat-send/bare.html');
    const device = await TestDevice.signIn(rig.server, `bare.${stamp}`);
    await bare.waitForFunction(() => (window as { __prepare?: unknown }).__prepare);
    await bare.evaluate(
      ([url, token, id]) => (window as unknown as { __prepare(u: string, t: string, d: string): Promise<void> }).__prepare(url, token, id),
      [rig.server.url, device.token, device.deviceId] as const,
    );
    for (const page of [sender, peer]) {
      // Source text: the page must not see the names the test runner's transform adds to functions.
      await page.evaluate(`(() => {
        window.__watch = (text) => {
          window.__shown = new Promise((resolve) => {
            const seen = () => [...document.querySelectorAll('[role=log] [role=group]')].some((g) => g.getAttribute('aria-label') === text);
            const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
            if (seen()) return done();
            const watch = new MutationObserver(() => {
              if (!seen()) return;
              watch.disconnect();
              done();
            });
            watch.observe(document.body, { childList: true, subtree: true, attributes: true });
          });
        };
        addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__enterAt = performance.timeOrigin + performance.now(); }, true);
      })()`);
    }
    return { rig, sender, peer, bare };
  })();
  return shared;
}

let serial = 0;

/** Milliseconds from Enter to the own bubble and to the peer's. */
async function sendOne({ sender, peer }: Phones): Promise<{ own: number; peer: number }> {
  const text = `Bench message number ${++serial}`;
  await sender.getByRole('textbox', { name: 'Message' }).fill(text);
  for (const page of [sender, peer]) await page.evaluate((t) => (window as unknown as { __watch(t: string): void }).__watch(t), text);
  await sender.keyboard.press('Enter');
  const shown = (page: Page) => page.evaluate('window.__shown') as Promise<number>;
  const [own, theirs] = await Promise.all([shown(sender), shown(peer)]);
  const enterAt = (await sender.evaluate('window.__enterAt')) as number;
  return { own: own - enterAt, peer: theirs - enterAt };
}

const send = (side: 'own' | 'peer'): Bench => ({
  name:
    side === 'own'
      ? 'Enter to the own bubble in a direct chat (production build)'
      : "Enter to the bubble on the peer's phone, a second browser context (production build)",
  baselineName: 'bare store + encryption + socket round trip on the same origin',
  calls: 3,
  rounds: 7,
  warmup: 2,
  async setup() {
    const p = await phones();
    return {
      subject: async () => new Measured((await sendOne(p))[side]),
      baseline: async () => new Measured((await p.bare.evaluate('window.__bare()')) as number),
      teardown: async () => {
        // The peer's bench runs last and closes the phones of both.
        if (side === 'own') return;
        shared = undefined;
        await p.rig.close();
      },
    };
  },
});

export const benches: Bench[] = [send('own'), send('peer')];

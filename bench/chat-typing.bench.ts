import type { Page } from 'playwright-core';
import { TestDevice } from '../devserver/test-client';
import { chatRig, openChat, phone } from './chat-rig';
import { Measured, type Bench } from './harness';

// The production build, a chat of 200 stored messages open: 30 keystrokes into its composer,
// beside the same 30 into a bare input added to the same page. Each side's figure is the wall
// time from the first key sent until the frame after the last one; the page's long tasks while
// typing into the composer are noted.

const text = 'the quick brown fox jumps over';
const stored = 200;
const longTaskMs = 50;

const warmup = 2;
const worst = { longest: 0, long: 0, calls: 0 };

async function typeInto(page: Page, selector: string): Promise<{ measured: Measured; tasks: number[] }> {
  const field = page.locator(selector);
  await field.focus();
  await page.evaluate('window.__longTasks = []');
  const start = performance.now();
  await page.keyboard.type(text);
  await page.waitForFunction(
    ([s, t]) => (document.querySelector(s) as HTMLInputElement | null)?.value === t && new Promise((resolve) => requestAnimationFrame(() => resolve(true))),
    [selector, text] as const,
  );
  const ms = performance.now() - start;
  const tasks = (await page.evaluate('window.__longTasks')) as number[];
  await field.fill('');
  return { measured: new Measured(ms), tasks };
}

export const bench: Bench = {
  name: `${text.length} keystrokes into the composer of a chat of ${stored} messages (production build)`,
  baselineName: `the same keystrokes into a bare input on the same page`,
  calls: 1,
  rounds: 9,
  warmup,
  async setup() {
    const rig = await chatRig();
    const stamp = Date.now().toString(36);
    await TestDevice.signIn(rig.server, `peer.${stamp}`);
    const page = await phone(rig, `typist.${stamp}`, `peer.${stamp}`, stored);
    await openChat(rig, page, `PEER.${stamp}`.toUpperCase());
    await page.evaluate(`(() => {
      const input = document.createElement('input');
      input.id = 'bench-bare';
      input.style.cssText = 'position:fixed;top:0;left:0;width:200px;z-index:99999';
      document.body.append(input);
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    })()`);
    const composer = 'textarea[aria-label="Message"]';
    return {
      subject: async () => {
        const result = await typeInto(page, composer);
        // The warm-up's first keystrokes also compile the code.
        if (++worst.calls > warmup) {
          for (const ms of result.tasks) {
            worst.longest = Math.max(worst.longest, ms);
            if (ms > longTaskMs) worst.long++;
          }
        }
        return result.measured;
      },
      baseline: async () => (await typeInto(page, '#bench-bare')).measured,
      teardown: async () => {
        console.log(`composer typing: longest task ${worst.longest.toFixed(0)} ms, ${worst.long} tasks over ${longTaskMs} ms in all rounds (goal: none)`);
        await rig.close();
      },
    };
  },
};

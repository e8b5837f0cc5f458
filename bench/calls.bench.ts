/*
 * Keeps one server and one browser with two signed-in pages for both benches, and drives the pages
 * from Node while the times come from the pages' own clock. Each sample runs a whole call, or a
 * whole bare connection, and keeps one of its two intervals. A call ends with both sides idle, so
 * the next sample can start. The first bench leaves the pair open for the second, whose teardown
 * closes it, so their order matters.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { blankPage, inCallPage } from '../e2e/call-phone';
import { startStack, type Stack } from '../e2e/stack';
import { Measured, type Bench } from './harness';

// Two Chromium pages on fake devices call each other through the local message server. Times
// are taken in the pages on a clock they share; the baseline is a bare connection between two
// pages with the same capture and whole descriptions, without the engine and the call service.

interface Pair {
  stack: Stack;
  browser: Browser;
  caller: Page;
  callee: Page;
  calleeId: string;
}

/**
 * Holds the promise rather than the finished pair, so a second request during start-up joins the
 * first instead of launching another browser.
 */
let shared: Promise<Pair> | undefined;

function pair(): Promise<Pair> {
  shared ??= (async () => {
    const stack = await startStack();
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'],
    });
    // A context per handle keeps the two sign-ins' storage apart; the id from the sign-in is what
    // the caller dials.
    const page = async (handle: string) => {
      const p = await (await browser.newContext({ permissions: ['microphone', 'camera'] })).newPage();
      await blankPage(p, stack.appUrl);
      const id = await inCallPage(p, (m, a) => m.signInForCalls(a.url, a.handle, { endedMs: 50 }), { url: stack.server.url, handle });
      return { p, id };
    };
    const [caller, callee] = await Promise.all([page('bench_caller'), page('bench_callee')]);
    return { stack, browser, caller: caller.p, callee: callee.p, calleeId: callee.id };
  })();
  return shared;
}

const waitPhase = (page: Page, phase: string) => inCallPage(page, (m, p) => m.phaseBecomes(p), phase);

/** One voice call up to connected and down again; the two intervals of interest. */
async function oneCall(p: Pair): Promise<{ ring: number; connect: number }> {
  const startedAt = await inCallPage(p.caller, async (m) => m.clock(), null);
  // Not awaited, so the wait for the callee's phase begins at once, whenever the call's own
  // promise settles.
  void inCallPage(p.caller, (m, id) => m.call(id, false), p.calleeId);
  await waitPhase(p.callee, 'incoming');
  const ringingAt = (await inCallPage(p.callee, async (m) => m.phaseTime('incoming'), null))!;
  // The clock is read in the same page step as the accept, which keeps the trip from Node to the
  // page out of the connect time.
  const acceptedAt = await inCallPage(p.callee, async (m) => {
    const at = m.clock();
    void m.calls().accept();
    return at;
  }, null);
  await Promise.all([waitPhase(p.caller, 'active'), waitPhase(p.callee, 'active')]);
  const [a, b] = await Promise.all([p.caller, p.callee].map((page) => inCallPage(page, async (m) => m.phaseTime('active'), null)));
  await inCallPage(p.caller, (m) => m.calls().hangup(), null);
  await Promise.all([waitPhase(p.caller, 'idle'), waitPhase(p.callee, 'idle')]);
  // The later side decides: accepted at 1000 and active at 1180 and 1210 gives a connect of 210.
  return { ring: ringingAt - startedAt, connect: Math.max(a!, b!) - acceptedAt };
}

/** A bare connection: the offer's making to the other page holding it, the answer's making to both connected. */
async function oneBare(p: Pair): Promise<{ ring: number; connect: number }> {
  const startedAt = await inCallPage(p.caller, async (m) => m.clock(), null);
  const offer = await inCallPage(p.caller, (m) => m.bareOffer(), null);
  // This reading ends one interval and starts the other: the offer's way through Node counts in
  // ring, the answer's in connect.
  const answerStartedAt = await inCallPage(p.callee, async (m) => m.clock(), null);
  const ring = answerStartedAt - startedAt;
  const answer = await inCallPage(p.callee, (m, o) => m.bareAnswer(o), offer);
  await inCallPage(p.caller, (m, a) => m.bareFinish(a), answer);
  const [a, b] = await Promise.all([p.caller, p.callee].map((page) => inCallPage(page, (m) => m.bareConnectedAt(), null)));
  await Promise.all([p.caller, p.callee].map((page) => inCallPage(page, (m) => m.bareClose(), null)));
  return { ring, connect: Math.max(a!, b!) - answerStartedAt };
}

export const benches: Bench[] = [
  {
    name: 'call: answer to both connected',
    baselineName: 'bare two-page WebRTC answer to connected',
    calls: 1,
    rounds: 5,
    warmup: 1,
    async setup() {
      const p = await pair();
      return { subject: async () => new Measured((await oneCall(p)).connect), baseline: async () => new Measured((await oneBare(p)).connect) };
    },
  },
  {
    name: 'call: call button to the callee ringing',
    baselineName: 'bare two-page WebRTC offer made and handed over',
    calls: 1,
    rounds: 5,
    warmup: 1,
    async setup() {
      const p = await pair();
      return {
        subject: async () => new Measured((await oneCall(p)).ring),
        baseline: async () => new Measured((await oneBare(p)).ring),
        // Clearing shared first makes a later pair() start afresh instead of returning closed
        // pages.
        teardown: async () => {
          shared = undefined;
          await p.browser.close();
          await p.stack.close();
        },
      };
    },
  },
];

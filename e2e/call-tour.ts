/* The call overlay in the screenshot tour: a scripted call service stands in for a real call. */
import type { Page } from 'playwright-core';

type Shot = (name: string, page?: Page) => Promise<void>;

interface Scripted {
  phase: string;
  video?: boolean;
  micOn?: boolean;
  speakerOn?: boolean;
  cameraOn?: boolean;
  connectedAt?: number | null;
  endText?: string | null;
}

// Evaluated as text: the test runner's transform would add helpers the page does not have.
async function show(page: Page, call: Scripted | null, cover = false): Promise<void> {
  await page.evaluate(`(() => {
    const app = window.__quorel.app;
    if (!('__realCalls' in window)) window.__realCalls = app.callService;
    const listeners = new Set();
    const call = ${JSON.stringify(call)};
    app.callService = call && {
      callId: 'tour',
      peer: { id: 'tour', displayName: 'Ana Souza', avatarUrl: null },
      video: false, micOn: true, cameraOn: true, speakerOn: false, connectedAt: null, endText: null,
      localRenderer: { source: null },
      remoteRenderer: { source: null },
      ...call,
      addListener: (f) => listeners.add(f),
      removeListener: (f) => listeners.delete(f),
    };
    app.callCover = ${cover};
    app.notifyListeners();
  })()`);
}

export async function callTour(page: Page, shot: Shot): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await show(page, { phase: 'incoming' });
  await shot('call-incoming-voice');
  await show(page, { phase: 'outgoing', video: true, speakerOn: true });
  await shot('call-outgoing-video');
  await show(page, { phase: 'active', connectedAt: now - 65_000, micOn: false });
  await shot('call-active-muted');
  await show(page, { phase: 'ended', endText: 'Call ended' });
  await shot('call-ended');
  await show(page, { phase: 'idle' }, true);
  await shot('call-cover');
  await page.evaluate(`(() => {
    const app = window.__quorel.app;
    app.callService = window.__realCalls ?? null;
    app.callCover = false;
    delete window.__realCalls;
    app.notifyListeners();
  })()`);
  await page.locator('[data-overlay="call"]').getByRole('dialog').waitFor({ state: 'detached' });
}

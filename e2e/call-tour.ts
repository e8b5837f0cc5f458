/* The call overlay in the screenshot tour: a scripted call service stands in for a real call. */
import type { Page } from 'playwright-core';

/**
 * `callTour` passes only the name, so whoever supplies the function decides which page is
 * pictured.
 */
type Shot = (name: string, page?: Page) => Promise<void>;

/**
 * Fields left out take the defaults in `showScriptedCall`: `{ phase: 'incoming' }` becomes a voice
 * call with the microphone on and the speaker off.
 */
export interface Scripted {
  phase: string;
  /** Gives both renderers a picture of this colour, as a connected video call has. */
  streams?: string;
  video?: boolean;
  micOn?: boolean;
  speakerOn?: boolean;
  cameraOn?: boolean;
  connectedAt?: number | null;
  endText?: string | null;
}

// Evaluated as text: the test runner's transform would add helpers the page does not have.
export async function showScriptedCall(page: Page, call: Scripted | null, cover = false, peerName = 'Ana Souza'): Promise<void> {
  // The app's service is saved only if none is saved yet; otherwise a second scripted state would
  // save the first as the real one. `JSON.stringify` keeps names with quotes valid in the script.
  // A null `call` leaves the app without a call service. Nothing fires the collected listeners: a
  // new state replaces the whole object and `notifyListeners` announces it.
  await page.evaluate(`(() => {
    const app = window.__quorel.app;
    if (!('__realCalls' in window)) window.__realCalls = app.callService;
    const listeners = new Set();
    const call = ${JSON.stringify(call)};
    let stream = null;
    if (call && call.streams) {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d');
      g.fillStyle = call.streams;
      g.fillRect(0, 0, 320, 240);
      stream = canvas.captureStream(5);
    }
    app.callService = call && {
      callId: 'tour',
      peer: { id: 'tour', displayName: ${JSON.stringify(peerName)}, avatarUrl: null },
      video: false, micOn: true, cameraOn: true, speakerOn: false, connectedAt: null, endText: null,
      localRenderer: { source: stream },
      remoteRenderer: { source: stream },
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
  await showScriptedCall(page, { phase: 'incoming' });
  await shot('call-incoming-voice');
  await showScriptedCall(page, { phase: 'outgoing', video: true, speakerOn: true });
  await shot('call-outgoing-video');
  await showScriptedCall(page, { phase: 'active', connectedAt: now - 65_000, micOn: false });
  await shot('call-active-muted');
  await showScriptedCall(page, { phase: 'active', video: true, streams: '#7a8a6a', connectedAt: now - 5_000 });
  await shot('call-active-video');
  await showScriptedCall(page, { phase: 'ended', endText: 'Call ended' });
  await shot('call-ended');
  // The only step with the cover on, and it has no call running: `cover` sets a flag on the app,
  // not on the call.
  await showScriptedCall(page, { phase: 'idle' }, true);
  await shot('call-cover');
  await endScriptedCall(page);
}

/** Puts the app's own call service back. */
export async function endScriptedCall(page: Page): Promise<void> {
  // Call this only after `showScriptedCall`: with nothing saved, the app ends up with no call
  // service. Deleting the saved one lets the next scripted call save afresh.
  await page.evaluate(`(() => {
    const app = window.__quorel.app;
    app.callService = window.__realCalls ?? null;
    app.callCover = false;
    delete window.__realCalls;
    app.notifyListeners();
  })()`);
  await page.locator('[data-overlay="call"]').getByRole('dialog').waitFor({ state: 'detached' });
}

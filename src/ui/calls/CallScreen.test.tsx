/*
 * Drives the call screen and its overlay with a call service that records operations and changes
 * state only when a test tells it to. The screen tests set a phase and streams, then check status
 * text, button order and background; the overlay tests follow a whole call above a page and the
 * lock layer. Time is a fixed number passed in as `now`, so elapsed texts are exact.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { UserProfile } from '../../data/user-profile';
import { lookupAppLocalizations } from '../../l10n/lookup-app-localizations';
import type { CallServicePort } from '../../services/app/session-ports';
import type { CallPhase } from '../../services/calls/call-phase';
import { CallRenderer } from '../../services/calls/call-renderer';
import { ChangeNotifier } from '../../services/change-notifier';
import { FakeApp } from '../test-app';
import { AppStateContext } from '../app-state-context';
import { buildTheme } from '../theme/build-theme';
import { AppLockOverlay } from '../lock/AppLockOverlay';
import { CallOverlay } from './CallOverlay';
import { CallScreen } from './CallScreen';
import { elapsedText } from './call-screen-rules';

const l = lookupAppLocalizations({ languageCode: 'en' });
/**
 * A fixed instant in milliseconds; connection times are written relative to it, so t0 - 65_000
 * reads as 01:05.
 */
const t0 = 1_750_000_000_000;

/**
 * Its operations only note their names and leave the phase alone. A test can therefore tap Answer
 * and still find Decline on the screen, and must call `set` to move the call on.
 */
class FakeCalls extends ChangeNotifier implements CallServicePort {
  phase: CallPhase = 'idle';
  callId: string | null = 'c1';
  peer: UserProfile | null = new UserProfile({ id: 'u2', displayName: 'Rita Lobo' });
  video = false;
  micOn = true;
  cameraOn = true;
  speakerOn = false;
  connectedAt: number | null = null;
  endText: string | null = null;
  readonly localRenderer = new CallRenderer();
  readonly remoteRenderer = new CallRenderer();
  pendingAcceptCallId: string | null = null;
  wasDeclined = async () => false;
  isBlocked = () => false;
  /**
   * Operation names in the order they were called, repeats included.
   */
  readonly done: string[] = [];
  attach() {}
  async start() {
    this.done.push('start');
  }
  async accept() {
    this.done.push('accept');
  }
  async decline() {
    this.done.push('decline');
  }
  async hangup() {
    this.done.push('hangup');
  }
  toggleMic() {
    this.done.push('mic');
  }
  toggleCamera() {
    this.done.push('camera');
  }
  async switchCamera() {
    this.done.push('switch');
  }
  async toggleSpeaker() {
    this.done.push('speaker');
  }
  /**
   * Changes fields and streams first and notifies last, so listeners read a finished state. A
   * stream left out stays as it was, while false clears it to null. An empty object is enough for
   * a stream, because the view only asks whether the source is null. Once a component is mounted,
   * call this inside `act`.
   */
  set(fields: Partial<Pick<FakeCalls, 'phase' | 'video' | 'micOn' | 'cameraOn' | 'speakerOn' | 'connectedAt' | 'endText'>>, streams: { local?: boolean; remote?: boolean } = {}) {
    Object.assign(this, fields);
    if (streams.local !== undefined) this.localRenderer.source = streams.local ? {} : null;
    if (streams.remote !== undefined) this.remoteRenderer.source = streams.remote ? {} : null;
    this.notifyListeners();
  }
}

const themed = (ui: React.ReactNode) => <ThemeProvider theme={buildTheme('dark', 'azul')}>{ui}</ThemeProvider>;

/**
 * The clock stands still, so the screen's one-second tick cannot change the text under test.
 */
function renderCall(calls: FakeCalls, now = t0) {
  return render(themed(<CallScreen service={calls} now={() => now} />));
}

/**
 * Names in document order, which is also the order on screen. The `queryAll` form gives an empty
 * list for an ended call, where `getAll` would throw.
 */
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
/**
 * Finds a video by its `data-stream` label, which tells the full-size own picture ("local") from
 * the corner window ("picture-in-picture").
 */
const stream = (container: HTMLElement, label: string) => container.querySelector(`video[data-stream="${label}"]`) as HTMLVideoElement | null;

// Parts of a second are dropped, so 5_400 ms reads 00:05. Hours show only once there are some:
// 3_723_000 ms is 3723 s, or 1 h, 2 min and 3 s, while 3_599_999 ms still reads 59:59. A negative
// time, as from a clock set back, reads as zero.
test.each([
  [0, '00:00'],
  [5_400, '00:05'],
  [754_000, '12:34'],
  [3_599_999, '59:59'],
  [3_723_000, '1:02:03'],
  [-4_000, '00:00'],
])('elapsed %i ms reads %s', (ms, text) => {
  expect(elapsedText(ms)).toBe(text);
});

describe('CallScreen', () => {
  // Each row gives the service's fields, its streams, then the expected status, buttons in order
  // and background. The row fallen back to voice keeps a local stream on purpose: without `video`
  // the stream must not be shown, and a missing connection time reads 00:00.
  test.each<[string, Parameters<FakeCalls['set']>[0], Parameters<FakeCalls['set']>[1], string, string[], string]>([
    ['incoming voice', { phase: 'incoming' }, {}, l.callIncomingVoice, [l.callDecline, l.callAnswer], 'gradient'],
    ['incoming video', { phase: 'incoming', video: true, speakerOn: true }, { local: false }, l.callIncomingVideo, [l.callDecline, l.callAnswer], 'gradient'],
    [
      'outgoing video ringing out',
      { phase: 'outgoing', video: true, speakerOn: true },
      { local: true },
      l.callCalling,
      [l.callSpeaker, l.callCameraOff, l.callSwitchCamera, l.callMute, l.callHangUp],
      'local',
    ],
    ['connecting voice', { phase: 'connecting' }, {}, l.callConnecting, [l.callSpeaker, l.callMute, l.callHangUp], 'gradient'],
    [
      'active video with the peer',
      { phase: 'active', video: true, connectedAt: t0 - 65_000 },
      { local: true, remote: true },
      '01:05',
      [l.callSpeaker, l.callCameraOff, l.callSwitchCamera, l.callMute, l.callHangUp],
      'remote',
    ],
    ['active video, camera off, muted', { phase: 'active', video: true, cameraOn: false, micOn: false, connectedAt: t0 }, { local: true, remote: true }, '00:00', [l.callSpeaker, l.callCameraOn, l.callSwitchCamera, l.callUnmute, l.callHangUp], 'remote'],
    ['video fallen back to voice', { phase: 'active', video: false, connectedAt: null }, { local: true }, '00:00', [l.callSpeaker, l.callMute, l.callHangUp], 'gradient'],
    ['ended with its text', { phase: 'ended', endText: 'Call declined' }, {}, 'Call declined', [], 'gradient'],
    ['ended without a text', { phase: 'ended' }, {}, l.callEnded, [], 'gradient'],
  ])('%s', (_name, fields, streams, status, buttons, background) => {
    const calls = new FakeCalls();
    // Set before rendering, when nothing listens yet, so no `act` is needed.
    calls.set(fields, streams);
    const { container } = renderCall(calls);
    expect(screen.getByRole('status')).toHaveProperty('textContent', status);
    expect(buttonNames()).toEqual(buttons);
    // Comparing all three backgrounds with the expected one also proves that the other two are
    // absent.
    expect(!!stream(container, 'remote')).toBe(background === 'remote');
    expect(!!stream(container, 'local')).toBe(background === 'local');
    expect(!!container.querySelector('[data-testid="call-gradient"]')).toBe(background === 'gradient');
    // The avatar gives way to the peer's video; the name stays.
    expect(screen.getByRole('heading', { name: 'Rita Lobo' })).toBeTruthy();
    expect(!!screen.queryByRole('img', { name: 'Rita Lobo' })).toBe(background !== 'remote');
  });

  test('the own preview sits in the corner only while active with the camera on', () => {
    const calls = new FakeCalls();
    calls.set({ phase: 'active', video: true, connectedAt: t0 }, { local: true, remote: true });
    const { container } = renderCall(calls);
    const pip = stream(container, 'picture-in-picture');
    expect(pip?.style.width).toBe('110px');
    expect(pip?.style.height).toBe('160px');
    expect(pip?.style.transform).toBe('scaleX(-1)');
    // Only `cameraOn` changes and the local stream stays, so the flag alone must remove the
    // window.
    act(() => calls.set({ cameraOn: false }));
    expect(stream(container, 'picture-in-picture')).toBeNull();
    expect(screen.getByRole('button', { name: l.callCameraOn })).toBeTruthy();
  });

  test('the speaker toggle is pressed while the loudspeaker is on', () => {
    const calls = new FakeCalls();
    calls.set({ phase: 'outgoing', video: true, speakerOn: true }, { local: true });
    renderCall(calls);
    // The speaker button keeps its name in both states, so `aria-pressed` is what tells them
    // apart.
    expect(screen.getByRole('button', { name: l.callSpeaker }).getAttribute('aria-pressed')).toBe('true');
    act(() => calls.set({ speakerOn: false }));
    expect(screen.getByRole('button', { name: l.callSpeaker }).getAttribute('aria-pressed')).toBe('false');
  });

  test('each control calls its operation, every time it is tapped', () => {
    const calls = new FakeCalls();
    calls.set({ phase: 'incoming', video: true });
    renderCall(calls);
    fireEvent.click(screen.getByRole('button', { name: l.callAnswer }));
    fireEvent.click(screen.getByRole('button', { name: l.callDecline }));
    act(() => calls.set({ phase: 'active', connectedAt: t0 }, { local: true }));
    // Hang up is tapped twice and must arrive twice: the screen does not swallow a repeated tap
    // while the phase is unchanged.
    for (const name of [l.callSpeaker, l.callCameraOff, l.callSwitchCamera, l.callMute, l.callHangUp, l.callHangUp]) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(calls.done).toEqual(['accept', 'decline', 'speaker', 'camera', 'switch', 'mic', 'hangup', 'hangup']);
  });
});

describe('CallOverlay', () => {
  // The overlay draws through a portal outside the render container, so the container stands for
  // the pages below and can turn inert while the call stays usable.
  function renderOverlay(app: FakeApp) {
    return render(
      <AppStateContext.Provider value={app.asAppState()}>
        {themed(
          <>
            <button>page below</button>
            <AppLockOverlay lock={null} />
            <CallOverlay now={() => t0} />
          </>,
        )}
      </AppStateContext.Provider>,
    );
  }

  test('without a call service the cover comes and goes with the state', async () => {
    const app = Object.assign(new FakeApp(), { callService: null as FakeCalls | null, callCover: true });
    renderOverlay(app);
    // The overlay renders nothing until its host element exists, hence the wait.
    await waitFor(() => expect(screen.getByText(l.callConnectingCall)).toBeTruthy());
    act(() => {
      // Assigning the field tells nobody; the notification is what makes the overlay read it
      // again.
      app.callCover = false;
      app.notify();
    });
    await waitFor(() => expect(screen.queryByText(l.callConnectingCall)).toBeNull());
  });

  test('a call covers the pages until the service is idle again', async () => {
    const calls = new FakeCalls();
    const app = Object.assign(new FakeApp(), { callService: calls as FakeCalls | null, callCover: false });
    const view = renderOverlay(app);
    const below = view.container;
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => calls.set({ phase: 'incoming' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rita Lobo' });
    expect(within(dialog).getByRole('button', { name: l.callAnswer })).toBeTruthy();
    // Sealing the page keeps focus and taps away from the button under the call.
    await waitFor(() => expect(below.hasAttribute('inert')).toBe(true));
    // The lock's layer lies beneath the call, but is never sealed by it.
    expect(document.querySelector('[data-overlay="app-lock"]')?.hasAttribute('inert')).toBe(false);
    // An ended call still covers the page so that its closing text can be read; only idle takes it
    // down.
    act(() => calls.set({ phase: 'ended', endText: 'Call ended' }));
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'Call ended');
    act(() => calls.set({ phase: 'idle' }));
    // The copy that fades out is `aria-hidden`, and role queries skip hidden elements.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(below.hasAttribute('inert')).toBe(false));
  });
});

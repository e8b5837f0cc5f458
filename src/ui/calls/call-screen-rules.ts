/*
 * Derives what the call UI draws from plain values: the overlay's content, the status line and the
 * arrangement of video layers and controls. The functions hold no state and read no clock, so the
 * caller passes in the current time and the same input gives the same answer. The status line
 * builds on the elapsed-time formatter while a call is active; the layer choice reads the same
 * view object.
 */
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { CallPhase } from '../../services/calls/call-phase';

/** What the overlay layer shows. */
export type OverlayContent = 'none' | 'cover' | 'call';

export function overlayContent(phase: CallPhase | null, cover: boolean): OverlayContent {
  // A call in progress wins over the cover: the cover flag counts only while there is no call or
  // it is idle. An ended call still yields 'call'.
  if (phase === null || phase === 'idle') return cover ? 'cover' : 'none';
  return 'call';
}

/** Elapsed call time: mm:ss below an hour, then h:mm:ss (unlike the call log's m:ss). */
export function elapsedText(ms: number): string {
  // Whole seconds, rounded down and never below zero, so a start time slightly ahead of now shows
  // 00:00. 3,725,000 ms gives 3725 s, so h = 1, m = 2, s = 5 and the text is 1:02:05.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The call's state as the screen shows it, read once per frame. */
export interface CallView {
  readonly phase: CallPhase;
  readonly video: boolean;
  readonly peerName: string;
  readonly peerAvatarUrl: string | null;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly speakerOn: boolean;
  readonly connectedAt: number | null;
  readonly endText: string | null;
  readonly hasLocalStream: boolean;
  readonly hasRemoteStream: boolean;
}

export function statusText(view: CallView, now: number, l: AppLocalizations): string {
  switch (view.phase) {
    case 'idle':
      return '';
    case 'outgoing':
      return l.callCalling;
    case 'incoming':
      return view.video ? l.callIncomingVideo : l.callIncomingVoice;
    case 'connecting':
      return l.callConnecting;
    case 'active':
      // Both times must be milliseconds of the same clock. An active call without a connection
      // time yet shows 00:00.
      return elapsedText(view.connectedAt === null ? 0 : now - view.connectedAt);
    case 'ended':
      return view.endText ?? l.callEnded;
  }
}

export interface CallLayers {
  /** What fills the screen. */
  readonly background: 'remote' | 'local' | 'gradient';
  /** The own preview in the corner window. */
  readonly pictureInPicture: boolean;
  readonly controls: 'answer' | 'none' | 'bar';
}

export function callLayers(view: CallView): CallLayers {
  const remote = view.video && view.phase === 'active' && view.hasRemoteStream;
  // The own picture needs a video call, the camera on and a stream, and goes away once the call
  // has ended.
  const local = view.video && view.cameraOn && view.hasLocalStream && view.phase !== 'ended';
  // While ringing or connecting the own camera fills the screen. Once active it moves to the
  // corner, and the background is the remote video, or the gradient until that stream exists.
  return {
    background: remote ? 'remote' : local && view.phase !== 'active' ? 'local' : 'gradient',
    pictureInPicture: local && view.phase === 'active',
    controls: view.phase === 'incoming' ? 'answer' : view.phase === 'ended' ? 'none' : 'bar',
  };
}

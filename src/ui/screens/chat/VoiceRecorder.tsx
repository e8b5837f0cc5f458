/*
 * Turns a press-and-hold on the microphone into a recorded voice message and draws the composer's
 * controls meanwhile. Pointer handlers dispatch events, a reducer from the gesture module returns
 * the next state and a list of effects, and the hook runs those effects against the audio service
 * and the messenger. The bar and the action button both take the same recorder object, so they
 * must come from one call of the hook. Stopping and cancelling first wait for the pending start,
 * which keeps the audio calls in order.
 */
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseCircleOutlineRounded from '@mui/icons-material/PauseCircleOutlineRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { Conversation } from '../../../data/conversation';
import { CallService } from '../../../services/calls/call-service';
import { useAppStateObject } from '../../app-state-context';
import { useAudioValue, useOptionalAudioService } from '../../audio-context';
import { useL10n } from '../../l10n-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { useShown } from '../../use-shown';
import { LiveLevels } from './Waveform';
import { cancelDistance, idleGesture, lockDistance, reduceVoice, type VoiceEffect, type VoiceEvent, type VoiceGesture } from './voice-gesture';
import { fs } from '../../theme/type-scale';

const recordRed = '#FF5252';
/**
 * One shared array, so the fallback for the levels keeps its identity from render to render.
 */
const noLevels: readonly number[] = [];
/**
 * Shared by the timer and both animations of the bin, so the row is reset just as they end.
 */
const trashDropMs = 750;
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
/**
 * Does nothing where the browser has no vibration support.
 */
const haptic = (ms: number) => void navigator.vibrate?.(ms);

/** The slide hint at drag progress `p` (dx / -120): shifted left and fading out by p = 1/1.1. */
export function slideToCancelLook(progress: number): { shift: number; opacity: number } {
  // Half way, p = 0.5 gives a shift of 30 px and an opacity of 1 - 0.55 = 0.45. The outer clamp is
  // needed because 1 - 1.1 * p drops to -0.1 at p = 1.
  const p = clamp01(progress);
  return { shift: 60 * p, opacity: clamp01(1 - 1.1 * p) };
}

/** The lock pill at drag progress `p` (dy / -90): it shrinks to 60 px and closes its lock at 1. */
export function lockPillLook(progress: number): { height: number; closed: boolean; arrowOpacity: number } {
  // Half way the pill is 96 - 18 = 78 px high with its arrow at 0.5. Clamping keeps a longer drag
  // at 60 px and a downward one at 96 px.
  const p = clamp01(progress);
  return { height: 96 - 36 * p, closed: p >= 1, arrowOpacity: 1 - p };
}

export interface VoiceRecorderState {
  readonly gesture: VoiceGesture;
  readonly dispatch: (event: VoiceEvent) => void;
}

/**
 * The hold-to-record gesture and what it does: recording through the audio service, the voice
 * message sent as the type really recorded, and its temporary file removed whatever happens.
 */
export function useVoiceRecorder(conversation: Conversation, showHint: (text: string) => void, onDone: () => void): VoiceRecorderState {
  const app = useAppStateObject();
  const audio = useOptionalAudioService();
  const l = useL10n();
  const shown = useShown();
  const [gesture, setGesture] = useState<VoiceGesture>(idleGesture);
  // The gesture as of the last event. State from a render lags behind when several pointer events
  // arrive before the next one, so events are reduced from this ref, and the asynchronous effects
  // read it too.
  const current = useRef<VoiceGesture>(idleGesture);
  // The outcome of the latest start: true once recording, false when it was refused or failed. It
  // begins as resolved false, so awaiting it before any start does not hang.
  const starting = useRef<Promise<boolean>>(Promise.resolve(false));
  // Lets the start effect dispatch an event although dispatch itself depends on run; calling it
  // directly would make the two callbacks depend on each other.
  const dispatchRef = useRef<(e: VoiceEvent) => void>(() => undefined);

  const typing = useCallback((on: boolean) => app.messenger?.setTyping(conversation.id, on, on ? 'audio' : 'text'), [app, conversation.id]);

  const send = useCallback(async () => {
    // A quick release can come while the start is still pending, and stopping then would overtake
    // it.
    const started = await starting.current;
    if (!audio) return;
    let recorded: Awaited<ReturnType<typeof audio.stopRecording>>;
    try {
      recorded = await audio.stopRecording();
    } catch {
      // This path returns early, so the typing signal has to be ended here as well as after a
      // successful stop.
      typing(false);
      if (shown.current) showHint(l.chatAttachFailed(1));
      return;
    }
    typing(false);
    if (!recorded) {
      // No file with a successful start means the recording was too short. If the start failed,
      // the microphone hint covers it and a second message would mislead.
      if (started && shown.current) showHint(l.chatAudioTooShort);
      return;
    }
    haptic(10);
    try {
      const messenger = app.messenger;
      // Returning inside the try still runs the finally block, so the temporary file is removed
      // without a messenger too.
      if (!messenger) return;
      const bytes = await audio.readRecording(recorded.path);
      // The type comes from the recording and not from a constant, because what the recorder
      // really produced can vary.
      await messenger.sendAttachment(conversation.id, bytes, 'audio', recorded.mimeType, { durationMs: Math.round(recorded.durationMs), waveform: recorded.waveform });
      onDone();
    } catch {
      if (shown.current) showHint(l.chatAttachFailed(1));
    } finally {
      // Runs after a send, a failed send and a missing messenger alike. Its own failure is
      // swallowed: nobody awaits send, so a rejection here would go unhandled.
      await audio.discardRecording(recorded.path).catch(() => undefined);
    }
  }, [app, audio, conversation.id, l, onDone, showHint, shown, typing]);

  // Effects are started and not awaited, so the pointer handlers return at once; each asynchronous
  // branch therefore handles its own failures.
  const run = useCallback(
    (effect: VoiceEffect) => {
      switch (effect) {
        case 'start': {
          haptic(20);
          // A rejected start and a missing audio service both become false, so what follows has
          // one failure case to handle.
          const start = audio ? audio.startRecording().catch(() => false) : Promise.resolve(false);
          // Stored before anything is awaited, so a release right after the press already finds
          // this start and not an older one.
          starting.current = start;
          typing(true);
          void start.then((ok) => {
            if (ok || !shown.current) return;
            // While the finger is still down, the reducer has to end the gesture. If the user has
            // already let go there is no hold to end, so the hint is shown directly.
            if (current.current.voice === 'holding') dispatchRef.current({ type: 'denied' });
            else showHint(l.chatMicPermission);
          });
          break;
        }
        case 'lock':
          haptic(40);
          break;
        case 'send':
          void send();
          break;
        case 'cancelShort':
          void (async () => {
            // Cancelling before the start has settled could leave the microphone recording. The
            // advice to hold longer appears only if recording had really begun.
            const started = await starting.current;
            await audio?.cancelRecording().catch(() => undefined);
            if (started && shown.current) showHint(l.chatHoldToRecord);
          })();
          break;
        case 'discard':
          haptic(40);
          void (async () => {
            // Waits for the start for the same reason, then ends the typing signal even when
            // cancelling fails.
            await starting.current;
            await audio?.cancelRecording().catch(() => undefined);
            typing(false);
          })();
          break;
        case 'micPermission':
          showHint(l.chatMicPermission);
          break;
      }
    },
    [audio, l, send, showHint, shown, typing],
  );

  const dispatch = useCallback(
    (event: VoiceEvent) => {
      const next = reduceVoice(current.current, event);
      // The reducer signals an ignored event by returning the same state object. Such an event
      // causes no render, and its effects are not run, so a reducer case with effects must return
      // a new object.
      if (next.state === current.current) return;
      // Updated before the effects run, since they may look at the current gesture or dispatch
      // again.
      current.current = next.state;
      // Only the state update depends on being shown; effects run regardless, so an event that
      // ends a recording still takes effect.
      if (shown.current) setGesture(next.state);
      next.effects.forEach(run);
    },
    [run, shown],
  );
  // Refreshed on each render, so a start that settles late dispatches with the current callbacks.
  dispatchRef.current = dispatch;

  // Leaving the chat in the middle of a recording would keep the microphone on, so cleanup cancels
  // it. In other states nothing is cancelled, which lets a send already under way finish.
  useEffect(
    () => () => {
      const voice = current.current.voice;
      if (voice === 'holding' || voice === 'locked') void audio?.cancelRecording().catch(() => undefined);
    },
    [audio],
  );
  return { gesture, dispatch };
}

const blink = keyframes`from { opacity: 1; } to { opacity: 0.15; }`;
const nudge = keyframes`from { transform: translateX(0); } to { transform: translateX(-4px); }`;

/**
 * Paused shows a steady half-opaque icon; recording fades between 1 and 0.15, 700 ms each way.
 */
export function BlinkingMic({ paused }: { paused: boolean }) {
  return (
    <MicRounded
      data-paused={paused}
      sx={{ fontSize: 22, color: recordRed, flexShrink: 0, ...(paused ? { opacity: 0.5 } : { animation: `${blink} 700ms ease-in-out infinite alternate` }) }}
    />
  );
}

/**
 * The shift is multiplied by the page's direction variable, 1 when unset, so that a right-to-left
 * layout can mirror the slide. At half progress the hint sits 30 px to the left.
 */
export function SlideToCancel({ progress }: { progress: number }) {
  const qc = useQc();
  const l = useL10n();
  const look = slideToCancelLook(progress);
  return (
    // Values of the drag go inline: a style rule for each would pile up in the page.
    <Box
      sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(qc.textSecondary) }}
      style={{ opacity: look.opacity, transform: `translateX(calc(${-look.shift}px * var(--qc-dir, 1)))` }}
    >
      <ChevronLeftRounded sx={{ fontSize: 20, animation: `${nudge} 900ms ease-in-out infinite alternate`, '[dir=rtl] &': { rotate: '180deg' } }} />
      <Typography noWrap sx={{ fontSize: fs(14), color: 'inherit' }}>{l.chatSlideToCancel}</Typography>
    </Box>
  );
}

/**
 * The smallest height is just what the content needs: two 20 px icons and 10 px of padding at both
 * ends make 60 px, as padding counts towards the height. At rest the other 36 px lie between the
 * icons, and the drag closes that gap.
 */
export function LockPill({ progress }: { progress: number }) {
  const qc = useQc();
  const look = lockPillLook(progress);
  return (
    <Box
      data-testid="lock-pill"
      style={{ height: look.height }}
      sx={{ width: 40, borderRadius: '20px', backgroundColor: css(qc.surface), boxShadow: '0 3px 10px rgba(0,0,0,0.54)', py: '10px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-between', boxSizing: 'border-box' }}
    >
      {look.closed ? <LockRounded sx={{ fontSize: 20, color: css(qc.text) }} /> : <LockOpenRounded sx={{ fontSize: 20, color: css(qc.text) }} />}
      <KeyboardArrowUpRounded sx={{ fontSize: 20, color: css(qc.textSecondary) }} style={{ opacity: look.arrowOpacity }} />
    </Box>
  );
}

// One turn while rising over the first 45 %, back into the bin by 80 %; the bin fades in and out.
const micDrop = keyframes`
  0% { transform: translateY(0) rotate(0turn); opacity: 1; }
  45% { transform: translateY(-26px) rotate(1turn); opacity: 1; }
  79.9% { transform: translateY(0) rotate(1turn); opacity: 1; }
  80%, 100% { transform: translateY(0) rotate(1turn); opacity: 0; }`;
/**
 * Out of 750 ms the bin is fully visible from 225 to 675 ms, which covers the microphone's landing
 * at 600 ms.
 */
const binFade = keyframes`0% { opacity: 0; } 30% { opacity: 1; } 90% { opacity: 1; } 100% { opacity: 0; }`;

export function TrashDrop({ onDone }: { onDone: () => void }) {
  const qc = useQc();
  // The parent passes a new function on each render. The ref lets the timer call the latest one
  // without being an effect dependency, which would restart the 750 ms every time.
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const timer = setTimeout(() => done.current(), trashDropMs);
    // If the row goes away first, the reset must not fire into a later gesture.
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box data-testid="trash-drop" sx={{ position: 'relative', width: 40, height: 44, mx: '12px' }}>
      <DeleteRounded sx={{ position: 'absolute', bottom: 0, left: 8, fontSize: 24, color: css(qc.textSecondary), animation: `${binFade} ${trashDropMs}ms linear forwards` }} />
      <MicRounded sx={{ position: 'absolute', bottom: 3, left: 11, fontSize: 18, color: recordRed, animation: `${micDrop} ${trashDropMs}ms linear forwards` }} />
    </Box>
  );
}

/**
 * A component of its own, so the running time redraws this text and not the whole bar. Digits of
 * equal width keep the row from shifting as they change.
 */
function RecordingTime() {
  const qc = useQc();
  const elapsed = useAudioValue((a) => a.elapsedMs, 0);
  return (
    <Typography component="span" sx={{ fontSize: fs(15), color: css(qc.text), fontVariantNumeric: 'tabular-nums', mx: '8px', flexShrink: 0 }}>
      {CallService._fmt(elapsed)}
    </Typography>
  );
}

/** The composer's row while recording: holding, locked or dropping into the bin. */
export function VoiceBar({ recorder }: { recorder: VoiceRecorderState }) {
  const qc = useQc();
  const l = useL10n();
  const audio = useOptionalAudioService();
  const paused = useAudioValue((a) => a.paused, false);
  // Compares the numbers and not the arrays, so a new array with the same levels counts as
  // unchanged.
  const levels = useAudioValue((a) => a.liveLevels, noLevels, (a, b) => a.length === b.length && a.every((x, i) => x === b[i]));
  const { gesture, dispatch } = recorder;
  // The early returns come after all the hooks, because React needs the same hooks to run in each
  // state.
  if (gesture.voice === 'discarding') {
    return (
      <Box sx={{ height: 50, display: 'flex', alignItems: 'center' }}>
        <TrashDrop onDone={() => dispatch({ type: 'reset' })} />
      </Box>
    );
  }
  if (gesture.voice === 'holding') {
    return (
      <Box sx={{ height: 50, display: 'flex', alignItems: 'center', px: '14px' }} aria-live="polite">
        <BlinkingMic paused={false} />
        <RecordingTime />
        <SlideToCancel progress={gesture.dx / -cancelDistance} />
      </Box>
    );
  }
  // The locked row. It has discard, pause and resume only; sending belongs to the action button
  // beside it.
  return (
    <Box sx={{ height: 50, display: 'flex', alignItems: 'center', px: '4px', gap: '2px' }}>
      <Tooltip title={l.chatDiscard}>
        <IconButton aria-label={l.chatDiscard} onClick={() => dispatch({ type: 'discardLocked' })} sx={{ color: css(qc.textSecondary) }}>
          <DeleteOutlineRounded />
        </IconButton>
      </Tooltip>
      <BlinkingMic paused={paused} />
      <RecordingTime />
      <LiveLevels levels={levels} />
      {paused ? (
        <Tooltip title={l.chatResumeRecording}>
          <IconButton aria-label={l.chatResumeRecording} onClick={() => void audio?.resumeRecording().catch(() => undefined)} sx={{ color: css(qc.danger) }}>
            <MicRounded />
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title={l.chatPauseRecording}>
          <IconButton aria-label={l.chatPauseRecording} onClick={() => void audio?.pauseRecording().catch(() => undefined)} sx={{ color: css(qc.text) }}>
            <PauseCircleOutlineRounded />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

const popIn = keyframes`from { transform: scale(0.4); opacity: 0; } to { transform: scale(1); opacity: 1; }`;

/** The action button's slot: a new icon scales in over 160 ms; the same icon is never remounted. */
export function ActionSlot({ icon, children }: { icon: 'text' | 'mic' | 'voice'; children: ReactNode }) {
  // A changed key makes React build the subtree anew, which restarts the animation. Changing the
  // icon value during a drag would therefore also remove the button that holds the pointer.
  return (
    <Box key={icon} sx={{ flexShrink: 0, animation: `${popIn} 160ms ease-out` }}>
      {children}
    </Box>
  );
}

/**
 * The hover rule repeats the accent colour, since the icon button would otherwise put its own
 * hover background in its place.
 */
const circle = (accent: string, onAccent: string) => ({
  width: 50,
  height: 50,
  backgroundColor: accent,
  color: onAccent,
  '&:hover': { backgroundColor: accent },
});

/** The action button while not sending text: the microphone to hold, or the send of a locked recording. */
export function VoiceAction({ recorder }: { recorder: VoiceRecorderState }) {
  const qc = useQc();
  const l = useL10n();
  // The pointer's position at the previous event, not at the press. Moves are ignored until a
  // press sets it, so merely hovering over the button does nothing.
  const last = useRef<{ x: number; y: number } | null>(null);
  const { gesture, dispatch } = recorder;
  // Locking swaps the microphone for this button, so the finger lifting after the lock reaches no
  // release handler and the recording goes on until a click.
  if (gesture.voice === 'locked') {
    return (
      <Tooltip title={l.chatSendAudio}>
        <IconButton aria-label={l.chatSendAudio} onClick={() => dispatch({ type: 'sendLocked' })} sx={circle(css(qc.accent), css(qc.onAccent))}>
          <SendRounded sx={{ fontSize: 23, transform: 'scaleX(var(--qc-dir, 1))' }} />
        </IconButton>
      </Tooltip>
    );
  }
  const holding = gesture.voice === 'holding';
  // The microphone sits at the line's end: in a right-to-left layout cancelling drags to the right.
  const dir = () => (document.documentElement.dir === 'rtl' ? -1 : 1);
  // The pill follows the finger at 0.35 of its travel: 40 px up moves it 14 px. Turning off touch
  // actions on the microphone stops the browser from taking the drag as a scroll, which would
  // cancel the pointer in mid-recording.
  return (
    <Box sx={{ position: 'relative', width: 50, height: 50, flexShrink: 0 }}>
      {holding && (
        <Box sx={{ position: 'absolute', left: 5, bottom: 64, zIndex: 3 }} style={{ transform: `translateY(${0.35 * gesture.dy}px)` }}>
          <LockPill progress={gesture.dy / -lockDistance} />
        </Box>
      )}
      <Box
        role="button"
        tabIndex={0}
        aria-label={l.chatMicSemantics}
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={(e: PointerEvent<HTMLDivElement>) => {
          if (e.button !== 0) return;
          // Capture keeps moves and the release coming here after the finger leaves the 50 px
          // button, which both the lock and the cancel drag do. The call is optional for
          // environments without it.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          last.current = { x: e.clientX, y: e.clientY };
          // Press and release read the same monotonic clock, so their difference is the held time
          // even if the system time changes.
          dispatch({ type: 'press', at: performance.now() });
        }}
        onPointerMove={(e: PointerEvent<HTMLDivElement>) => {
          const from = last.current;
          if (!from) return;
          last.current = { x: e.clientX, y: e.clientY };
          // Sends the step since the last event and not the whole distance. Flipping dx in a
          // right-to-left page makes cancelling negative in both layouts: 10 px to the right there
          // becomes -10.
          dispatch({ type: 'move', dx: (e.clientX - from.x) * dir(), dy: e.clientY - from.y });
        }}
        onPointerUp={() => {
          last.current = null;
          dispatch({ type: 'release', at: performance.now() });
        }}
        onPointerCancel={() => {
          // The browser took the pointer away, so this is reported as a cancel and not as a
          // release, which could send the message.
          last.current = null;
          dispatch({ type: 'cancel' });
        }}
        sx={{
          ...circle(css(qc.accent), css(qc.onAccent)),
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          touchAction: 'none',
          userSelect: 'none',
          position: 'relative',
          zIndex: 2,
          transform: `translate(calc(${gesture.dx}px * var(--qc-dir, 1)), ${gesture.dy}px) scale(${holding ? 1.5 : 1})`,
          transition: 'transform 140ms cubic-bezier(0.34, 1.56, 0.64, 1)',
        }}
      >
        <MicRounded sx={{ fontSize: 23 }} />
      </Box>
    </Box>
  );
}

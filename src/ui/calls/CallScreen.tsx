/*
 * Draws a call full screen and passes taps on to the call service. The service changes in place,
 * so `CallScreen` re-renders on its notifications, and once a second while active, and each time
 * takes a fresh plain view of it. `CallScreenView` draws from its props plus theme and texts,
 * which lets the overlay reuse it for a frozen copy fading out without a service. The rules module
 * turns the view into layers and a status line; the small components below draw streams and
 * buttons.
 */
import { Box, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import CameraswitchRounded from '@mui/icons-material/CameraswitchRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import VolumeDownRounded from '@mui/icons-material/VolumeDownRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { useEffect, useReducer, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { CallServicePort } from '../../services/app/session-ports';
import { useL10n } from '../l10n-context';
import { alphaBlend, css, withOpacity } from '../theme/argb';
import { fs } from '../theme/type-scale';
import { useQc } from '../theme/use-qc';
import { Avatar } from '../widgets/Avatar';
import { hideKeyboard } from '../widgets/keyboard';
import { callLayers, statusText, type CallView } from './call-screen-rules';
import { shownText } from '../widgets/outside-text';

/**
 * Red marks decline and hang up, green marks answer.
 */
const red = '#E5484D';
const green = '#22B573';
const scrim = 'rgba(0, 0, 0, 0.75)';
/**
 * Both sizes place the corner window and also push the text column down: 2 * 16 + 160 = 192 px
 * below the safe area, one margin above the window and one beneath it.
 */
const pipMargin = 16;
const pipHeight = 160;

/** The operations the screen's controls call. */
export interface CallActions {
  accept(): void;
  decline(): void;
  hangup(): void;
  toggleSpeaker(): void;
  toggleCamera(): void;
  switchCamera(): void;
  toggleMic(): void;
}

/**
 * Copies the service's fields at this moment, so a kept view does not change when the service
 * does. Streams become mere flags here, and the sources travel beside the view. A missing peer
 * gives the text for an empty name and no avatar.
 */
export function readCallView(s: CallServicePort): CallView {
  return {
    phase: s.phase,
    video: s.video,
    peerName: shownText(s.peer?.displayName ?? ''),
    peerAvatarUrl: s.peer?.avatarUrl ?? null,
    micOn: s.micOn,
    cameraOn: s.cameraOn,
    speakerOn: s.speakerOn,
    connectedAt: s.connectedAt,
    endText: s.endText,
    hasLocalStream: s.localRenderer.source !== null,
    hasRemoteStream: s.remoteRenderer.source !== null,
  };
}

/** A count of the service's notifications, so a component re-renders on each. */
export function useServiceVersion(service: CallServicePort | null): number {
  // The service stays the same object however it changes, so comparing it would show React
  // nothing; a number that grows does. The count lives in a ref because raising it must not itself
  // render.
  const state = useRef({ version: 0 });
  return useSyncExternalStore(
    (listener) => {
      // Without a service there is nothing to listen to, but React still needs a function to
      // unsubscribe with.
      if (!service) return () => {};
      const bump = () => {
        // The count must rise before the listener runs, because React compares the snapshot right
        // then and skips the render if it is equal.
        state.current.version++;
        listener();
      };
      service.addListener(bump);
      // Must be given the same function that was added, which is why `bump` is a constant here.
      return () => service.removeListener(bump);
    },
    () => state.current.version,
  );
}

/** The full-screen call: the peer, the state or elapsed time, the streams and the controls. */
export function CallScreen({ service, now = Date.now }: { service: CallServicePort; now?: () => number }) {
  // The number is not used; the call is there for the re-render it causes.
  useServiceVersion(service);
  // Forces a render so that `now()` is read again; the count itself carries nothing.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Runs once, in the frame after mounting; leaving before that frame cancels it.
    const frame = requestAnimationFrame(() => hideKeyboard());
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    const timer = setInterval(() => {
      // The phase is read at each firing, since the service can change phase without this effect
      // running again. In other phases the timer idles and notifications alone refresh the screen.
      if (service.phase === 'active') tick();
    }, 1000);
    return () => clearInterval(timer);
  }, [service]);
  // Calling through arrows keeps the service as `this` and keeps the click event out of the
  // arguments. `void` marks promises nobody waits for: their outcome reaches the screen through
  // the service's notifications.
  const actions: CallActions = {
    accept: () => void service.accept(),
    decline: () => void service.decline(),
    hangup: () => void service.hangup(),
    toggleSpeaker: () => void service.toggleSpeaker(),
    toggleCamera: () => service.toggleCamera(),
    switchCamera: () => void service.switchCamera(),
    toggleMic: () => service.toggleMic(),
  };
  return (
    <CallScreenView
      view={readCallView(service)}
      now={now()}
      actions={actions}
      localSource={service.localRenderer.source}
      remoteSource={service.remoteRenderer.source}
    />
  );
}

/**
 * Sources are separate from the view because the view holds only flags. The overlay's fading copy
 * passes null for both, so a video layer in it shows just its black ground.
 */
interface CallScreenViewProps {
  readonly view: CallView;
  /**
   * Milliseconds on the same clock as the view's `connectedAt`.
   */
  readonly now: number;
  /** None while the screen fades out: nothing is tappable then. */
  readonly actions: CallActions | null;
  readonly localSource: object | null;
  readonly remoteSource: object | null;
}

/**
 * Layers paint in document order: picture or gradient, then the dark bands over a picture, then
 * the text and controls, and the corner window last. With null `actions` the buttons are still
 * drawn, but their click handlers are undefined.
 */
export function CallScreenView({ view, now, actions, localSource, remoteSource }: CallScreenViewProps) {
  const l = useL10n();
  const qc = useQc();
  // Settles background, controls and corner window in one place, so they agree with each other.
  // The avatar is left out over the remote picture, and the own picture as background is dimmed to
  // 0.55. With no controls, an empty box of 72 px, the height of an answer button, takes their
  // place.
  const layers = callLayers(view);
  // Also names the dialog for screen readers when the peer's name is empty.
  const status = statusText(view, now, l);
  const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={view.peerName || status}
      sx={{ position: 'fixed', inset: 0, backgroundColor: '#000', color: '#fff', overflow: 'hidden' }}
    >
      {layers.background === 'remote' ? (
        <StreamVideo source={remoteSource} mirrored={false} label="remote" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      ) : layers.background === 'local' ? (
        <StreamVideo source={localSource} mirrored label="local" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0.55 }} />
      ) : null}
      {layers.background !== 'gradient' ? (
        // The camera's picture may be pale: white text and icons need a dark ground behind them.
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(to bottom, ${scrim} 0, ${scrim} 360px, transparent 440px), linear-gradient(to top, ${scrim} 0, ${scrim} 150px, transparent 230px)`,
          }}
        />
      ) : (
        <Box
          data-testid="call-gradient"
          sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom, ${css(alphaBlend(withOpacity(qc.accent, 0.25), qc.background))}, ${css(qc.chatBackground)})` }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          // Below the corner window when it is there: on a phone it would cover the name.
          pt: layers.pictureInPicture ? `calc(env(safe-area-inset-top, 0px) + ${2 * pipMargin + pipHeight}px)` : 'calc(env(safe-area-inset-top, 0px) + 16px)',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 40px)',
          px: 2,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: white(0.75) }}>
          <LockRounded sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: fs(13), color: 'inherit' }}>{l.callE2e}</Typography>
        </Box>
        {layers.background !== 'remote' && (
          <Box sx={{ mt: 6, mb: 2.5 }}>
            <Avatar displayName={view.peerName} avatarUrl={view.peerAvatarUrl} size={120} />
          </Box>
        )}
        <Typography component="h2" dir="auto" sx={{ mt: layers.background === 'remote' ? 3 : 0, fontSize: fs(26), fontWeight: 700, color: '#fff', textAlign: 'center' }}>
          {view.peerName}
        </Typography>
        <Typography role="status" sx={{ mt: 0.75, fontSize: fs(15.5), color: white(0.8), fontVariantNumeric: 'tabular-nums' }}>
          {status}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {layers.controls === 'answer' ? (
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', maxWidth: 420 }}>
            <BigButton colour={red} label={l.callDecline} icon={<CallEndRounded sx={{ fontSize: 32 }} />} onClick={actions?.decline} />
            <BigButton
              colour={green}
              label={l.callAnswer}
              icon={view.video ? <VideocamRounded sx={{ fontSize: 32 }} /> : <CallRounded sx={{ fontSize: 32 }} />}
              onClick={actions?.accept}
            />
          </Box>
        ) : layers.controls === 'none' ? (
          <Box sx={{ height: 72 }} />
        ) : (
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'space-evenly',
              alignItems: 'center',
              width: '100%',
              maxWidth: 460,
              py: 1.5,
              px: 1,
              borderRadius: 999,
              backgroundColor: white(0.12),
            }}
          >
            <RoundToggle
              label={l.callSpeaker}
              highlighted={view.speakerOn}
              pressed={view.speakerOn}
              icon={view.speakerOn ? <VolumeUpRounded /> : <VolumeDownRounded />}
              onClick={actions?.toggleSpeaker}
            />
            {view.video && (
              <RoundToggle
                label={view.cameraOn ? l.callCameraOff : l.callCameraOn}
                highlighted={!view.cameraOn}
                icon={view.cameraOn ? <VideocamRounded /> : <VideocamOffRounded />}
                onClick={actions?.toggleCamera}
              />
            )}
            {view.video && <RoundToggle label={l.callSwitchCamera} highlighted={false} icon={<CameraswitchRounded />} onClick={actions?.switchCamera} />}
            <RoundToggle
              label={view.micOn ? l.callMute : l.callUnmute}
              highlighted={!view.micOn}
              icon={view.micOn ? <MicRounded /> : <MicOffRounded />}
              onClick={actions?.toggleMic}
            />
            <Tooltip title={l.callHangUp}>
              <IconButton
                aria-label={l.callHangUp}
                onClick={actions?.hangup}
                sx={{ width: 60, height: 60, backgroundColor: red, color: '#fff', '&:hover': { backgroundColor: red } }}
              >
                <CallEndRounded />
              </IconButton>
            </Tooltip>
          </Box>
        )}
      </Box>
      {layers.pictureInPicture && (
        <StreamVideo
          source={localSource}
          mirrored
          label="picture-in-picture"
          // Physical sides on purpose: the corner window does not follow the text direction.
          style={{ position: 'absolute', right: pipMargin, top: `calc(env(safe-area-inset-top, 0px) + ${pipMargin}px)`, width: 110, height: pipHeight, borderRadius: 16 }}
        />
      )}
    </Box>
  );
}

/**
 * Shows one stream, cropped to fill its box. `mirrored` flips the own picture left to right, as
 * people expect from a mirror; the peer's is shown as sent. `style` is spread last, so a caller's
 * values win over the defaults.
 */
function StreamVideo({ source, mirrored, label, style }: { source: object | null; mirrored: boolean; label: string; style: React.CSSProperties }) {
  const ref = useRef<HTMLVideoElement>(null);
  // `srcObject` is a property of the element and not an attribute, so it is set through the ref.
  // Depending on `source` alone means the render each second does not attach the stream again, and
  // null detaches it.
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // The stream is the browser's MediaStream; the peer's sound plays through the media layer.
    video.srcObject = (source as MediaStream | null) ?? null;
  }, [source]);
  // Browsers let muted video start without a tap, and `playsInline` keeps phones from opening
  // their own full-screen player.
  return (
    <video
      ref={ref}
      data-stream={label}
      autoPlay
      playsInline
      muted
      style={{ objectFit: 'cover', transform: mirrored ? 'scaleX(-1)' : undefined, backgroundColor: '#000', ...style }}
    />
  );
}

/**
 * `highlighted` is only the white look, while `pressed` is what assistive technology hears. The
 * speaker passes both and keeps one label. Camera and microphone change their label instead and
 * leave `pressed` out, which omits the attribute: a muted microphone is highlighted and labelled
 * with the unmute text.
 */
function RoundToggle({ icon, label, highlighted, pressed, onClick }: { icon: ReactNode; label: string; highlighted: boolean; pressed?: boolean; onClick?: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
        sx={{
          width: 52,
          height: 52,
          '& svg': { fontSize: 24 },
          backgroundColor: highlighted ? '#fff' : 'rgba(255, 255, 255, 0.16)',
          color: highlighted ? '#111418' : '#fff',
          '&:hover': { backgroundColor: highlighted ? '#fff' : 'rgba(255, 255, 255, 0.24)' },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The visible caption repeats the button's `aria-label`, so it is hidden from screen readers to
 * avoid hearing it twice.
 */
function BigButton({ colour, label, icon, onClick }: { colour: string; label: string; icon: ReactNode; onClick?: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25 }}>
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        sx={{ width: 72, height: 72, borderRadius: '50%', backgroundColor: colour, color: '#fff', boxShadow: 6 }}
      >
        {icon}
      </ButtonBase>
      <Typography aria-hidden sx={{ fontSize: fs(14), color: '#fff' }}>
        {label}
      </Typography>
    </Box>
  );
}

/** Shown from a call notification until the call's offer is there. */
export function CallCover() {
  // Needs nothing but the texts, because the overlay may show it while no call service exists.
  const l = useL10n();
  return (
    <Box
      role="status"
      sx={{ position: 'fixed', inset: 0, backgroundColor: '#0F1217', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      {/* The line under it says it. */}
      <CircularProgress aria-hidden size={28} sx={{ color: '#E8EBF0' }} />
      <Typography sx={{ fontSize: fs(16), color: '#E8EBF0' }}>{l.callConnectingCall}</Typography>
    </Box>
  );
}

/*
 * Draws a voice message and steers its playback through the shared audio service. The bubble reads
 * a small slice of that service's state, which stays blank unless the service's playing id is this
 * message's, and works out the waveform progress, the clock and the speed button from it. A tap on
 * the button first makes sure the attachment has a local path, fetching it through the messenger
 * if needed, and then hands the message id, the file and a reader to the service's toggle. A
 * message that has a body but no local path shows that body as a notice instead of a player.
 */
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import TimerOffOutlined from '@mui/icons-material/TimerOffOutlined';
import { useState, type ReactNode } from 'react';
import type { ChatMessage } from '../../../data/chat-message';
import { numberFormat } from '../../../l10n/locale';
import { CallService } from '../../../services/calls/call-service';
import { useAppStateObject } from '../../app-state-context';
import { useAudioValue, useOptionalAudioService } from '../../audio-context';
import { useL10n } from '../../l10n-context';
import { css, type Argb } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { useShown } from '../../use-shown';
import { Waveform } from './Waveform';
import { fs } from '../../theme/type-scale';

/**
 * Replaces the top byte with the new alpha and keeps the lower 24 colour bits. An alpha of 0.5
 * becomes 128, and 128 << 24 is a negative number in JavaScript, so the final >>> 0 turns the
 * result back into an unsigned value: 0xffffffff gives 0x80ffffff.
 */
const withAlpha = (c: Argb, a: number): Argb => ((Math.round(a * 255) << 24) | (c & 0xffffff)) >>> 0;
/**
 * Drawn as 48 equal bars when the attachment has no waveform. One frozen array is shared, so the
 * prop keeps the same reference from render to render.
 */
const flatWave: readonly number[] = Object.freeze(new Array<number>(48).fill(6));

interface Playback {
  readonly current: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  /**
   * Zero means that no length is known from the player, and the attachment's own length is used
   * instead.
   */
  readonly durationMs: number;
  readonly speed: number;
}

/**
 * The same values the selector below yields for a message that is not loaded.
 */
const stopped: Playback = { current: false, playing: false, positionMs: 0, durationMs: 0, speed: 1 };

/**
 * The selector builds a new object on each run, so comparing references would report a change
 * every time. A field added to Playback must be compared here too, or a change in it alone would
 * count as no change.
 */
const samePlayback = (a: Playback, b: Playback) =>
  a.current === b.current && a.playing === b.playing && a.positionMs === b.positionMs && a.durationMs === b.durationMs && a.speed === b.speed;

/** A voice message: play button, waveform, played mark and time, and the speed while it is loaded. */
export function AudioContent({ message, color, metaColor, meta }: { message: ChatMessage; color: Argb; metaColor: Argb; meta: ReactNode }) {
  const app = useAppStateObject();
  const audio = useOptionalAudioService();
  const qc = useQc();
  const l = useL10n();
  const shown = useShown();
  const [loading, setLoading] = useState(false);
  // Only this message's values: another message's progress does not redraw this bubble.
  const p = useAudioValue<Playback>((a) => {
    // A paused message is still current: only playing turns false, so its position, progress and
    // speed button stay on screen.
    const current = a.playingId === message.id;
    return {
      current,
      playing: current && a.playing,
      positionMs: current ? a.positionMs : 0,
      durationMs: current ? a.durationMs : 0,
      speed: current ? a.speed : 1,
    };
  }, stopped, samePlayback);

  // The body counts only while there is no local path; with a file at hand the player is shown.
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on every render.
  if (message.body && !message.localPath) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', my: '4px', color: css(metaColor) }}>
        <TimerOffOutlined sx={{ fontSize: 20 }} />
        <Typography sx={{ fontStyle: 'italic', color: 'inherit', fontSize: fs(14.5) }}>{message.body}</Typography>
      </Box>
    );
  }

  // Starts or pauses this message. Without a messenger or an audio service the tap does nothing,
  // and failures end quietly here, so the click handler need not await or catch.
  const play = async () => {
    const messenger = app.messenger;
    if (!messenger || !audio) return;
    let path = message.localPath;
    if (!path) {
      // The spinner takes the button's place while this is set, so a second tap cannot start a
      // second fetch.
      setLoading(true);
      // A failed fetch becomes null rather than an exception, so the spinner below is still
      // cleared before the method gives up.
      path = await messenger.ensureAttachment(message).catch(() => null);
      // Checked after the await, because the bubble may have left the screen while the file was
      // being fetched.
      if (shown.current) setLoading(false);
    }
    if (!path) return;
    const media = messenger.media;
    // The reader below runs later, and TypeScript does not carry the null check on a reassignable
    // variable into a closure; a const keeps it.
    const known = path;
    await audio.toggle(message.id, media.filePath(known), () => media.read(known), message.attachment?.mime).catch(() => undefined);
  };

  // The player's length may be zero, NaN or infinite, and then the length sent with the message
  // stands in, or 0 if that is missing too.
  const duration = Number.isFinite(p.durationMs) && p.durationMs > 0 ? p.durationMs : (message.attachment?.durationMs ?? 0);
  // Position 15000 of 60000 gives 0.25. A position past the end is capped at 1, and an unknown
  // length gives 0 instead of a division by zero.
  const progress = p.current && duration > 0 ? Math.min(1, p.positionMs / duration) : 0;
  // Counts the elapsed time while the message is loaded, even when paused, and shows the full
  // length otherwise.
  const time = CallService._fmt(p.current ? p.positionMs : (message.attachment?.durationMs ?? 0));
  // At most one decimal, written with the locale's own separator: 1.5 in English, 1,5 in German.
  const speedText = numberFormat({ maximumFractionDigits: 1 }).format(p.speed);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: 270, maxWidth: '100%', mt: '2px' }}>
      {loading ? (
        <Box sx={{ width: 40, height: 40, p: '9px', flexShrink: 0 }}>
          <CircularProgress size={22} thickness={2} sx={{ color: css(color) }} aria-label={l.previewVoice} />
        </Box>
      ) : (
        <IconButton
          aria-label={l.previewVoice}
          aria-pressed={p.playing}
          onClick={(e) => {
            // Keeps the tap from also reaching click handlers on the elements around the button.
            e.stopPropagation();
            void play();
          }}
          sx={{ width: 40, height: 40, flexShrink: 0, color: css(color), backgroundColor: css(withAlpha(color, 0.1)), '&:hover': { backgroundColor: css(withAlpha(color, 0.16)) } }}
        >
          {p.playing ? <PauseRounded sx={{ fontSize: 28 }} /> : <PlayArrowRounded sx={{ fontSize: 28 }} />}
        </IconButton>
      )}
      <Box sx={{ flex: 1, minWidth: 0, ml: '8px', pt: '6px' }}>
        <Waveform
          values={message.attachment?.waveform ?? flatWave}
          progress={progress}
          color={withAlpha(color, 0.32)}
          activeColor={message.outgoing ? qc.textOut : qc.accent}
          label={l.previewVoice}
          onSeek={(fraction) => void audio?.seek(message.id, fraction, message.attachment?.durationMs ?? undefined).catch(() => undefined)}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '2px', color: css(metaColor) }}>
          <MicRounded data-played={message.playedBy.size > 0} sx={{ fontSize: 13, color: css(message.playedBy.size > 0 ? qc.readBlue : metaColor) }} />
          <Typography component="span" sx={{ ml: '3px', fontSize: fs(11.5), color: 'inherit', fontVariantNumeric: 'tabular-nums' }}>
            {time}
          </Typography>
          <Box sx={{ flex: 1 }} />
          {meta}
        </Box>
      </Box>
      {p.current && (
        <ButtonBase
          onClick={(e) => {
            e.stopPropagation();
            void audio?.cycleSpeed().catch(() => undefined);
          }}
          sx={{ ml: '6px', px: '7px', py: '3px', borderRadius: '12px', backgroundColor: css(withAlpha(color, 0.14)), color: css(color), fontSize: fs(12), fontWeight: 700 }}
        >
          {l.chatAudioSpeed(speedText)}
        </ButtonBase>
      )}
    </Box>
  );
}

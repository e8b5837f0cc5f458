/*
 * Shows a round avatar from the best source at hand: local bytes first, then a server picture, and
 * otherwise a group icon, a bot icon or the initials. The fallback is drawn at once and stays
 * behind a remote picture, which is revealed only after it has loaded, so a slow or failed
 * download never leaves an empty circle. Colours derive from a hash of the name, blended with the
 * current theme. Local bytes pass through an object URL whose lifetime is tied to the component.
 */
import { Box } from '@mui/material';
import GroupRounded from '@mui/icons-material/GroupRounded';
import SmartToyRounded from '@mui/icons-material/SmartToyRounded';
import { useEffect, useMemo, useState } from 'react';
import { stringHash } from '../../core/string-hash';
import { alphaBlend, css, lerpArgb, withOpacity } from '../theme/argb';
import { useQc } from '../theme/use-qc';
import { useTheme } from '@mui/material/styles';
import { useOptionalAppState } from '../app-state-context';
import { initialsOf } from './handle-text';
import { shownText } from './outside-text';

/**
 * The position in this list is what a name's hash selects, so adding, removing or reordering
 * entries changes the colour of existing names.
 */
export const avatarColors = [0xff8b74ff, 0xff4fb3e8, 0xff3cc39a, 0xffe8a13c, 0xffe86a8e, 0xffb57bea, 0xff5ac8c8, 0xffd9805a] as const;

export interface AvatarProps {
  /**
   * Takes precedence over avatarUrl. The array is compared by identity, so pass the same instance
   * between renders; a fresh copy with equal contents builds a new object URL.
   */
  readonly bytes?: Uint8Array | null;
  readonly avatarUrl?: string | null;
  readonly displayName: string;
  readonly size: number;
  readonly online?: boolean;
  /**
   * Wins over isBot when both are set, for the icon as well as the colours.
   */
  readonly isGroup?: boolean;
  readonly isBot?: boolean;
  /** Beside the name it stands for, inside a control named by it: hidden from screen readers. */
  readonly decorative?: boolean;
}

/** The colour of a person's avatar: the same name gives the same colour everywhere. */
export function avatarBaseColor(displayName: string): number {
  // With eight colours a hash of 13 gives index 5, which is 0xffb57bea. The hash must be a
  // non-negative integer, or the lookup would yield undefined behind the non-null assertion.
  return avatarColors[stringHash(displayName) % avatarColors.length]!;
}

export function Avatar({ bytes, avatarUrl, displayName, size, online = false, isGroup = false, isBot = false, decorative = false }: AvatarProps) {
  const qc = useQc();
  const dark = useTheme().palette.mode === 'dark';
  const app = useOptionalAppState();
  const base = isBot ? qc.accent : avatarBaseColor(displayName);
  // People and bots get a faint tint of their base colour over the page background, slightly
  // stronger in dark mode. The foreground is the same base moved a quarter of the way towards
  // white or black for contrast.
  const background = isGroup ? qc.surfaceHigh : alphaBlend(withOpacity(base, dark ? 0.22 : 0.16), qc.background);
  const foreground = isGroup ? qc.textSecondary : lerpArgb(base, dark ? 0xffffffff : 0xff000000, 0.25);

  // Null means no remote picture is attempted: bytes are present, there is no address, no app
  // state surrounds the avatar, or mediaUrl refused or threw.
  const url = useMemo(() => {
    if (bytes || !avatarUrl) return null;
    // Only the server's own addresses: a peer's address elsewhere would be a tracking pixel.
    try {
      return app?.mediaUrl(avatarUrl) ?? null;
    } catch {
      return null;
    }
  }, [app, avatarUrl, bytes]);

  // Still null on the first render with bytes, because the URL is made in an effect; the icon or
  // initials show until then.
  const bytesUrl = useObjectUrl(bytes ?? null);
  // Remembers which URL loaded rather than a plain flag. If the address changes from A to B, the
  // stored A no longer matches, so the image is hidden again until B has loaded.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const picture = bytesUrl ?? (url && loadedUrl === url ? url : null);

  const content = isGroup ? (
    <GroupRounded sx={{ fontSize: 0.52 * size, color: css(foreground) }} />
  ) : isBot ? (
    <SmartToyRounded sx={{ fontSize: 0.48 * size, color: css(foreground) }} />
  ) : (
    // Drawn, not text: a control's visible words are its name, and the initials are none of them.
    <Box
      component="span"
      data-initials={initialsOf(shownText(displayName))}
      sx={{ fontSize: 0.36 * size, fontWeight: 700, letterSpacing: '-0.3px', color: css(foreground), lineHeight: 1, '&::before': { content: 'attr(data-initials)' } }}
    />
  );

  return (
    <Box
      {...(decorative ? { 'aria-hidden': true } : { role: 'img', 'aria-label': shownText(displayName) })}
      sx={{ position: 'relative', width: size, height: size, flex: 'none' }}
    >
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: css(background),
        }}
      >
        {!bytesUrl && content}
        {url && !bytesUrl && (
          <img
            src={url}
            alt=""
            onLoad={() => setLoadedUrl(url)}
            onError={() => setLoadedUrl(null)}
            style={{ position: 'absolute', inset: 0, width: size, height: size, borderRadius: '50%', objectFit: 'cover', visibility: picture ? 'visible' : 'hidden' }}
          />
        )}
        {bytesUrl && <img src={bytesUrl} alt="" style={{ width: size, height: size, objectFit: 'cover' }} />}
      </Box>
      {online && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            insetInlineEnd: 0.02 * size,
            bottom: 0.02 * size,
            width: 0.27 * size,
            height: 0.27 * size,
            borderRadius: '50%',
            boxSizing: 'border-box',
            backgroundColor: css(qc.online),
            border: `${size > 46 ? 2.5 : 2}px solid ${css(qc.background)}`,
          }}
        />
      )}
    </Box>
  );
}

/**
 * Turns bytes into a blob URL that an img can show, or null while there is none.
 */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Some environments, such as simulated DOMs in tests, lack createObjectURL; the avatar then
    // keeps its fallback.
    if (!bytes || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    // Runs before the effect handles new bytes and on unmount. Without it the browser would keep
    // each blob in memory for as long as the document lives.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

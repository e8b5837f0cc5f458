/*
 * Decides which piece lies over the application, the cover or the call, and draws it through a
 * portal into its own overlay host. The piece follows from the service's phase and the cover flag
 * on each render; a layout effect notices when it changes and keeps the old piece as a frozen copy
 * while the new one fades in. A timer of the same length as the animation then removes the copy.
 */
import { Box, keyframes } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useAppState } from '../app-state-context';
import { DarkTheme } from '../theme/app-theme';
import { useOverlayHost } from '../widgets/overlay-host';
import { CallCover, CallScreen, CallScreenView, readCallView, useServiceVersion } from './CallScreen';
import { overlayContent, type OverlayContent } from './call-screen-rules';
import type { CallView } from './call-screen-rules';

/**
 * Shared by both animations and the removal timer, which must not fire before the fade-out has
 * ended.
 */
const fadeMs = 250;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/**
 * The piece fading out. `view` is null for the cover, and `at` stops the clock so the elapsed time
 * stands still during the fade.
 */
interface Leaving {
  readonly content: OverlayContent;
  readonly view: CallView | null;
  readonly at: number;
}

/**
 * The layer above every page and the lock: nothing, the connecting cover, or the call. While a
 * call service exists the pieces cross-fade; without one the cover comes and goes at once.
 */
export function CallOverlay({ now = Date.now }: { now?: () => number }) {
  const service = useAppState((a) => a.callService);
  const cover = useAppState((a) => a.callCover);
  useServiceVersion(service);
  const content = overlayContent(service?.phase ?? null, cover);
  const view = service && content === 'call' ? readCallView(service) : null;

  const previous = useRef<{ content: OverlayContent; view: CallView | null }>({ content, view });
  const [leaving, setLeaving] = useState<Leaving | null>(null);
  // Null until the first change of piece, so whatever is there on mount appears without a fade.
  const [entered, setEntered] = useState<OverlayContent | null>(null);
  // A layout effect, so the fade is set up before the browser paints the new piece.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { content, view };
    if (before.content === content) return;
    if (!service) {
      setLeaving(null);
      setEntered(null);
      return;
    }
    setEntered(content);
    setLeaving(before.content === 'none' ? null : { content: before.content, view: before.view, at: now() });
    const timer = setTimeout(() => setLeaving(null), fadeMs);
    // A further change within 250 ms cancels the old timer, which would otherwise cut the newer
    // fade short.
    return () => clearTimeout(timer);
    // `view` is read from the service on every render; only a change of piece matters here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [content, service]);

  const host = useOverlayHost('call', 2100, content !== 'none');
  if (!host) return null;
  const animate = entered === content && leaving !== null;
  const piece: ReactNode =
    content === 'cover' ? <CallCover key="cover" /> : content === 'call' && service ? <CallScreen key="call" service={service} now={now} /> : null;
  // White on a dark picture in every theme mode.
  return createPortal(
    <DarkTheme>
      {leaving && (
        <Box aria-hidden inert sx={{ position: 'fixed', inset: 0, animation: `${fadeOut} ${fadeMs}ms ease forwards` }}>
          {leaving.content === 'cover' ? (
            <CallCover />
          ) : leaving.view ? (
            <CallScreenView view={leaving.view} now={leaving.at} actions={null} localSource={null} remoteSource={null} />
          ) : null}
        </Box>
      )}
      {piece && (
        <Box key={content} sx={{ position: 'fixed', inset: 0, animation: animate || (entered === content && service) ? `${fadeIn} ${fadeMs}ms ease` : undefined }}>
          {piece}
        </Box>
      )}
    </DarkTheme>,
    host,
  );
}

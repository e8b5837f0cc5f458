/*
 * Draws the lock screen or the privacy cover in an overlay host above the rest of the app. The
 * lock's two flags are reduced to one state, in which locked wins over covered, and each
 * notification from the lock reads it again. A piece that goes away is kept for a short fade as a
 * lifeless picture, while its successor, if there is one, shows at once. The lock screen asks to
 * unlock by itself and on each tap, but it leaves only when the lock reports that it is no longer
 * locked.
 */
import { Box, Button, Typography, keyframes } from '@mui/material';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { brandAssets } from '../brand/brand-scenes';
import { useL10n } from '../l10n-context';
import { fs } from '../theme/type-scale';
import { useOverlayHost } from '../widgets/overlay-host';

/** What the overlay needs of the app lock. */
export interface OverlayLock {
  readonly locked: boolean;
  readonly covered: boolean;
  unlock(reason: string): Promise<boolean>;
  subscribe(listener: () => void): () => void;
}

/**
 * Judges by shape alone: two booleans and two functions. The leading `!!v` turns null and
 * undefined away before a property is read.
 */
export function isOverlayLock(value: unknown): value is OverlayLock {
  const v = value as Partial<OverlayLock> | null;
  return !!v && typeof v.locked === 'boolean' && typeof v.covered === 'boolean' && typeof v.unlock === 'function' && typeof v.subscribe === 'function';
}

const background = '#0F1217';
const foreground = '#E8EBF0';
/**
 * Kept at module level so that its identity is stable; a new function at each render would make
 * React subscribe again each time.
 */
const noLock = () => () => {};
/**
 * Shared by the CSS animation and the timer that removes the picture, so both end together.
 */
const fadeMs = 220;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/** Lock screen, or privacy cover, above every page, dialog and popup; the content below is unreachable. */
export function AppLockOverlay({ lock }: { lock: OverlayLock | null }) {
  // The snapshot is a string, so React compares it by value and redraws only when the piece to
  // show changes. `subscribe` is handed over detached from its object, so an implementation must
  // work without `this`.
  const state = useSyncExternalStore(
    lock ? lock.subscribe : noLock,
    (): 'lock' | 'cover' | 'none' => (lock?.locked ? 'lock' : lock?.covered ? 'cover' : 'none'),
  );
  // A piece that goes away fades out; a new one shows at once.
  const [leaving, setLeaving] = useState<'lock' | 'cover' | null>(null);
  const previous = useRef(state);
  // Runs before the browser paints, so no frame appears in which the old piece is missing before
  // its fade starts. Going from lock to cover sets `leaving` to 'lock' while the cover is already
  // drawn; going from none to lock sets nothing.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (before !== 'none' && before !== state) setLeaving(before);
  }, [state]);
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), fadeMs);
    // If another piece starts to leave during a fade, the old timer is dropped and the new piece
    // gets its full time.
    return () => clearTimeout(timer);
  }, [leaving]);

  // Active follows `state`, not `leaving`: a picture that is merely fading does not count as
  // shown.
  const host = useOverlayHost('app-lock', 2000, state !== 'none');
  // Must stay below the hooks above, which have to run in every render, with or without a host.
  if (!host) return null;
  const piece = state === 'lock' && lock ? <LockScreen key="lock" lock={lock} /> : state === 'cover' ? <Cover key="cover" /> : null;
  return createPortal(
    <>
      {piece}
      {leaving && leaving !== state && (
        // Drawn, not merely kept: it starts at full opacity over the page it uncovers.
        <Box aria-hidden inert sx={{ position: 'fixed', inset: 0, animation: `${fadeOut} ${fadeMs}ms ease forwards` }}>
          {leaving === 'lock' ? <LockFace /> : <Cover />}
        </Box>
      )}
    </>,
    host,
  );
}

function Mark() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <TintedMark size={64} />
    </Box>
  );
}

/** The brand mark drawn in one colour through a mask. */
export function TintedMark({ size, color = foreground }: { size: number; color?: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        backgroundColor: color,
        maskImage: `url("${brandAssets.mark}")`,
        maskSize: 'contain',
        maskRepeat: 'no-repeat',
        maskPosition: 'center',
      }}
    />
  );
}

function Cover() {
  return (
    <Box data-testid="privacy-cover" sx={{ position: 'fixed', inset: 0, backgroundColor: background }}>
      <Mark />
    </Box>
  );
}

function LockScreen({ lock }: { lock: OverlayLock }) {
  const l = useL10n();
  const shown = useRef(true);
  const button = useRef<HTMLButtonElement>(null);
  const unlock = () => {
    // The promised result is not used: the screen closes through the lock's notification. After
    // unmounting, the flag turns a late call into nothing.
    if (shown.current) void lock.unlock(l.lockReasonUnlock);
  };
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more
    // on the same refs; the flag would otherwise stay false.
    shown.current = true;
    button.current?.focus();
    const frame = requestAnimationFrame(() => unlock());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
    // Once per lock screen: every new lock prompts again after its first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <LockFace onUnlock={unlock} buttonRef={button} />;
}

/** The lock screen as drawn; without `onUnlock` it is the picture that fades out after unlocking. */
function LockFace({ onUnlock, buttonRef }: { onUnlock?: () => void; buttonRef?: Ref<HTMLButtonElement> }) {
  // Without `onUnlock` the role, the label and the tab stop all go, so a fading picture is never
  // found as a second dialog.
  const l = useL10n();
  return (
    <Box
      role={onUnlock ? 'dialog' : undefined}
      aria-modal={onUnlock ? 'true' : undefined}
      aria-label={onUnlock ? l.lockTitle : undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <TintedMark size={64} />
      <Typography component="h1" sx={{ mt: '22px', fontSize: fs(20), fontWeight: 700, color: foreground }}>
        {l.lockTitle}
      </Typography>
      <Button
        ref={buttonRef}
        variant="contained"
        startIcon={<FingerprintRounded />}
        onClick={onUnlock}
        tabIndex={onUnlock ? undefined : -1}
        sx={{ mt: '28px', px: '28px', py: '14px' }}
      >
        {l.lockUnlock}
      </Button>
    </Box>
  );
}

import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { useShownTimer } from '../conversations/tab-app-bar';

/** How far a pull from the top must go before letting go refreshes. */
export const pullThresholdPx = 72;

export interface PullToRefreshProps {
  /** The element that scrolls; a pull counts only while it is at its top. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly onRefresh: () => Promise<unknown>;
  readonly label: string;
  readonly children: ReactNode;
}

/** A pull down from the top of the list refreshes it; the circle stays until the refresh ends. */
export function PullToRefresh({ scroller, onRefresh, label, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<number | null>(null);
  const { shown } = useShownTimer();

  const end = () => {
    const far = pull >= pullThresholdPx;
    start.current = null;
    setPull(0);
    if (!far || busy) return;
    setBusy(true);
    void onRefresh()
      .catch(() => {})
      .finally(() => {
        if (shown.current) setBusy(false);
      });
  };

  return (
    <Box
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      onTouchStart={(e) => {
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(pullThresholdPx * 1.5, (e.touches[0]?.clientY ?? start.current) - start.current)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {(busy || pull > 0) && (
        <Box sx={{ position: 'absolute', top: busy ? 12 : pull / 2, insetInline: 0, display: 'flex', justifyContent: 'center', zIndex: 1, pointerEvents: 'none' }}>
          <CircularProgress
            role="progressbar"
            aria-label={label}
            size={28}
            variant={busy ? 'indeterminate' : 'determinate'}
            value={busy ? undefined : Math.min(100, (pull / pullThresholdPx) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

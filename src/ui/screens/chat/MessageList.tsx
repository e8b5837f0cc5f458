import { Box } from '@mui/material';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import type { ChatItem } from './chat-items';

const pagingMarginPx = 600;
/** The assumed height of a row not yet measured. */
const estimatedRowPx = 76;
const maxJumpFrames = 60;

export interface MessageListHandle {
  /** Scrolls the row into the middle of the view once it is laid out; false when it never was. */
  centre(index: number, shown: () => boolean): Promise<boolean>;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Reversed list: a column-reverse scroller keeps its origin at the bottom, so the offsets the
 * virtualizer sees grow upwards from the newest message and older pages land above the view.
 */
export const MessageList = memo(function MessageList({
  items,
  renderItem,
  onNearTop,
  ref,
  bottomInset = 8,
}: {
  items: readonly ChatItem[];
  renderItem: (item: ChatItem) => ReactNode;
  onNearTop: () => void;
  ref?: Ref<MessageListHandle>;
  /** Room below the newest row, for a button floating over the list. */
  bottomInset?: number;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const latest = useRef(items);
  latest.current = items;
  const newestKey = useRef<string | undefined>(undefined);
  const syncOffset = useRef<() => void>(() => undefined);
  const virtualizer: Virtualizer<HTMLDivElement, Element> = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowPx,
    // Until the scroller is measured, the window's height: the first render then draws the rows
    // that fill the view, rather than none and all of them in a second pass.
    initialRect: { width: 0, height: window.innerHeight },
    overscan: 6,
    // The 8 px insets at both ends belong to the measured space, so a centred row is truly centred.
    paddingStart: bottomInset,
    paddingEnd: 8,
    getItemKey: (i) => items[i]!.key,
    observeElementOffset: (instance, cb) => {
      const el = instance.scrollElement;
      if (!el) return undefined;
      // Only a scroll in progress is reported as one: the virtualizer redraws a scrolling list at
      // once (flushSync), which React refuses while it sets the list up.
      const report = (scrolling: boolean) => () => cb(Math.max(0, -el.scrollTop), scrolling);
      const scrolled = report(true);
      const settled = report(false);
      syncOffset.current = settled;
      settled();
      el.addEventListener('scroll', scrolled, { passive: true });
      el.addEventListener('scrollend', settled, { passive: true });
      return () => {
        el.removeEventListener('scroll', scrolled);
        el.removeEventListener('scrollend', settled);
      };
    },
    scrollToFn: (offset, { adjustments = 0 }, instance) => {
      if (instance.scrollElement) instance.scrollElement.scrollTop = -(offset + adjustments);
    },
  });
  // A row that changes height below the view moves what is read unless the view moves with it.
  // Rows that have just arrived at the newest end are left to the effect below, which moves the
  // view once by their measured height (they are measured first, and may start above the view's
  // lower edge while it is within the bottom inset).
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item) => {
    if (item.index < latest.current.findIndex((row) => row.key === newestKey.current)) return false;
    return item.start < Math.max(0, -(scroller.current?.scrollTop ?? 0));
  };
  const onNear = useRef(onNearTop);
  onNear.current = onNearTop;
  const checkPaging = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const max = el.scrollHeight - el.clientHeight;
    if (-el.scrollTop >= max - pagingMarginPx) onNear.current();
  }, []);
  useEffect(() => {
    checkPaging();
  }, [items.length, checkPaging]);

  // Offsets count from the newest end, so rows arriving there would push the view upwards: away
  // from that end the view moves by their measured height and so keeps its place, however little
  // it is away; at that end it follows them.
  useLayoutEffect(() => {
    const before = newestKey.current;
    newestKey.current = items[0]?.key;
    const el = scroller.current;
    if (!el || before === undefined || items[0]?.key === before) return;
    const added = items.findIndex((item) => item.key === before);
    if (added > 0 && -el.scrollTop > 1) {
      let grown = 0;
      for (let i = 0; i < added; i++) grown += el.querySelector(`[data-index="${i}"]`)?.getBoundingClientRect().height ?? estimatedRowPx;
      el.scrollTop -= grown;
      // The virtualizer adds later corrections to the offset it knows: tell it now, not at the
      // scroll event, or a row measured before that would undo this move.
      syncOffset.current();
    }
  }, [items]);

  useImperativeHandle(
    ref,
    () => ({
      async centre(index, shown) {
        // Rows far from the view have only estimated heights: scroll, let them be measured, and
        // scroll again until the row is laid out and its centred offset stops moving.
        for (let frame = 0; frame < maxJumpFrames && shown() && scroller.current; frame++) {
          if (frame % 10 === 0) virtualizer.scrollToIndex(index, { align: 'center' });
          await nextFrame();
          const laidOut = scroller.current?.querySelector(`[data-index="${index}"]`);
          const wanted = virtualizer.getOffsetForIndex(index, 'center')?.[0];
          const at = virtualizer.scrollOffset ?? 0;
          if (laidOut && wanted !== undefined && Math.abs(wanted - at) < 2) return true;
          if (laidOut && wanted !== undefined && frame % 10 !== 9) virtualizer.scrollToOffset(wanted);
        }
        return false;
      },
    }),
    [virtualizer],
  );

  return (
    <Box
      ref={scroller}
      role="log"
      aria-live="polite"
      onScroll={checkPaging}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', overflowAnchor: 'none' }}
    >
      {/* Heights and offsets change with every row: inline styles, not a style rule for each value. */}
      <Box sx={{ position: 'relative', flexShrink: 0, mx: '16px' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} style={{ position: 'absolute', left: 0, right: 0, bottom: v.start }}>
            {renderItem(items[v.index]!)}
          </div>
        ))}
      </Box>
    </Box>
  );
});

import { Box } from '@mui/material';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';

// A scroller not laid out yet (or a test document without layout) still gets a screenful of rows.
const unmeasuredHeight = 1200;

export interface VirtualRowsProps<T> {
  readonly items: readonly T[];
  /** The element that scrolls; the rows may sit below other content in it. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly estimate: number;
  readonly rowKey: (item: T) => string;
  readonly render: (item: T) => ReactNode;
  readonly label?: string;
}

/** A list whose rows are built only while they are near the visible part of the scroller. */
export function VirtualRows<T>({ items, scroller, estimate, rowKey, render, label }: VirtualRowsProps<T>) {
  const list = useRef<HTMLDivElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Where the list starts inside the scroller: the search field, chips or headings above it move it,
  // so it is read after every render; it is set only when it changed, which ends the chain.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const outer = scroller.current;
    const el = list.current;
    if (!outer || !el) return;
    const top = Math.round(el.getBoundingClientRect().top - outer.getBoundingClientRect().top + outer.scrollTop);
    if (top !== margin) setMargin(top);
  });
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: 8,
    scrollMargin: margin,
    getItemKey: (i) => rowKey(items[i]!),
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: unmeasuredHeight })),
  });
  // The scroller's ref is set after this list's first layout pass (it is an ancestor): look again.
  const [, again] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (scroller.current && !virtualizer.scrollElement) again();
  });
  return (
    <Box ref={list} role="list" aria-label={label} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <Box
          role="listitem"
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          sx={{ position: 'absolute', top: 0, insetInlineStart: 0, width: '100%', transform: `translateY(${row.start - margin}px)` }}
        >
          {render(items[row.index]!)}
        </Box>
      ))}
    </Box>
  );
}

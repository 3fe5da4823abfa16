// Long lists and grids draw only the rows in view and a few around them, so a store with tens of
// thousands of records opens and scrolls like one with a dozen. Rows are measured once drawn, so
// cards of different heights need no fixed size. The list scrolls on its own, or rides the nearest
// scrolling box around it (a tab's page), starting wherever it sits in that box.
import {
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type TouchEventHandler,
} from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';

const OVERSCAN_ROWS = 6;

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A row's usual height with its gap below; each drawn row is then measured. */
  estimateHeight: number;
  rowKey(item: T, index: number): string;
  renderRow(item: T, index: number): ReactNode;
  /** Scrolls on its own, filling its flex parent; otherwise the nearest scrolling ancestor scrolls it. */
  ownScroll?: boolean;
  /** A grid: as many columns of at least this width as fit, the rows windowed. */
  minColumnWidth?: number;
  /** A grid of this many columns, whatever the width. */
  columns?: number;
  /** Space below each row, and between grid cells. */
  gap?: number;
  /** Room below the last row (for a floating button). */
  endGap?: number;
  testId?: string;
  sx?: SxProps<Theme>;
  onTouchStart?: TouchEventHandler<HTMLElement>;
  onTouchEnd?: TouchEventHandler<HTMLElement>;
}

function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    // A box that grows with its content scrolls nothing: the next one up does.
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) return at;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

export function VirtualList<T>({
  items,
  estimateHeight,
  rowKey,
  renderRow,
  ownScroll = false,
  minColumnWidth,
  columns: fixedColumns,
  gap = 0,
  endGap = 0,
  testId,
  sx,
  onTouchStart,
  onTouchEnd,
}: VirtualListProps<T>) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    let parent: HTMLElement | null = null;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => measure());
    // Run again whenever the list's size changes: a list that grew may now overflow another box.
    const measure = () => {
      setWidth(content.clientWidth);
      if (content.clientWidth === 0) return;
      const found = ownScroll ? box : scrollingAncestor(box);
      if (found !== parent) {
        if (parent && parent !== box) observer?.unobserve(parent);
        parent = found;
        if (parent) observer?.observe(parent);
        setScroller(parent);
      }
      if (!ownScroll && parent)
        setOffset(content.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
    };
    measure();
    observer?.observe(content);
    return () => observer?.disconnect();
  }, [ownScroll]);

  const grid = fixedColumns !== undefined || minColumnWidth !== undefined;
  const columns =
    fixedColumns ?? (minColumnWidth ? Math.max(1, Math.floor((width + gap) / (minColumnWidth + gap))) : 1);
  const rowCount = Math.ceil(items.length / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller,
    estimateSize: () => estimateHeight,
    // A list in a hidden panel measures 0 a row: kept at the estimate, or every row would fit the view.
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || estimateHeight,
    overscan: OVERSCAN_ROWS,
    // The first draw, before the scrolling box is known (and on a server render), fills a screen.
    initialRect: { width: 0, height: 800 },
    scrollMargin: ownScroll ? 0 : offset,
    getItemKey: (row) => (row * columns < items.length ? rowKey(items[row * columns], row * columns) : row),
  });

  const rows = virtualizer.getVirtualItems();
  const margin = ownScroll ? 0 : offset;
  const content = (
    <Box ref={inner} sx={{ position: 'relative', height: virtualizer.getTotalSize() + endGap }}>
      {rows.map((row) => {
        const from = row.index * columns;
        const cells = items.slice(from, from + columns);
        return (
          <Box
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            data-row-index={row.index}
            sx={{
              position: 'absolute',
              top: 0,
              insetInline: 0,
              transform: `translateY(${row.start - margin}px)`,
              pb: `${gap}px`,
              // Holds its card's margins, so the measured height includes them.
              display: 'flow-root',
              ...(grid
                ? { display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: `${gap}px` }
                : {}),
            }}
          >
            {cells.map((item, i) => (
              <Box key={rowKey(item, from + i)} sx={{ minWidth: 0 }}>
                {renderRow(item, from + i)}
              </Box>
            ))}
          </Box>
        );
      })}
    </Box>
  );
  return (
    <Box
      ref={outer}
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      sx={[
        ownScroll ? { flex: 1, minHeight: 0, overflowY: 'auto' } : {},
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {content}
    </Box>
  );
}

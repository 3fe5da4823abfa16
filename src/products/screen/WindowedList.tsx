// A list that renders only the rows in view (and a few around them), so a store with tens of
// thousands of products opens and scrolls like one with a dozen. Rows have one fixed height.
import { useLayoutEffect, useRef, useState, type ReactNode, type TouchEventHandler } from 'react';
import { Box } from '@mui/material';

const OVERSCAN_ROWS = 6;

export interface WindowedListProps<T> {
  items: readonly T[];
  rowHeight: number;
  /** Room below the last row (for a floating button). */
  endGap?: number;
  rowKey(item: T, index: number): string;
  renderRow(item: T, index: number): ReactNode;
  testId?: string;
  onTouchStart?: TouchEventHandler<HTMLElement>;
  onTouchEnd?: TouchEventHandler<HTMLElement>;
}

export function WindowedList<T>({ items, rowHeight, endGap = 0, rowKey, renderRow, testId, onTouchStart, onTouchEnd }: WindowedListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(800);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setViewHeight(el.clientHeight || 800);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // A shorter list (a search) may leave the scroll position past its end.
  const top = Math.min(scrollTop, Math.max(0, items.length * rowHeight - viewHeight));
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(items.length, Math.ceil((top + viewHeight) / rowHeight) + OVERSCAN_ROWS);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++)
    rows.push(
      <Box key={rowKey(items[i], i)} data-row-index={i} sx={{ position: 'absolute', top: i * rowHeight, insetInline: 0, height: rowHeight }}>
        {renderRow(items[i], i)}
      </Box>,
    );
  return (
    <Box
      ref={ref}
      data-testid={testId}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5 }}
    >
      <Box sx={{ position: 'relative', height: items.length * rowHeight + endGap }}>{rows}</Box>
    </Box>
  );
}

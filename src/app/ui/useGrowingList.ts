// A long list drawn a page at a time: the next page joins when the sentinel below the drawn rows
// scrolls into view, so a catalogue of tens of thousands of products opens at once.
import { useEffect, useRef, useState, type RefObject } from 'react';

export const GROWING_LIST_PAGE = 120;

export function useGrowingList<T>(
  list: readonly T[],
  resetKey: unknown,
  page: number = GROWING_LIST_PAGE,
): { visible: readonly T[]; sentinel: RefObject<HTMLDivElement | null>; hasMore: boolean } {
  const [shown, setShown] = useState(page);
  const sentinel = useRef<HTMLDivElement | null>(null);
  // A new list (another search or category) starts again from its first page.
  useEffect(() => setShown(page), [resetKey, page]);
  const length = list.length;
  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown((n) => Math.min(n + page, length));
    });
    io.observe(el);
    return () => io.disconnect();
  }, [resetKey, length, shown, page]);
  return { visible: list.slice(0, shown), sentinel, hasMore: shown < length };
}

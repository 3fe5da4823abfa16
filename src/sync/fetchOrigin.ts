// A fetch that could not reach the server hands back local rows. The pull must not merge those
// as server data (they would be marked synced and become subject to the deletion clean-up), so
// such a list carries a mark the pull can read.

const LOCAL_FALLBACK = Symbol.for('tolvane.localFallback');

/** Marks a list as local rows given in place of the server's answer; returns the same list. */
export function markLocalFallback<T extends unknown[]>(rows: T): T {
  Object.defineProperty(rows, LOCAL_FALLBACK, { value: true, enumerable: false });
  return rows;
}

/** True when the list is local rows rather than the server's answer. */
export function isLocalFallback(rows: unknown): boolean {
  return Array.isArray(rows) && (rows as unknown as Record<symbol, unknown>)[LOCAL_FALLBACK] === true;
}

// Long loops on the page's thread (a merge of 100,000 pulled rows) give way now and then, so a
// key, a scan or a frame is handled in between instead of after the whole loop.

/** How many rows a loop handles between two yields. */
export const ROWS_PER_YIELD = 1000;

/** Settles after the events already waiting on the thread have been handled. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      channel.port2.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long a page that paints nothing (hidden) is waited for. */
const PAINT_WAIT_MS = 100;

/** Settles once the page has painted what was drawn before the call; at once where nothing paints. */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return yieldToPage();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    // The second frame's callbacks run after the first frame, which holds the draw, was painted.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

/**
 * A list read short first, then whole: `read(first)` gives the first rows, handed to `onFirst` to be
 * drawn, and once they are painted `read()` gives the whole list. A list shorter than `first` is
 * read once.
 */
export async function readFirstRowsThenWhole<T>(
  read: (limit?: number) => Promise<T[]>,
  first: number,
  onFirst: (rows: T[]) => void,
): Promise<T[]> {
  const rows = await read(first);
  if (rows.length < first) return rows;
  onFirst(rows);
  await afterNextPaint();
  return read();
}

/** How long an idle period is waited for before the work runs anyway. */
const IDLE_WAIT_MS = 2000;

/** Settles when the page has nothing else to do (or after `timeoutMs`); where nothing tells, soon. */
export function whenIdle(timeoutMs = IDLE_WAIT_MS): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle !== 'function') return yieldToPage();
  return new Promise((resolve) => idle(() => resolve(), { timeout: timeoutMs }));
}

/**
 * Background work waits this long after the user's last input (or a scanner's last code): the burst,
 * its lookup and its drawn line come first, not behind a chunk of a list or a page's code.
 */
const INPUT_QUIET_MS = 150;
/** The longest background work waits for the user to pause: someone who never does still gets it. */
const INPUT_WAIT_MAX_MS = 2000;

let lastInputAt = -Infinity;
let watchingInput = false;

function watchInput(): void {
  if (watchingInput || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  watchingInput = true;
  const note = () => (lastInputAt = performance.now());
  for (const type of ['keydown', 'beforeinput', 'pointerdown']) window.addEventListener(type, note, { capture: true, passive: true });
}

/** Settles once the time `lastAt()` gives (of `performance.now()`) lies `quietMs` back, or after `maxWaitMs`. */
export async function whenQuietAfter(lastAt: () => number, quietMs = INPUT_QUIET_MS, maxWaitMs = INPUT_WAIT_MAX_MS): Promise<void> {
  const start = performance.now();
  for (;;) {
    const now = performance.now();
    const quietIn = lastAt() + quietMs - now;
    if (quietIn <= 0 || now - start >= maxWaitMs) return;
    await new Promise((resolve) => setTimeout(resolve, Math.min(quietIn, start + maxWaitMs - now)));
  }
}

/** Settles once the user has made no input (a key, a typed text, a tap) for `quietMs`, or after `maxWaitMs`. */
export function whenInputQuiet(quietMs = INPUT_QUIET_MS, maxWaitMs = INPUT_WAIT_MAX_MS): Promise<void> {
  watchInput();
  return whenQuietAfter(() => lastInputAt, quietMs, maxWaitMs);
}

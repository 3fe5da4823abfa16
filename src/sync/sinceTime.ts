// The since-time of a pull, always on the server's clock.
import { timestampText } from '../app/timeText';

/** How far before the server's time a pull's since-time lies; a change seen twice merges harmlessly. */
export const SINCE_MARGIN_MS = 5 * 60 * 1000;

/** The since-time for the next pull: the server's time less the margin, as a timestamp text. */
export function sinceFromServerTime(serverTime: string): string {
  const [date, time] = serverTime.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return timestampText(new Date(new Date(y, mo - 1, d, h, mi, s).getTime() - SINCE_MARGIN_MS));
}

/** The since-time of a reply's `Date` header; null when it has none that reads as a time. */
export function sinceFromReplyDate(header: string | undefined): string | null {
  const when = header ? new Date(header) : null;
  if (!when || Number.isNaN(when.getTime())) return null;
  return timestampText(new Date(when.getTime() - SINCE_MARGIN_MS));
}

/** The later of two since-times (texts on one clock compare as they sort). */
export function laterSince(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return a > b ? a : b;
}

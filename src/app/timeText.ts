// The one home of the app's time texts. Every stored time is local time.

const p2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function timestampText(d: Date): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** Local ISO text with "T" and a fraction, without a zone: "yyyy-MM-ddTHH:mm:ss.SSS". */
export function localIsoText(d: Date): string {
  return `${dateText(d)}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** "yyyy-MM-dd" in local time. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

/** "HH:mm:ss" in local time. */
export function clockText(d: Date): string {
  return `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/**
 * A stored time as people read it: "yyyy-MM-dd HH:mm:ss", the "T" a blank and the fraction cut.
 * A text that is no stored time is shown as it is.
 */
export function shownTimeText(stored: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.\d+)?$/.exec(stored.trim());
  return m ? m[1] + ' ' + m[2] : stored;
}

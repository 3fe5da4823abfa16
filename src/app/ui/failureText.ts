// How a failure becomes a text for the user: what it means, in the user's language, first; the
// server's or the system's own words beneath it, as they came. The server calls keep their failure
// texts as the logs and the login quote them (Arabic, with a status); they are read back into their
// meaning here, so no screen shows them raw or in another language.
import { translate } from '../i18n/translate';
import { showToast } from './toast';

export type FailureMeaning =
  | 'offline'
  | 'timeout'
  | 'unreachable'
  | 'unauthorized'
  | 'forbidden'
  | 'notFound'
  | 'refused'
  | 'tooLarge'
  | 'serverError'
  | 'badReply'
  | 'cloudSyncOff'
  | 'storeUnknown'
  | 'offlineKeyMismatch';

export interface Failure {
  /** What went wrong, when it is known; null for a failure the app cannot name (its reason says it). */
  meaning: FailureMeaning | null;
  /** The server's or the system's own words; may be empty. */
  reason: string;
  status?: number;
}

const MEANING_KEYS: Record<FailureMeaning, string> = {
  offline: 'failure_offline',
  timeout: 'failure_timeout',
  unreachable: 'failure_unreachable',
  unauthorized: 'failure_unauthorized',
  forbidden: 'failure_forbidden',
  notFound: 'failure_not_found',
  refused: 'failure_refused',
  tooLarge: 'failure_too_large',
  serverError: 'failure_server_error',
  badReply: 'failure_bad_reply',
  cloudSyncOff: 'failure_cloud_sync_off',
  storeUnknown: 'failure_store_unknown',
  offlineKeyMismatch: 'failure_offline_key_mismatch',
};

const REASON_CHARS = 300;

function isFailure(v: unknown): v is Failure {
  return typeof v === 'object' && v !== null && 'meaning' in v && 'reason' in v && !(v instanceof Error);
}

function oneLine(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > REASON_CHARS ? t.slice(0, REASON_CHARS) + '…' : t;
}

/** The server's reason from a reply body: its "error", "message" or "detail" text, else the start of the body (never a page's markup). */
export function refusalReason(body: string): string {
  let reason = body;
  try {
    const v: unknown = JSON.parse(body);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const m = v as Record<string, unknown>;
      const t = [m.error, m.message, m.detail].find((x) => typeof x === 'string' && x.trim() !== '');
      if (typeof t === 'string') reason = t;
    }
  } catch {}
  if (/^\s*</.test(reason)) return '';
  return oneLine(reason);
}

function meaningOfStatus(status: number): FailureMeaning {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'notFound';
  if (status === 413) return 'tooLarge';
  if (status >= 500) return 'serverError';
  if (status >= 400) return 'refused';
  return 'badReply';
}

/** A reply that is not the success the call waited for. */
export function failureOfReply(res: { status: number; text: string }): Failure {
  return { meaning: meaningOfStatus(res.status), reason: refusalReason(res.text ?? ''), status: res.status };
}

// The failure texts the server calls and the HTTP client write, read back into their meaning.
const KNOWN_TEXTS: readonly { pattern: RegExp; read: (m: RegExpMatchArray) => Failure }[] = [
  { pattern: /^لا يوجد اتصال بالإنترنت/, read: () => ({ meaning: 'offline', reason: '' }) },
  { pattern: /^خطأ في التوثيق أوفلاين/, read: () => ({ meaning: 'offlineKeyMismatch', reason: '' }) },
  { pattern: /^خطأ في التوثيق/, read: () => ({ meaning: 'unauthorized', reason: '', status: 401 }) },
  { pattern: /^لا يمكن استخدام بيانات الدخول/, read: () => ({ meaning: 'storeUnknown', reason: '', status: 404 }) },
  { pattern: /^يتطلب تفعيل إضافة المزامنة السحابية/, read: () => ({ meaning: 'cloudSyncOff', reason: '' }) },
  {
    pattern: /^خطأ من السيرفر: (\d{3})/,
    read: (m) => ({ meaning: meaningOfStatus(Number(m[1])), reason: '', status: Number(m[1]) }),
  },
  {
    pattern: /^فشل الاتصال: [^(]*\(([\s\S]*)\)$/,
    read: (m) => {
      const inner = readFailure(m[1]);
      return inner.meaning ? inner : { meaning: 'unreachable', reason: inner.reason };
    },
  },
  {
    pattern: /^HTTP (\d{3})(?::\s*([\s\S]*))?$/,
    read: (m) => failureOfReply({ status: Number(m[1]), text: m[2] ?? '' }),
  },
  { pattern: /^(TimeoutException|TimeoutError|AbortError)\b/, read: () => ({ meaning: 'timeout', reason: '' }) },
  { pattern: /^(SocketException|NetworkError|TypeError: (Failed to fetch|fetch failed))\b/, read: () => ({ meaning: 'unreachable', reason: '' }) },
  { pattern: /^FormatException\b/, read: () => ({ meaning: 'badReply', reason: '' }) },
];

/** Any failure (an error thrown, a failure text of a server call, a reply, a `Failure`) as its meaning and reason. */
export function readFailure(detail: unknown): Failure {
  if (isFailure(detail)) return detail;
  if (typeof detail === 'object' && detail !== null && 'status' in detail && 'text' in detail) {
    const r = detail as { status: unknown; text: unknown };
    if (typeof r.status === 'number' && typeof r.text === 'string') return failureOfReply({ status: r.status, text: r.text });
  }
  let text: string;
  if (detail instanceof Error) {
    if (detail.name === 'TimeoutException' || detail.name === 'TimeoutError' || detail.name === 'AbortError')
      return { meaning: 'timeout', reason: '' };
    if (detail.name === 'SocketException') return { meaning: 'unreachable', reason: '' };
    if (detail.name === 'HttpBodyTooLargeError') return { meaning: 'tooLarge', reason: '' };
    text = detail.message || detail.name;
    if (detail.name === 'TypeError' && /fetch/i.test(text)) return { meaning: 'unreachable', reason: '' };
  } else text = detail === null || detail === undefined ? '' : String(detail);
  text = text.trim();
  for (const known of KNOWN_TEXTS) {
    const m = text.match(known.pattern);
    if (m) return known.read(m);
  }
  return { meaning: null, reason: oneLine(text) };
}

/** A translated label as the first line of a message: without the colon a prefix text ends with. */
function contextLine(key: string): string {
  return translate(key).replace(/[\s:：]+$/u, '');
}

/**
 * The text of a failure: the context's words (a translation key, "could not save the sale"), the
 * failure's meaning, and the reason beneath, one per line; lines that say nothing new are left out.
 */
export function failureText(detail: unknown, contextKey?: string): string {
  const failure = readFailure(detail);
  const lines: string[] = [];
  if (contextKey) lines.push(contextLine(contextKey));
  if (failure.meaning) lines.push(translate(MEANING_KEYS[failure.meaning]));
  if (failure.reason !== '' && !lines.includes(failure.reason)) lines.push(failure.reason);
  if (lines.length === 0) lines.push(translate('common_error'));
  return lines.join('\n');
}

/** The red toast of a failure. */
export function showFailure(detail: unknown, opts: { context?: string; durationMs?: number } = {}): void {
  showToast({ text: failureText(detail, opts.context ?? 'common_error'), color: 'red', durationMs: opts.durationMs ?? 4000 });
}

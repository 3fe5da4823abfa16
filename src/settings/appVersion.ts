// The app's own version, the server's newest one, and which of two versions is newer.
import type { ApiService } from '../app/ApiService';
import { parseJson } from '../platform/http';
import { debugLog } from '../platform/log';

export const APP_VERSION = '1.0.1';
export const APP_VERSION_TIMEOUT_MS = 10000;

const NOVEMBER: Record<string, string> = { ar: 'نوفمبر', en: 'November', fr: 'Novembre' };

/** The release month and year in the language given (Arabic for a language without names). */
export function releaseDateText(languageCode: string): string {
  return (NOVEMBER[languageCode] ?? NOVEMBER.ar) + ' 2026';
}

function versionParts(v: string): number[] {
  return v
    .trim()
    .split('.')
    .map((p) => (/^[+-]?\d+$/.test(p) ? Number(p) : 0));
}

/** Whether `version` is newer than `current`: part by part, a missing part counting as 0. */
export function isNewerVersion(version: string, current: string = APP_VERSION): boolean {
  const a = versionParts(version);
  const b = versionParts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The server's version record ("success" true), or null for any failure. No store headers. */
export async function fetchAppVersion(api: ApiService): Promise<Record<string, unknown> | null> {
  try {
    const res = await api.platform.http.send({
      method: 'GET',
      url: api.url('/app_version', { platform: 'mobile' }),
      headers: {},
      timeoutMs: APP_VERSION_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const body = parseJson(res.text);
    if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
    return (body as Record<string, unknown>).success === true ? (body as Record<string, unknown>) : null;
  } catch (e) {
    debugLog('Error: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

/** The record's version and download address as texts, the empty text when missing. */
export function readVersionRecord(record: Record<string, unknown>): { version: string; downloadUrl: string } {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { version: text(record.version).trim(), downloadUrl: text(record.download_url).trim() };
}

/** Only an http or https address is opened outside the app. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

// Small readers shared by the sync calls: server replies are untrusted input.
import { parseJson, type HttpResponse } from '../platform/http';
import type { RowMap } from '../platform/sql';

export function isMap(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The failure as the console and the status log quote it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** A body that must be a JSON object; anything else throws, so callers take their failure path. */
export function decodeMap(text: string): RowMap {
  const value = parseJson(text);
  if (!isMap(value)) throw new Error('FormatException: reply is not a JSON object');
  return value;
}

/** The reply itself, or its `member` when the reply wraps the record in it. */
export function unwrapRecord(reply: RowMap, member: string): RowMap | null {
  if (member in reply) {
    const inner = reply[member];
    return isMap(inner) ? inner : null;
  }
  return reply;
}

/** A value as text, or null when absent; objects never pass as ids. */
export function textOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return null;
}

/** True for a present, non-empty id text. */
export function hasText(v: unknown): boolean {
  const t = textOrNull(v);
  return t !== null && t !== '';
}

/** A list of maps from an untrusted value: a non-list gives an empty list, non-map members are left out. */
export function mapList(v: unknown): RowMap[] {
  return Array.isArray(v) ? v.filter(isMap) : [];
}

/**
 * Whether a write's reply means the server took it: an accepted status and a JSON body that does
 * not say "success": false (an empty 204 too; for a delete that accepts it, a 404). A 200 page that is not JSON (a captive portal, a
 * proxy's error page) is not a taken write: the queued row must stay.
 */
export function isTaken(res: HttpResponse, accepted: readonly number[]): boolean {
  if (!accepted.includes(res.status)) return false;
  if (res.status === 204 && res.text.trim() === '') return true;
  const body = parseJson(res.text);
  if (body === undefined) return false;
  // A delete's 404 says the record is gone already: done, whatever its body says.
  if (res.status === 404) return true;
  return !(isMap(body) && body.success === false);
}

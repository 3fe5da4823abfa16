// A small router for the API: `route(method, pattern, handler)` with ":name" path parameters.
import type { IncomingHttpHeaders } from 'node:http';
import { HttpError } from './httpError';
import type { StoreRow } from './storage';

export interface ApiRequest {
  method: string;
  /** Path under the API base ("/stores/demo-store/products"), still percent-encoded, without the query. */
  path: string;
  /** Path parameters, percent-decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when the request had none. */
  body: unknown;
  rawBody: Buffer;
  /** The store on "/stores/:storeId/..." paths, after its id and key were checked. */
  store?: StoreRow;
  remoteAddress: string;
}

/** Returns a `Reply`, or any other value, which is sent as JSON with status 200. */
export type Handler = (req: ApiRequest) => unknown;

export class Reply {
  constructor(
    readonly status: number,
    readonly body: Buffer | string | undefined,
    readonly headers: Record<string, string> = {},
  ) {}

  static json(body: unknown, status = 200): Reply {
    return new Reply(status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8' });
  }

  static bytes(data: Buffer | Uint8Array, contentType: string, status = 200): Reply {
    return new Reply(status, Buffer.from(data), { 'Content-Type': contentType });
  }

  static text(text: string, status = 200, contentType = 'text/plain; charset=utf-8'): Reply {
    return new Reply(status, text, { 'Content-Type': contentType });
  }

  static empty(status = 204): Reply {
    return new Reply(status, undefined);
  }
}

/** A compiled path pattern: literal segments, ":name" parameters and an optional trailing "*". */
export class PathPattern {
  private readonly segments: string[];
  private readonly rest: boolean;
  /** One digit per segment, literal "1" before parameter "0": a higher text is more specific. */
  readonly rank: string;

  constructor(readonly source: string) {
    if (!source.startsWith('/')) throw new Error(`Route pattern must start with "/": ${source}`);
    const segs = splitPath(source);
    this.rest = segs[segs.length - 1] === '*';
    this.segments = this.rest ? segs.slice(0, -1) : segs;
    this.rank = this.segments.map((s) => (s.startsWith(':') ? '0' : '1')).join('');
  }

  /** Decoded parameters when `path` matches; undefined otherwise. Throws 400 on a malformed escape. */
  match(path: string): Record<string, string> | undefined {
    const segs = splitPath(path);
    if (this.rest ? segs.length < this.segments.length : segs.length !== this.segments.length)
      return undefined;
    const params: Record<string, string> = {};
    for (let i = 0; i < this.segments.length; i++) {
      const want = this.segments[i];
      if (want.startsWith(':')) {
        if (segs[i] === '') return undefined;
        params[want.slice(1)] = decodeSegment(segs[i]);
      } else if (want !== segs[i]) {
        return undefined;
      }
    }
    return params;
  }
}

interface Route {
  method: string;
  pattern: PathPattern;
  handler: Handler;
}

export type RouteMatch =
  | { kind: 'found'; handler: Handler; params: Record<string, string>; pattern: string }
  | { kind: 'wrongMethod'; allowed: string[] }
  | { kind: 'none' };

export class Router {
  private readonly routes: Route[] = [];

  route(method: string, pattern: string, handler: Handler): void {
    const m = method.toUpperCase();
    if (this.routes.some((r) => r.method === m && r.pattern.source === pattern))
      throw new Error(`Route registered twice: ${m} ${pattern}`);
    this.routes.push({ method: m, pattern: new PathPattern(pattern), handler });
  }

  get(pattern: string, handler: Handler): void {
    this.route('GET', pattern, handler);
  }
  post(pattern: string, handler: Handler): void {
    this.route('POST', pattern, handler);
  }
  put(pattern: string, handler: Handler): void {
    this.route('PUT', pattern, handler);
  }
  delete(pattern: string, handler: Handler): void {
    this.route('DELETE', pattern, handler);
  }

  match(method: string, path: string): RouteMatch {
    let best: { route: Route; params: Record<string, string> } | undefined;
    const allowed = new Set<string>();
    for (const route of this.routes) {
      const params = route.pattern.match(path);
      if (!params) continue;
      if (route.method !== method.toUpperCase()) {
        allowed.add(route.method);
        continue;
      }
      if (!best || route.pattern.rank > best.route.pattern.rank) best = { route, params };
    }
    if (best)
      return {
        kind: 'found',
        handler: best.route.handler,
        params: best.params,
        pattern: best.route.pattern.source,
      };
    return allowed.size ? { kind: 'wrongMethod', allowed: [...allowed] } : { kind: 'none' };
  }
}

function splitPath(path: string): string[] {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.split('/').slice(1);
}

function decodeSegment(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    throw new HttpError(400, 'Malformed path');
  }
}

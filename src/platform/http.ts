// HTTP with a time-out on every request. `fetch` exists both in the browser and in Node 20.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  headers?: Record<string, string>;
  /** A JSON-able value (sent as JSON), a string, or bytes. */
  body?: unknown;
  timeoutMs: number;
  /** "bytes" reads the body as bytes (a picture); the default reads it as text. */
  responseType?: 'text' | 'bytes';
  /** With "bytes": a body larger than this fails the request with HttpBodyTooLargeError. */
  maxBytes?: number;
  /** Stops the request when the caller gives up waiting, so the server does not take it late. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The raw body text; callers parse it (a body that is not JSON is a normal failure path). */
  text: string;
  /** The raw body, when the request asked for bytes (`text` is then empty). */
  bytes?: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException: request to ${redactUrl(url)} timed out after ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

export class HttpNetworkError extends Error {
  constructor(message: string) {
    super(`SocketException: ${message}`);
    this.name = 'SocketException';
  }
}

export class HttpBodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`reply body is larger than ${limit} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
}

function redactUrl(url: string): string {
  return url.replace(/([?&](api_key|key|pin)=)[^&]*/gi, '$1***');
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    let body: BodyInit | undefined;
    if (req.body !== undefined && req.body !== null) {
      if (typeof req.body === 'string') body = req.body;
      else if (req.body instanceof Uint8Array) body = req.body as unknown as BodyInit;
      else {
        body = JSON.stringify(req.body);
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
          headers['Content-Type'] = 'application/json';
      }
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
    const stop = () => controller.abort();
    if (req.signal?.aborted) controller.abort();
    req.signal?.addEventListener('abort', stop);
    try {
      const res = await this.fetchImpl(req.url, { method: req.method, headers, body, signal: controller.signal });
      const outHeaders: Record<string, string> = {};
      res.headers.forEach((v, k) => (outHeaders[k.toLowerCase()] = v));
      if (req.responseType === 'bytes') {
        const bytes = await readBytes(res, req.maxBytes, () => controller.abort());
        return { status: res.status, headers: outHeaders, text: '', bytes };
      }
      const text = await res.text();
      return { status: res.status, headers: outHeaders, text };
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError) throw e;
      if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw new HttpNetworkError(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', stop);
    }
  }
}

/** The body as bytes, stopping (and aborting the request) as soon as it passes `limit`. */
async function readBytes(res: Response, limit: number | undefined, abort: () => void): Promise<Uint8Array> {
  if (limit === undefined || !res.body) return new Uint8Array(await res.arrayBuffer());
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    abort();
    throw new HttpBodyTooLargeError(limit);
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      abort();
      throw new HttpBodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Reads a body as JSON; anything unreadable gives `undefined` so callers take their failure path. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

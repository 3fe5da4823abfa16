// HTTP with a time-out on every request. `fetch` exists both in the browser and in Node 20.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  headers?: Record<string, string>;
  /** A JSON-able value (sent as JSON), a string, or bytes. */
  body?: unknown;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The raw body text; callers parse it (a body that is not JSON is a normal failure path). */
  text: string;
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
    try {
      const res = await this.fetchImpl(req.url, { method: req.method, headers, body, signal: controller.signal });
      const text = await res.text();
      const outHeaders: Record<string, string> = {};
      res.headers.forEach((v, k) => (outHeaders[k.toLowerCase()] = v));
      return { status: res.status, headers: outHeaders, text };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw new HttpNetworkError(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Reads a body as JSON; anything unreadable gives `undefined` so callers take their failure path. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// The stand-in cloud platform: the REST API under "/api/v1", the built app, and test controls.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { checkStoreAccess, createContext, type RouteContext } from './context';
import { DEMO_QR_FILE, seedDemo, type DemoCredentials } from './demo';
import { Faults } from './faults';
import { HttpError } from './httpError';
import { checkMoneyFields } from './moneyFields';
import { Reply, Router, type ApiRequest } from './router';
import { routeModules } from './routes/index';
import { activityBefore, recordWriteActivity } from './routes/activityLog';
import { StaticFiles } from './staticFiles';
import { StandInStorage, type EmployeeRow, type NewEmployee, type StoreRow } from './storage';

export const API_PREFIX = '/api/v1';
const MAX_BODY_BYTES = 32 * 1024 * 1024;
const REDACTED = '[redacted]';
/** The most of one body the request log keeps. */
export const LOGGED_BODY_BYTES = 4096;
const LOGGED_TEXT_CHARS = 200;
/** Deeper JSON than any client of the platform sends is refused before a handler walks it. */
export const MAX_JSON_DEPTH = 32;

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'X-Store-ID, X-API-Key, X-App-Plan, X-Employee-Name, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Max-Age': '600',
  // The app reads the platform's clock from it.
  'Access-Control-Expose-Headers': 'Date',
};

export interface StandInOptions {
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Folder of the SQLite file (and the demo files). Default ".data/" in the repo. */
  dataDir?: string;
  /** Folder of the built app, served at "/". */
  staticDir?: string;
  /** No console lines. */
  quiet?: boolean;
  /** Create the demo store when missing and make its credentials and login QR available. */
  seedDemo?: boolean;
  /** The clock for `last_updated` texts. */
  now?: () => Date;
  /** Most requests kept in `requests` (oldest dropped first). Default 5000. */
  requestLogLimit?: number;
}

/** One API request as the stand-in received it; the API key (and any "pin" or "api_key" member) redacted. */
export interface LoggedRequest {
  method: string;
  /** The full path without the query, e.g. "/api/v1/stores/demo-store/pos-sale". */
  path: string;
  /** The path under "/api/v1", e.g. "/stores/demo-store/pos-sale". */
  apiPath: string;
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The parsed JSON body, the raw text when it was not JSON, undefined when empty. */
  body: unknown;
}

export interface StandIn {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** url + "/api/v1" */
  apiBase: string;
  port: number;
  dataDir: string;
  db: Database.Database;
  storage: StandInStorage;
  /** The context route modules get; tests may use its helpers. */
  ctx: RouteContext;
  /** Tests may add routes of their own. */
  router: Router;
  faults: Faults;
  requests: LoggedRequest[];
  createStore(opts?: { storeId?: string; name?: string; apiKey?: string }): {
    storeId: string;
    apiKey: string;
  };
  addEmployee(storeId: string, employee: NewEmployee): EmployeeRow;
  /** The demo store's clear credentials, when started with `seedDemo`. */
  demo?: DemoCredentials;
  close(): Promise<void>;
}

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data', import.meta.url));

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const dataDir = path.resolve(opts.dataDir ?? DEFAULT_DATA_DIR);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const now = opts.now ?? (() => new Date());
  const log = opts.quiet ? () => {} : (line: string) => console.log(line);
  const storage = new StandInStorage(path.join(dataDir, 'stand-in.sqlite'), now);
  const ctx = createContext(storage, now, log);
  const router = new Router();
  for (const m of routeModules) m.register(router, ctx);
  const faults = new Faults();
  const requests: LoggedRequest[] = [];
  const logLimit = opts.requestLogLimit ?? 5000;
  const staticFiles = opts.staticDir ? new StaticFiles(opts.staticDir) : undefined;

  let demo: DemoCredentials | undefined;
  try {
    if (opts.seedDemo) demo = await seedDemo(storage, dataDir);
  } catch (e) {
    storage.close();
    throw e;
  }

  let closing = false;
  const delays = new Set<() => void>();
  const inflight = new Set<Promise<void>>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        delays.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      delays.add(done);
    });

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    rawQuery: string,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const apiPath = rawPath.slice(API_PREFIX.length) || '/';
    const query = new URLSearchParams(rawQuery);
    let gone = false;
    res.on('close', () => {
      if (!res.writableFinished) gone = true;
    });

    const logRequest = (body: unknown) => {
      requests.push({
        method,
        path: rawPath,
        apiPath,
        query: Object.fromEntries(query),
        headers: redactHeaders(req.headers),
        body,
      });
      if (requests.length > logLimit) requests.splice(0, requests.length - logLimit);
    };

    // The store and its key are checked before a byte of the body is read or kept.
    let store: StoreRow | undefined;
    try {
      store = storeOfPath(apiPath, req.headers);
    } catch (e) {
      logRequest(undefined);
      const err = e instanceof HttpError ? e : new HttpError(500, 'Internal server error');
      // A device still sending its body would read an early answer as a reset: the body is
      // read to its end and thrown away first; past the bound the answer closes the connection.
      const whole = await discardBody(req, MAX_BODY_BYTES);
      writeReply(res, Reply.json({ success: false, error: err.message }, err.status), !whole);
      return;
    }

    let raw: Buffer;
    try {
      raw = await readBody(req, MAX_BODY_BYTES);
    } catch (e) {
      logRequest(undefined);
      if (e instanceof HttpError)
        writeReply(res, Reply.json({ success: false, error: e.message }, e.status), true);
      else res.destroy();
      return;
    }
    let body: unknown;
    let bodyIsJson = true;
    if (raw.length) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        bodyIsJson = false;
      }
    }
    logRequest(loggedBody(raw, bodyIsJson ? redactBody(body) : undefined, bodyIsJson));

    const fault = faults.take(method, apiPath);
    if (fault?.delayMs) {
      await wait(fault.delayMs);
      if (gone || closing) return;
    }
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      const b = fault.body ?? { success: false, error: `Injected failure (${fault.status})` };
      writeReply(res, typeof b === 'string' ? Reply.text(b, fault.status) : Reply.json(b, fault.status));
      return;
    }
    if (fault?.notJson) {
      const page =
        typeof fault.body === 'string'
          ? fault.body
          : '<!DOCTYPE html><html><body><h1>Service temporarily unavailable</h1></body></html>';
      writeReply(res, Reply.text(page, 200, 'text/html; charset=utf-8'));
      return;
    }

    const reply = await dispatch(
      {
        method,
        path: apiPath,
        params: {},
        query,
        headers: req.headers,
        body,
        rawBody: raw,
        store,
        remoteAddress: req.socket.remoteAddress ?? '',
      },
      bodyIsJson,
    );
    if (fault?.lostReply) {
      req.socket.destroy();
      return;
    }
    if (!gone) writeReply(res, reply);
  }

  /** The checked store of a "/stores/:storeId/..." path; undefined for other paths. */
  function storeOfPath(apiPath: string, headers: IncomingMessage['headers']): StoreRow | undefined {
    const segs = apiPath.split('/');
    if (segs[1] !== 'stores' || !segs[2]) return undefined;
    let storeId: string;
    try {
      storeId = decodeURIComponent(segs[2]);
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    return checkStoreAccess(storage, storeId, headers);
  }

  async function dispatch(req: ApiRequest, bodyIsJson: boolean): Promise<Reply> {
    try {
      const m = router.match(req.method, req.path);
      if (m.kind === 'none') throw new HttpError(404, 'Not found');
      if (m.kind === 'wrongMethod') {
        const r = Reply.json({ success: false, error: 'Method not allowed' }, 405);
        r.headers.Allow = m.allowed.join(', ');
        return r;
      }
      if (!bodyIsJson) throw new HttpError(400, 'Request body is not valid JSON');
      checkJsonShape(req.body);
      if (req.method !== 'GET') checkMoneyFields(req.body);
      req.params = m.params;
      const before = activityBefore(ctx, req, m.pattern);
      const result = await m.handler(req);
      const reply = result instanceof Reply ? result : Reply.json(result === undefined ? { success: true } : result);
      try {
        recordWriteActivity(ctx, req, m.pattern, reply.status, before, reply.body);
      } catch (e) {
        // The write itself was taken: a log entry that cannot be written must not undo its reply.
        log(`stand-in: activity entry for ${req.method} ${req.path} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      return reply;
    } catch (e) {
      if (e instanceof HttpError)
        return Reply.json({ success: false, error: e.message, ...e.extra }, e.status);
      log(`stand-in: ${req.method} ${req.path} failed: ${e instanceof Error ? e.message : String(e)}`);
      return Reply.json({ success: false, error: 'Internal server error' }, 500);
    }
  }

  async function serveDemoQr(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // the QR carries the demo API key: only this machine may fetch it
    if (!isLoopback(req.socket.remoteAddress)) return writeReply(res, Reply.text('Forbidden', 403));
    try {
      const png = await readFile(path.join(dataDir, DEMO_QR_FILE));
      const r = Reply.bytes(png, 'image/png');
      r.headers['Cache-Control'] = 'no-store';
      writeReply(res, r);
    } catch {
      writeReply(res, Reply.text('Not found', 404));
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    // The reply's time is the platform's own clock, as its server time and its rows' times are.
    res.setHeader('Date', now().toUTCString());
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const rawQuery = q >= 0 ? rawUrl.slice(q + 1) : '';
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (rawPath === API_PREFIX || rawPath.startsWith(API_PREFIX + '/'))
      return handleApi(req, res, rawPath, rawQuery);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return writeReply(res, Reply.text('Method not allowed', 405));
    if (rawPath === '/demo-login-qr.png') return serveDemoQr(req, res);
    if (staticFiles) {
      await new Promise<void>((resolve) => {
        res.on('close', resolve);
        staticFiles.serve(req, res, rawPath).then(resolve, () => {
          res.destroy();
          resolve();
        });
      });
      return;
    }
    writeReply(res, Reply.text('Not found', 404));
  }

  const server = createServer((req, res) => {
    const p = handle(req, res).catch((e) => {
      log(`stand-in: request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent)
        writeReply(res, Reply.json({ success: false, error: 'Internal server error' }, 500));
      else res.destroy();
    });
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
  });

  const host = opts.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    storage.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;

  let closed: Promise<void> | undefined;
  return {
    url,
    apiBase: url + API_PREFIX,
    port,
    dataDir,
    db: storage.db,
    storage,
    ctx,
    router,
    faults,
    requests,
    demo,
    createStore: (o) => storage.stores.create(o),
    addEmployee: (storeId, e) => storage.employees.add(storeId, e),
    close() {
      closed ??= (async () => {
        closing = true;
        for (const done of [...delays]) done();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await stopped;
        await Promise.allSettled([...inflight]);
        storage.close();
      })();
      return closed;
    },
  };
}

function writeReply(res: ServerResponse, reply: Reply, closeAfter = false): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(reply.body));
  if (closeAfter) headers.Connection = 'close';
  res.writeHead(reply.status, headers);
  res.end(reply.body);
}

/** Reads a body to its end without keeping it; false when it runs past `limit` or breaks off. */
function discardBody(req: IncomingMessage, limit: number): Promise<boolean> {
  if (req.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    let size = 0;
    const done = (whole: boolean) => {
      req.off('data', onData);
      resolve(whole);
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        done(false);
        req.resume();
      }
    };
    req.on('data', onData);
    req.once('end', () => done(true));
    req.once('error', () => done(false));
    req.once('close', () => done(req.readableEnded));
  });
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) tooLarge = true;
      else if (!tooLarge) chunks.push(c);
    });
    req.on('end', () =>
      tooLarge ? reject(new HttpError(413, 'Request body too large')) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

/**
 * A body as the request log keeps it: whole when small; otherwise its long texts cut short, and when
 * that is still too large, the start of its text.
 */
function loggedBody(raw: Buffer, parsed: unknown, isJson: boolean): unknown {
  if (!raw.length) return undefined;
  if (raw.length <= LOGGED_BODY_BYTES) return isJson ? parsed : raw.toString('utf8');
  if (isJson) {
    try {
      const cut = JSON.stringify(parsed, (_k, v: unknown) =>
        typeof v === 'string' && v.length > LOGGED_TEXT_CHARS ? v.slice(0, LOGGED_TEXT_CHARS) + '…' : v,
      );
      if (Buffer.byteLength(cut) <= LOGGED_BODY_BYTES) return JSON.parse(cut);
    } catch {
      // too deep to copy: the start of its text will do
    }
  }
  return raw.subarray(0, LOGGED_BODY_BYTES).toString('utf8');
}

/** 400 for JSON nested deeper than `MAX_JSON_DEPTH` or holding a number that is not finite (1e999). */
function checkJsonShape(body: unknown): void {
  const stack: [unknown, number][] = [[body, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'number' && !Number.isFinite(v)) throw new HttpError(400, 'Numbers must be finite');
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= MAX_JSON_DEPTH) throw new HttpError(400, 'Request body is nested too deeply');
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
}

function redactHeaders(h: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  if (out['x-api-key']) out['x-api-key'] = REDACTED;
  return out;
}

function redactBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const k of ['pin', 'api_key']) if (typeof copy[k] === 'string' && copy[k] !== '') copy[k] = REDACTED;
  return copy;
}

function isLoopback(addr: string | undefined): boolean {
  return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1';
}

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './httpError';
import { Reply } from './router';
import { startStandIn, type StandIn } from './standIn';
import { normalizeSince } from './storage';

/**
 * mkdtempSync adds random characters to the prefix, so parallel runs get separate folders. The
 * caller has to remove the folder.
 */
function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A raw request, so paths reach the server exactly as written (fetch would normalise them). */
function rawGet(
  url: string,
  rawPath: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      // With an encoding set, a multi-byte character split across two chunks is still decoded
      // whole.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('stand-in frame', () => {
  let s: StandIn;
  let storeId: string;
  let apiKey: string;
  let headers: Record<string, string>;
  let staticDir: string;
  // This runs while the suite is being collected, so the folder exists before beforeAll needs it.
  const root = tempDir('standin-');

  beforeAll(async () => {
    staticDir = path.join(root, 'www');
    fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(staticDir, 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(staticDir, 'ara.traineddata'), 'x');
    // Placed beside www, one level above the static root, so a path that climbed out with "../"
    // would find it.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'TOP SECRET');

    s = await startStandIn({ port: 0, dataDir: path.join(root, 'data'), staticDir, quiet: true });
    // No key is passed in, so the clear one returned here is kept for the request headers.
    ({ storeId, apiKey } = s.createStore({ storeId: 'shop-1', name: 'Shop' }));
    // A fixed key lets the credential tests present a key that is valid, but for the wrong store.
    s.createStore({ storeId: 'shop-2', apiKey: 'other-key' });
    headers = { 'X-Store-ID': storeId, 'X-API-Key': apiKey, 'Content-Type': 'application/json' };

    // Routes can still be added while the server is listening, because the router is consulted
    // anew for each request. A plain object returned by a handler is sent as JSON with status 200.
    s.router.get('/stores/:storeId/ping', (req) => ({ success: true, store: s.ctx.storeOf(req).id }));
    s.router.post('/stores/:storeId/notes', (req) => {
      const body = s.ctx.bodyObject(req);
      const { row } = s.ctx.records.insert(s.ctx.storeOf(req).id, 'notes', body, {
        uuid: body.uuid as string,
      });
      // Returning a Reply instead of a plain object is what allows a status other than 200.
      return Reply.json({ success: true, note: row }, 201);
    });
    // Registered before the literal "special" route below, so first-registered-wins matching would
    // send "special" here and fail the routing test.
    s.router.get('/stores/:storeId/items/:itemId', (req) => ({ id: req.params.itemId }));
    s.router.get('/stores/:storeId/items/special', () => ({ special: true }));
    s.router.get('/stores/:storeId/admin-only', (req) => ({ by: s.ctx.requireAdmin(req).full_name }));
    // A plain Error, unlike an HttpError, must reach the client as a generic 500, with its message
    // going to the log only.
    s.router.get('/stores/:storeId/boom', () => {
      throw new Error('kaboom with details');
    });
    s.router.get('/stores/:storeId/teapot', () => {
      throw new HttpError(418, 'short and stout');
    });
  });

  afterAll(async () => {
    // Closing comes first because the server holds its SQLite file open inside the folder deleted
    // next.
    await s.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A fault queued by one test and never used would otherwise hit a later test's request.
  beforeEach(() => {
    s.faults.clear();
    // Emptied in place because the server keeps pushing to this same array; a new array would not
    // receive its entries.
    s.requests.length = 0;
  });

  // The default store is read at call time, after beforeAll has set it. Passing headers and store
  // separately lets a test make the two disagree.
  const ping = (h: Record<string, string>, store = storeId) =>
    fetch(`${s.apiBase}/stores/${store}/ping`, { headers: h });

  // The path does not start with "/stores/", so no store is looked up and no key is asked for.
  it('serves the health check without headers', async () => {
    const res = await fetch(`${s.apiBase}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  describe('store credentials', () => {
    // Each case requests the shop-1 path. The last one sends a matching id and key for shop-2, so
    // it fails only because the path names another store.
    it.each([
      ['no headers', {}, 401],
      ['store id but no key', { 'X-Store-ID': 'shop-1' }, 401],
      ['a wrong key', { 'X-Store-ID': 'shop-1', 'X-API-Key': 'nope' }, 401],
      ["another store's key", { 'X-Store-ID': 'shop-1', 'X-API-Key': 'other-key' }, 401],
      [
        'a header store id that is not the path one',
        { 'X-Store-ID': 'shop-2', 'X-API-Key': 'other-key' },
        401,
      ],
    ])('refuses %s with 401 and a JSON error', async (_label, h, status) => {
      const res = await ping(h as Record<string, string>);
      expect(res.status).toBe(status);
      const body = await res.json();
      expect(body.success).toBe(false);
      expect(typeof body.error).toBe('string');
    });

    it('answers a big body with a wrong key with its 401, never a reset', async () => {
      // About 10 MiB stays under the server's 32 MiB bound, so the body is read to its end and
      // discarded before the 401 goes out. Answering earlier could show up as a connection reset
      // on a client still sending.
      const big = JSON.stringify({ note: 'x'.repeat(10 * 1024 * 1024) });
      // A failed fetch is turned into text rather than a rejection, so Promise.all waits for all
      // 30 results and the failure shows its network cause.
      const replies = await Promise.all(
        Array.from({ length: 30 }, () =>
          fetch(`${s.apiBase}/stores/${storeId}/notes`, {
            method: 'POST',
            headers: { ...headers, 'X-API-Key': 'wrong' },
            body: big,
          }).then(
            async (r) => r.status + ' ' + (await r.json()).success,
            (e: Error) => 'network: ' + String((e.cause as Error | undefined)?.message ?? e.message),
          ),
        ),
      );
      // Thirty equal answers collapse to one set member; a single "network: ..." entry would add a
      // second and fail the test.
      expect(new Set(replies)).toEqual(new Set(['401 false']));
    });

    it('accepts the right store id and key', async () => {
      const res = await ping(headers);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ success: true, store: 'shop-1' });
    });

    // The two 404s arise in different places: the unknown store in the access check before the
    // body is read, the unknown route in the router afterwards.
    it('answers 404 for an unknown store and for an unknown route of a known one', async () => {
      const unknown = await ping({ 'X-Store-ID': 'ghost', 'X-API-Key': 'k' }, 'ghost');
      expect(unknown.status).toBe(404);
      const noRoute = await fetch(`${s.apiBase}/stores/${storeId}/no-such-thing`, { headers });
      expect(noRoute.status).toBe(404);
      expect((await noRoute.json()).success).toBe(false);
    });

    // The access check runs ahead of routing, so a caller without a key gets the same 401 whether
    // or not the route exists.
    it('checks credentials before telling whether a route exists', async () => {
      const res = await fetch(`${s.apiBase}/stores/${storeId}/no-such-thing`);
      expect(res.status).toBe(401);
    });

    it('never keeps the key or a PIN in clear', async () => {
      s.addEmployee(storeId, { name: 'Leak Check', pin: '48151', role: 'manager' });
      // Recent rows may still sit in SQLite's write-ahead log. The checkpoint moves them into the
      // main file, without which the search below could pass while looking at old data.
      s.db.pragma('wal_checkpoint(TRUNCATE)');
      // Latin-1 maps every byte to exactly one character, so the binary file can be searched as
      // text without bytes being replaced.
      const dbBytes = fs.readFileSync(path.join(s.dataDir, 'stand-in.sqlite')).toString('latin1');
      expect(dbBytes).not.toContain(apiKey);
      expect(dbBytes).not.toContain('48151');
    });
  });

  describe('routing', () => {
    it('decodes path parameters and prefers literal segments', async () => {
      // The slash travels as %2F, so the id remains one segment. Decoding before splitting the
      // path would make "a/b" two segments and miss the route.
      const a = await fetch(`${s.apiBase}/stores/${storeId}/items/${encodeURIComponent('a/b ج')}`, {
        headers,
      });
      expect(await a.json()).toEqual({ id: 'a/b ج' });
      const b = await fetch(`${s.apiBase}/stores/${storeId}/items/special`, { headers });
      expect(await b.json()).toEqual({ special: true });
    });

    it('gives 405 for a known path with another method', async () => {
      const res = await fetch(`${s.apiBase}/stores/${storeId}/ping`, { method: 'DELETE', headers });
      expect(res.status).toBe(405);
      // The Allow header lists the methods registered for the matched path, here just the GET
      // added in the setup.
      expect(res.headers.get('allow')).toBe('GET');
    });

    it('refuses a body that is not JSON with 400 and stores nothing', async () => {
      // The shared store may already hold notes from other tests, so the count is compared with
      // its earlier value and not with zero.
      const before = s.ctx.records.count(storeId, 'notes');
      const res = await fetch(`${s.apiBase}/stores/${storeId}/notes`, {
        method: 'POST',
        headers,
        body: '{"text": oops',
      });
      expect(res.status).toBe(400);
      expect((await res.json()).success).toBe(false);
      expect(s.ctx.records.count(storeId, 'notes')).toBe(before);
    });

    it('turns handler errors into JSON replies without leaking internals', async () => {
      const boom = await fetch(`${s.apiBase}/stores/${storeId}/boom`, { headers });
      expect(boom.status).toBe(500);
      // A response body can be read once only, so it is taken as text for the leak check and then
      // parsed from that text.
      const body = await boom.text();
      expect(body).not.toContain('kaboom');
      expect(JSON.parse(body)).toEqual({ success: false, error: 'Internal server error' });
      const teapot = await fetch(`${s.apiBase}/stores/${storeId}/teapot`, { headers });
      expect(teapot.status).toBe(418);
      expect(await teapot.json()).toEqual({ success: false, error: 'short and stout' });
    });

    it('treats a repeated uuid as the same record', async () => {
      const post = () =>
        fetch(`${s.apiBase}/stores/${storeId}/notes`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ text: 'once', uuid: 'u-1' }),
        }).then((r) => r.json());
      const first = await post();
      const second = await post();
      expect(second.note.id).toBe(first.note.id);
      // Reads the store directly: equal ids in the replies alone would not rule out a second
      // stored row.
      expect(s.ctx.records.list(storeId, 'notes').filter((n) => n.text === 'once')).toHaveLength(1);
    });
  });

  describe('CORS', () => {
    // OPTIONS is answered before any path or key is looked at, which matters because browsers send
    // preflights without the custom header values.
    it('answers a preflight with the app headers allowed', async () => {
      const res = await fetch(`${s.apiBase}/stores/${storeId}/notes`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:5173',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-store-id,x-api-key,x-app-plan,x-employee-name,content-type',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // Header names are case-insensitive and the server lists them in mixed case, so both sides
      // are compared in lower case.
      const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
      for (const h of ['x-store-id', 'x-api-key', 'x-app-plan', 'x-employee-name', 'content-type'])
        expect(allowed).toContain(h);
      expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
    });

    // The CORS headers are set on the response before the request is handled. Without them on a
    // 401, a browser would hide the status from the app.
    it('adds the CORS headers to errors too', async () => {
      const res = await ping({});
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    });
  });

  describe('faults', () => {
    const postNote = (text: string, signal?: AbortSignal) =>
      fetch(`${s.apiBase}/stores/${storeId}/notes`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ text }),
        signal,
      });
    // Counts in storage rather than over HTTP, so the result does not depend on a reply that a
    // fault may have suppressed.
    const notesWith = (text: string) =>
      s.ctx.records.list(storeId, 'notes').filter((n) => n.text === text).length;

    it('injects a status once, then lets requests through', async () => {
      // A fault queued with next is used up by the first matching request, so the second ping
      // succeeds.
      s.faults.next('GET', '/stores/:storeId/ping', { status: 500 });
      const failed = await ping(headers);
      expect(failed.status).toBe(500);
      expect((await failed.json()).success).toBe(false);
      expect((await ping(headers)).status).toBe(200);
    });

    it('keeps an "always" fault until cleared, with a custom body', async () => {
      // Here the path carries the "/api/v1" prefix and the method is a wildcard, while other tests
      // give the short path; both forms must match. The custom body replaces the default one
      // entirely, so no success member is expected.
      s.faults.always('*', '/api/v1/stores/:storeId/ping', { status: 401, body: { error: 'key revoked' } });
      for (let i = 0; i < 2; i++) {
        const res = await ping(headers);
        expect(res.status).toBe(401);
        expect(await res.json()).toEqual({ error: 'key revoked' });
      }
      s.faults.clear();
      expect((await ping(headers)).status).toBe(200);
    });

    it('delays a reply past the client time-out without handling it, and only delays when the client waits', async () => {
      // The client gives up at 100 ms while the server waits until 300 ms. When the wait ends, the
      // server sees the closed connection and returns without calling the handler.
      s.faults.next('POST', '/stores/:storeId/notes', { delayMs: 300 });
      await expect(postNote('slow', AbortSignal.timeout(100))).rejects.toThrow();
      // Waits past the rest of the 300 ms delay; checked sooner, the count would be 0 even if the
      // handler were still going to run.
      await new Promise((r) => setTimeout(r, 400));
      expect(notesWith('slow')).toBe(0);

      s.faults.next('POST', '/stores/:storeId/notes', { delayMs: 150 });
      const t0 = Date.now();
      const res = await postNote('patient');
      expect(res.status).toBe(201);
      // The limit is 10 ms below the 150 ms delay to leave room for timer and clock rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
      expect(notesWith('patient')).toBe(1);
    });

    it('answers 200 with a body that is not JSON', async () => {
      s.faults.next('GET', '/stores/:storeId/ping', { notJson: true });
      const res = await ping(headers);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(() => JSON.parse(text)).toThrow();
    });

    it('drops the connection without handling the request', async () => {
      // A drop cuts the socket before dispatch, so the client sees a failure and nothing is
      // written.
      s.faults.next('POST', '/stores/:storeId/notes', { drop: true });
      await expect(postNote('dropped')).rejects.toThrow();
      expect(notesWith('dropped')).toBe(0);
    });

    it('stores the write and then loses the reply', async () => {
      // A lost reply cuts the socket after dispatch. The client sees the same failure as with a
      // drop, yet the note exists, which is the case a retry with the same uuid has to cope with.
      s.faults.next('POST', '/stores/:storeId/notes', { lostReply: true });
      await expect(postNote('lost')).rejects.toThrow();
      expect(notesWith('lost')).toBe(1);
    });

    it('matches faults by method and path only', async () => {
      s.faults.next('POST', '/stores/:storeId/ping', { status: 500 });
      s.faults.next('GET', '/stores/:storeId/other', { status: 500 });
      expect((await ping(headers)).status).toBe(200);
      // Neither fault was used: the first has the right path but the wrong method, the second the
      // right method but another path.
      expect(s.faults.pending).toBe(2);
    });
  });

  it('logs what the app sent, with the API key redacted', async () => {
    await fetch(`${s.apiBase}/stores/${storeId}/notes?x=1`, {
      method: 'POST',
      headers: { ...headers, 'X-Employee-Name': encodeURIComponent('أحمد علي') },
      body: JSON.stringify({ text: 'logged', pin: '1234' }),
    });
    await ping({});
    // The second request was refused with 401 but is logged all the same, since refusals are
    // recorded before they are answered.
    expect(s.requests).toHaveLength(2);
    const [r, anonymous] = s.requests;
    expect(r).toMatchObject({
      method: 'POST',
      path: `/api/v1/stores/${storeId}/notes`,
      apiPath: `/stores/${storeId}/notes`,
      query: { x: '1' },
      body: { text: 'logged', pin: '[redacted]' },
    });
    expect(r.headers['x-api-key']).toBe('[redacted]');
    expect(r.headers['x-store-id']).toBe(storeId);
    // Header values cannot carry Arabic letters directly, so the name is sent percent-encoded, and
    // the log keeps it as received.
    expect(r.headers['x-employee-name']).toBe('%D8%A3%D8%AD%D9%85%D8%AF%20%D8%B9%D9%84%D9%8A');
    expect(JSON.stringify(s.requests)).not.toContain(apiKey);
    // Redaction replaces a key that was sent; a missing one stays missing, so the log still shows
    // that the app sent none.
    expect(anonymous.headers['x-api-key']).toBeUndefined();
  });

  describe('signed-in employee', () => {
    it('lets only an active admin with an open session through', async () => {
      const admin = s.addEmployee(storeId, { name: 'مدير المحل', pin: '1111', role: 'admin' });
      const cashier = s.addEmployee(storeId, {
        name: 'Cashier',
        pin: '2222',
        role: 'manager',
        allowedTabs: ['nav_sales'],
      });
      // The list of tabs is stored as one text; with several tabs they are joined by commas, as
      // the demo cashier shows below.
      expect(cashier.allowed_tabs).toBe('nav_sales');
      const as = (name: string) =>
        fetch(`${s.apiBase}/stores/${storeId}/admin-only`, {
          headers: { ...headers, 'X-Employee-Name': encodeURIComponent(name) },
        });

      expect((await as('مدير المحل')).status).toBe(403); // no session yet
      const session = s.ctx.sessions.open(storeId, admin.id);
      s.ctx.sessions.open(storeId, cashier.id);
      const ok = await as('مدير المحل');
      expect(ok.status).toBe(200);
      expect(await ok.json()).toEqual({ by: 'مدير المحل' });
      // This employee has an open session, so the role alone causes the refusal. The next name
      // belongs to no employee at all.
      expect((await as('Cashier')).status).toBe(403);
      expect((await as('Nobody')).status).toBe(403);

      s.ctx.sessions.close(storeId, session);
      expect((await as('مدير المحل')).status).toBe(403);
    });

    it('checks PINs by hash and refuses bad ones', () => {
      const e = s.addEmployee(storeId, { name: 'Pin Test', pin: '9876', role: 'manager' });
      expect(s.ctx.employees.checkPin(storeId, e.id, '9876')?.full_name).toBe('Pin Test');
      expect(s.ctx.employees.checkPin(storeId, e.id, '9877')).toBeUndefined();
      // The id and PIN are right but belong to another store, so the lookup must be bound to the
      // store as well.
      expect(s.ctx.employees.checkPin('shop-2', e.id, '9876')).toBeUndefined();
      expect(() => s.addEmployee(storeId, { name: 'Bad Pin', pin: '12a4', role: 'manager' })).toThrow(
        HttpError,
      );
      // The PIN is well formed this time, leaving the name already taken in this store as the
      // reason to refuse.
      expect(() => s.addEmployee(storeId, { name: 'Pin Test', pin: '1234', role: 'manager' })).toThrow(
        /already exists/,
      );
    });
  });

  describe('static files', () => {
    it.each([
      ['/', 'text/html'],
      ['/assets/app.js', 'text/javascript'],
      ['/sqlite3.wasm', 'application/wasm'],
      ['/manifest.webmanifest', 'application/manifest+json'],
      ['/ara.traineddata', 'application/octet-stream'],
    ])('serves %s as %s with cross-origin isolation headers', async (p, type) => {
      const res = await fetch(s.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain(type);
      // Browsers grant a page cross-origin isolation, and with it SharedArrayBuffer, only when
      // both this header and the embedder policy below are present.
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    });

    it('falls back to index.html for page paths but not for missing files', async () => {
      // A page path such as "/sales/today" exists only in the app's own router, so a reload there
      // has to return index.html. A missing script must stay a 404, or the browser would get HTML
      // in its place.
      const page = await fetch(`${s.url}/sales/today`, { headers: { Accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>app</title>');
      expect((await fetch(`${s.url}/assets/missing.js`)).status).toBe(404);
      // Paths under the API prefix never reach the static files, so an unknown one gets a JSON
      // error and not the page.
      const api = await fetch(`${s.apiBase}/unknown`);
      expect(api.status).toBe(404);
      expect(api.headers.get('content-type')).toContain('application/json');
    });

    // In these paths %2f is a slash, %2e a dot, %5c a backslash and %00 a null character. The last
    // case climbs nowhere but is refused as well.
    it.each([
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%2e%2e%5csecret.txt',
      '/a%00.html',
    ])('refuses the traversal %s', async (p) => {
      const res = await rawGet(s.url, p);
      expect(res.body).not.toContain('TOP SECRET');
      expect(res.status).toBe(403);
    });
  });
});

describe('record store', () => {
  it('gives rows changed since a time, whatever form the time text has', async () => {
    const dir = tempDir('standin-rec-');
    // The server reads its time through a closure over this variable, so assigning a new date
    // moves its clock. Month 0 is January.
    let clock = new Date(2025, 0, 10, 9, 0, 0);
    const s = await startStandIn({ port: 0, dataDir: dir, quiet: true, now: () => clock });
    try {
      const { storeId } = s.createStore();
      const r = s.ctx.records;
      r.put(storeId, 'products', '111', { name: 'old', last_updated: '2099-01-01 00:00:00' });
      clock = new Date(2025, 0, 10, 12, 30, 0);
      r.put(storeId, 'products', '222', { name: 'new' });
      clock = new Date(2025, 0, 10, 13, 0, 0);
      // A patch stamps the row again, moving "111" from 09:00 to 13:00 and so past "222" at 12:30.
      r.patch(storeId, 'products', '111', { price: 5 });
      clock = new Date(2025, 0, 10, 14, 0, 0);
      r.put(storeId, 'products', '333', { name: 'latest' });

      // the server's own time wins over a client's last_updated
      expect(r.list(storeId, 'products').map((p) => [p.id, p.last_updated])).toEqual([
        ['111', '2025-01-10 13:00:00'],
        ['222', '2025-01-10 12:30:00'],
        ['333', '2025-01-10 14:00:00'],
      ]);
      expect(r.get(storeId, 'products', '111')).toMatchObject({ name: 'old', price: 5 });
      const since = (t: string) => r.list(storeId, 'products', { since: normalizeSince(t) }).map((p) => p.id);
      // The bound is inclusive: "111", stamped at exactly 13:00:00, is returned.
      expect(since('2025-01-10 13:00:00')).toEqual(['111', '333']);
      // The "T" and the fraction are dropped, giving 12:45:00, which leaves out "222" at 12:30.
      expect(since('2025-01-10T12:45:00.250')).toEqual(['111', '333']);
      expect(since('2025-01-10')).toEqual(['111', '222', '333']);
      // A reply's Date is the same clock, so a since-time taken from it misses nothing stored.
      const reply = await fetch(s.apiBase + '/stores/' + storeId + '/server-time', { headers: { 'X-Store-ID': storeId } });
      // The request carries no key, but the Date header is set before access is checked, so a
      // refusal has it too. HTTP dates hold whole seconds; the comparison is exact because this
      // clock has no milliseconds.
      expect(new Date(reply.headers.get('date')!).getTime()).toBe(clock.getTime());

      expect(r.insert(storeId, 'customers', { name: 'a' }).row.id).toBe('1');
      r.put(storeId, 'customers', '2', { name: 'explicit' });
      // Id "2" was taken explicitly, so the next generated id has to step over it to "3".
      expect(r.insert(storeId, 'customers', { name: 'b' }).row.id).toBe('3');
      expect(r.ids(storeId, 'customers')).toEqual(['1', '2', '3']);
      expect(r.remove(storeId, 'customers', '2')).toBe(true);
      expect(r.remove(storeId, 'customers', '2')).toBe(false);
      expect(r.list('other-store', 'customers')).toEqual([]);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // A missing time becomes midnight, missing seconds become 00 and a fraction is cut, not rounded.
  // February 30 gives null, where a plain Date would roll over into March.
  it.each([
    ['2025-03-04', '2025-03-04 00:00:00'],
    ['2025-03-04 05:06:07', '2025-03-04 05:06:07'],
    ['2025-03-04T05:06:07.891', '2025-03-04 05:06:07'],
    ['2025-03-04T05:06', '2025-03-04 05:06:00'],
    ['2025-02-30', null],
    ['2025-03-04 25:00:00', null],
    ['yesterday', null],
    ["2025-01-01' OR 1=1 --", null],
  ])('reads the since text %s as %s', (text, want) => {
    expect(normalizeSince(text)).toBe(want);
  });

  it('converts a since text with a zone to local time', () => {
    // Month 5 is June, so this is the same instant as the "Z" text below. The local getters give
    // the expected text: on a machine at UTC+3 it is 2025-06-01 13:00:00.
    const instant = new Date(Date.UTC(2025, 5, 1, 10, 0, 0));
    const p2 = (n: number) => String(n).padStart(2, '0');
    const local = `${instant.getFullYear()}-${p2(instant.getMonth() + 1)}-${p2(instant.getDate())} ${p2(instant.getHours())}:00:00`;
    expect(normalizeSince('2025-06-01T10:00:00Z')).toBe(local);
  });

  it('refuses a malformed since query with 400', async () => {
    const dir = tempDir('standin-since-');
    const s = await startStandIn({ port: 0, dataDir: dir, quiet: true });
    try {
      const { storeId, apiKey } = s.createStore();
      s.router.get('/stores/:storeId/things', (req) => ({
        things: s.ctx.records.list(storeId, 'things', { since: s.ctx.since(req) }),
      }));
      const h = { 'X-Store-ID': storeId, 'X-API-Key': apiKey };
      expect((await fetch(`${s.apiBase}/stores/${storeId}/things?since=soon`, { headers: h })).status).toBe(
        400,
      );
      // An empty since value counts as no filter, unlike "soon", which cannot be read as a time.
      expect((await fetch(`${s.apiBase}/stores/${storeId}/things?since=`, { headers: h })).status).toBe(200);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

it('closes at once even with a delayed request pending', async () => {
  const dir = tempDir('standin-close-');
  const s = await startStandIn({ port: 0, dataDir: dir, quiet: true });
  s.faults.next('GET', '/health', { delayMs: 60_000 });
  // The rejection is turned into a value at once, so it is not reported as unhandled while close
  // is still running, and it can be examined afterwards.
  const pending = fetch(`${s.apiBase}/health`).catch((e: unknown) => e);
  // Gives the request time to arrive and enter its 60-second delay; closing earlier would not
  // exercise a pending one.
  await new Promise((r) => setTimeout(r, 50));
  const t0 = Date.now();
  // Closing ends the waiting delays and cuts open connections, so it need not sit out the minute.
  // The woken request sees that the server is closing and sends no reply.
  await s.close();
  expect(Date.now() - t0).toBeLessThan(2000);
  expect(await pending).toBeInstanceOf(Error);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('demo store', () => {
  it('is created once, printed again from the owner-only file, and renewed when that file is lost', async () => {
    const dir = tempDir('standin-demo-');
    try {
      const first = await startStandIn({ port: 0, dataDir: dir, quiet: true, seedDemo: true });
      const demo = first.demo!;
      expect(demo.created).toBe(true);
      expect(demo.storeId).toBe('demo-store');
      expect(demo.adminPin).toMatch(/^\d{4}$/);
      expect(demo.qrText).toBe(`TOLVANE|demo-store|${demo.apiKey}`);
      expect(first.ctx.records.count('demo-store', 'products')).toBeGreaterThan(0);
      expect(first.ctx.records.list('demo-store', 'customers').map((c) => [c.name, c.allow_credit])).toEqual([['العميل النقدي', 0]]);
      const admin = first.ctx.employees.byName('demo-store', demo.adminName)!;
      expect(admin.role).toBe('admin');
      expect(first.ctx.employees.checkPin('demo-store', admin.id, demo.adminPin)).toBeDefined();
      const cashier = first.ctx.employees.byName('demo-store', demo.cashierName)!;
      expect(cashier.role).not.toBe('admin');
      expect(cashier.allowed_tabs).toBe('nav_sales,nav_customers');

      const credFile = path.join(dir, 'demo-credentials.json');
      // The mode also contains file-type bits; the mask keeps the permissions, so 0o100600 becomes
      // 0o600.
      expect(fs.statSync(credFile).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, 'login-qr.png')).mode & 0o777).toBe(0o600);
      const png = await fetch(`${first.url}/demo-login-qr.png`);
      expect(png.headers.get('content-type')).toBe('image/png');
      // Bytes 1 to 3 of a PNG file's signature are the letters "PNG", which shows that an image
      // was sent and not an error text.
      expect(
        Buffer.from(await png.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
      const info = await fetch(`${first.apiBase}/stores/demo-store/nothing`, {
        headers: { 'X-Store-ID': 'demo-store', 'X-API-Key': demo.apiKey },
      });
      expect(info.status).toBe(404); // authenticated, the route is just not there
      // The demo's stock is worth something at its purchase price.
      const inventory = await fetch(`${first.apiBase}/stores/demo-store/reports/inventory?type=purchase`, {
        headers: { 'X-Store-ID': 'demo-store', 'X-API-Key': demo.apiKey },
      });
      const worth = ((await inventory.json()) as { items: { total: number }[] }).items;
      // Needed before the next check, because every() is true for an empty list.
      expect(worth.length).toBeGreaterThan(0);
      expect(worth.every((i) => i.total > 0)).toBe(true);
      // Each server is closed before the next one opens the same data folder.
      await first.close();

      const second = await startStandIn({ port: 0, dataDir: dir, quiet: true, seedDemo: true });
      // The database holds hashes only, so the same clear key and PIN can come back only from the
      // credentials file.
      expect(second.demo).toMatchObject({ created: false, apiKey: demo.apiKey, adminPin: demo.adminPin });
      // Still six products, so the second start did not seed the store again.
      expect(second.ctx.records.count('demo-store', 'products')).toBe(6);
      await second.close();

      // With the file gone the clear key cannot be recovered from its hash, so the third start has
      // to issue a new one for the existing store.
      fs.rmSync(credFile);
      const third = await startStandIn({ port: 0, dataDir: dir, quiet: true, seedDemo: true });
      const renewed = third.demo!;
      expect(renewed.created).toBe(false);
      expect(renewed.apiKey).not.toBe(demo.apiKey);
      expect(third.ctx.stores.verifyKey('demo-store', renewed.apiKey)).toBe(true);
      // Renewal replaces the key rather than adding one: a device still using the old key is
      // refused.
      expect(third.ctx.stores.verifyKey('demo-store', demo.apiKey)).toBe(false);
      const admin3 = third.ctx.employees.byName('demo-store', renewed.adminName)!;
      expect(third.ctx.employees.checkPin('demo-store', admin3.id, renewed.adminPin)).toBeDefined();
      await third.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Exercises ApiService on a Node platform with a fake clock, replacing the HTTP client or the
 * connectivity query where a test needs a set answer. The cases follow a request from address and
 * headers through sending to the cached fallback, then the gates for cloud sync and connectivity,
 * and finally the employee session from saving to logout. Each test gets a fresh platform and
 * service, so preferences and credentials are set within the test that needs them. Log output is
 * collected in a shared array, because several failures are swallowed and show up only there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/nodePlatform';
import type { FakeClock } from '../platform/clock';
import { setLogSink } from '../platform/log';
import type { HttpRequest } from '../platform/http';
import { DatabaseHelper } from './database/DatabaseHelper';
import { ApiService, DEFAULT_BASE_URL, mayCarryApiKey, normalizeBaseUrl } from './ApiService';

let platform: NodePlatform;
let api: ApiService;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  platform = createNodePlatform({ clock: 'fake' });
  api = new ApiService(platform, new DatabaseHelper(platform));
  lines = [];
  // setLogSink returns the sink it replaces; afterEach puts that one back so the capture doesn't
  // outlast the test.
  restoreSink = setLogSink((l) => lines.push(l));
});

afterEach(() => {
  setLogSink(restoreSink);
});

describe('buildHeaders', () => {
  it('sends the five headers with the employee name percent-encoded as UTF-8', () => {
    api.setStoreCredentials('42', 'tsk_secret');
    api.employeeName = 'أحمد علي';
    expect(api.buildHeaders()).toEqual({
      'X-Store-ID': '42',
      'X-API-Key': 'tsk_secret',
      'X-App-Plan': 'core',
      'Content-Type': 'application/json',
      'X-Employee-Name': '%D8%A3%D8%AD%D9%85%D8%AF%20%D8%B9%D9%84%D9%8A',
    });
    // encodeURIComponent leaves ' ( ) * ~ ! as they are, while the space becomes %20 and the
    // degree sign its two UTF-8 bytes, %C2%B0.
    api.employeeName = "O'Brien (n°1) *~!";
    expect(api.buildHeaders()['X-Employee-Name']).toBe("O'Brien%20(n%C2%B01)%20*~!");
  });

  it('sends empty texts without a store, a key or an employee', () => {
    expect(api.buildHeaders()).toMatchObject({ 'X-Store-ID': '', 'X-API-Key': '', 'X-Employee-Name': '' });
  });

  // The host is compared whole, not by prefix, so localhost.evil.example is refused although it
  // starts with "localhost". A private network address over http is refused too, since only this
  // machine itself is exempt from https.
  it.each([
    ['https://api.example.com/api/v1', true],
    ['http://localhost:8080/api/v1', true],
    ['http://127.0.0.1:3000', true],
    ['http://192.168.1.10/api/v1', false],
    ['http://api.example.com/api/v1', false],
    ['http://localhost.evil.example/api', false],
    ['http://127.0.0.1.evil.example/api', false],
    ['ftp://localhost/x', false],
    ['not a url', false],
  ])('the API key goes to %s: %s', (url, allowed) => {
    api.setStoreCredentials('s1', 'tsk_secret');
    expect(mayCarryApiKey(url)).toBe(allowed);
    expect(api.buildHeaders(url)['X-API-Key']).toBe(allowed ? 'tsk_secret' : '');
    // The store id still goes, so the server can answer 401 instead of guessing.
    expect(api.buildHeaders(url)['X-Store-ID']).toBe('s1');
  });

  it('withholds the key from every request when the base address is plain http elsewhere', async () => {
    const sent: HttpRequest[] = [];
    // The comma expression records the request and then yields the reply, so the assertions can
    // inspect the headers that send finally passed on.
    platform.http = { send: async (r) => (sent.push(r), { status: 200, headers: {}, text: '{}' }) };
    api.setStoreCredentials('s1', 'tsk_secret');
    api.setBaseUrl('http://shop.example.com/api/v1');
    await api.send({ method: 'GET', url: api.storeUrl('/stats'), timeoutMs: 1000 });
    api.setBaseUrl('https://shop.example.com/api/v1');
    await api.send({ method: 'GET', url: api.storeUrl('/stats'), timeoutMs: 1000 });
    expect(sent.map((r) => r.headers!['X-API-Key'])).toEqual(['', 'tsk_secret']);
    // The lower-case name sits beside the built X-API-Key in the merged headers instead of
    // replacing it. send therefore compares names without regard to case and blanks both, and the
    // check looks at all values, not at one name.
    await api.send({ method: 'GET', url: 'http://elsewhere.example/x', headers: { 'x-api-key': 'tsk_secret' }, timeoutMs: 1000 });
    expect(Object.values(sent[2].headers!)).not.toContain('tsk_secret');
  });
});

describe('addresses', () => {
  it('encodes the store id and query values, and keeps constant paths', () => {
    api.setBaseUrl('https://h.example/api/v1/');
    api.setStoreCredentials('a/b?c', 'k');
    // Two encodings meet here: the store id is a path segment, so / and ? become %2F and %3F,
    // while the query goes through URLSearchParams, which writes a space as + and a colon as %3A.
    // The null end_date is dropped from the query.
    expect(api.storeUrl('/reports/sales', { type: 'daily', start_date: '2026-01-01 00:00', end_date: null })).toBe(
      'https://h.example/api/v1/stores/a%2Fb%3Fc/reports/sales?type=daily&start_date=2026-01-01+00%3A00',
    );
  });

  it.each([
    ['  https://h.example/api/v1//  ', 'https://h.example/api/v1'],
    ['http://127.0.0.1:9/api/v1', 'http://127.0.0.1:9/api/v1'],
    ['javascript:alert(1)', null],
    ['h.example/api', null],
    ['', null],
  ])('normalizes the server address %j', (text, expected) => {
    expect(normalizeBaseUrl(text)).toBe(expected);
  });

  it('restores the saved server address at start-up, and ignores one that is not http(s)', async () => {
    await platform.preferences.setString('base_url', 'http://127.0.0.1:4000/api/v1/');
    await api.restoreBaseUrl();
    expect(api.baseUrl).toBe('http://127.0.0.1:4000/api/v1');
    // The unusable address replaces the one restored a moment ago: restoreBaseUrl falls back to
    // DEFAULT_BASE_URL, not to the current value.
    await platform.preferences.setString('base_url', 'file:///etc/passwd');
    await api.restoreBaseUrl();
    expect(api.baseUrl).toBe(DEFAULT_BASE_URL);
  });
});

describe('response cache', () => {
  // Parameter names are sorted by code unit, so the order in which a caller lists them doesn't
  // change the key, and B comes before a_ and b. Unlike in a query string, a null value stays in
  // the key as "end_date=".
  it.each([
    ['42', 'stats', { start_date: '2025-01-01', end_date: null }, 'report_cache_42|stats|end_date=|start_date=2025-01-01'],
    [null, 'zakat_report', undefined, 'report_cache_|zakat_report'],
    ['7', 'sales_report', { type: 'daily', start_date: 'a', end_date: 'b' }, 'report_cache_7|sales_report|end_date=b|start_date=a|type=daily'],
    ['7', 'Mixed', { b: 1, B: 2, a_: true }, 'report_cache_7|Mixed|B=2|a_=true|b=1'],
  ])('store %s, %s, %j → %s', (storeId, name, params, key) => {
    if (storeId !== null) api.setStoreCredentials(storeId, 'k');
    expect(api.reportCacheKey(name, params)).toBe(key);
  });

  it('reads back only a value of the expected kind', async () => {
    api.setStoreCredentials('42', 'k');
    await api.writeCachedResponse('web_orders', [{ id: 1 }]);
    await api.writeCachedResponse('zakat_nisab', { nisab: 12.5 });
    expect(await api.readCachedResponse('web_orders', null, 'list')).toEqual([{ id: 1 }]);
    expect(await api.readCachedResponse('web_orders', null, 'map')).toBeNull();
    expect(await api.readCachedResponse('zakat_nisab', null, 'map')).toEqual({ nisab: 12.5 });
    expect(await api.readCachedResponse('zakat_nisab', null, 'list')).toBeNull();
    expect(await api.readCachedResponse('recipes', null, 'list')).toBeNull();
    // A damaged entry counts as no entry: the caller gets null, not an exception.
    await platform.preferences.setString(api.reportCacheKey('recipes'), '{broken');
    expect(await api.readCachedResponse('recipes', null, 'list')).toBeNull();
    // Entries of another store do not collide.
    api.setStoreCredentials('43', 'k');
    expect(await api.readCachedResponse('web_orders', null, 'list')).toBeNull();
  });

  it('falls back to the cached copy on a failure, another status or a reply of the wrong shape', async () => {
    api.setStoreCredentials('42', 'k');
    // The replies are used up in order, one per read. Only the first is stored, and the other
    // three each have to fall back to that copy.
    const replies = [
      { status: 200, text: '{"activity":[{"id":1}]}' },
      { status: 500, text: '{"activity":[]}' },
      { status: 200, text: '<html>' },
      { status: 200, text: '{"activity":"nope"}' },
    ];
    platform.http = { send: async () => ({ headers: {}, ...replies.shift()! }) };
    const read = () =>
      api.cachedGet({
        cacheName: 'activity_log',
        path: '/activity_log',
        timeoutMs: 45000,
        kind: 'list',
        extract: (b: any) => (Array.isArray(b?.activity) ? b.activity : undefined),
      });
    expect(await read()).toEqual([{ id: 1 }]);
    expect(await read()).toEqual([{ id: 1 }]);
    expect(await read()).toEqual([{ id: 1 }]);
    expect(await read()).toEqual([{ id: 1 }]);
    // The 500 skips the parsing branch without throwing and logs nothing. The HTML body and the
    // "activity" that isn't an array both throw inside cachedGet, which makes two lines.
    expect(lines.filter((l) => l.startsWith('Error: '))).toHaveLength(2);
  });
});

it('allows server writes unless cloud sync is switched off on this device', async () => {
  await api.database.switchStoreDatabase('s1');
  expect(await api.isCloudSyncEnabled()).toBe(true);
  await api.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
  expect(await api.isCloudSyncEnabled()).toBe(false);
  await api.database.closeDatabase();
});

describe('isOnline', () => {
  it('answers false only when the platform reports no network', async () => {
    expect(await api.isOnline()).toBe(true);
    platform.connectivity.set(false);
    expect(await api.isOnline()).toBe(false);
    // A plain "no network" is a normal answer, so it leaves no console line.
    expect(lines).toEqual([]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('channel broken'))],
    ['hangs', () => new Promise<boolean>(() => undefined)],
  ])('answers true with the console line when the query %s', async (_, isConnected) => {
    platform.connectivity.isConnected = isConnected;
    let answer: boolean | null = null;
    // Not awaited, because the hanging query can't answer until the fake clock is moved below.
    void api.isOnline().then((a) => (answer = a));
    await (platform.clock as FakeClock).advance(4999);
    // At 4999 ms the timeout of 5000 is still 1 ms away. The rejected query has already answered
    // by then, so only the hanging one is checked for null.
    if (_ === 'hangs') expect(answer).toBeNull();
    await (platform.clock as FakeClock).advance(1);
    expect(answer).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Connectivity check error\/timeout: /);
    expect((platform.clock as FakeClock).pendingTimers).toBe(0);
  });
});

describe('employee session', () => {
  // An empty list and no list must stay distinct: '' is stored as an empty text, while null
  // removes the key and so reads back as null.
  it.each([
    ['a list', 'nav_sales,nav_customers', 'nav_sales,nav_customers'],
    ['an empty list', '', ''],
    ['no list', null, null],
  ])('keeps %s of allowed tabs across a restart', async (_, tabs, restored) => {
    api.setEmployeeSession({ employeeId: 5, employeeName: 'Sara', employeeRole: 'manager', allowedTabs: tabs, sessionId: 77 });
    await api.saveEmployeeSession();
    // A second service on the same platform stands for the restart: its memory is empty, and only
    // the preferences carry the session over.
    const next = new ApiService(platform, api.database);
    expect(await next.restoreEmployeeSession()).toBe(true);
    expect([next.employeeId, next.employeeName, next.employeeRole, next.employeeAllowedTabs, next.employeeSessionId]).toEqual([
      5,
      'Sara',
      'manager',
      restored,
      77,
    ]);
  });

  // A negative id means nobody was signed in, as saveEmployeeSession writes -1 when employeeId is
  // null.
  it.each([
    ['missing', undefined],
    ['negative', -1],
  ])('restores nothing when employee_id is %s', async (_, id) => {
    if (id !== undefined) await platform.preferences.setInt('employee_id', id);
    await platform.preferences.setString('employee_name', 'Ghost');
    let notified = 0;
    api.addListener(() => notified++);
    expect(await api.restoreEmployeeSession()).toBe(false);
    // The id is checked before any field is assigned, so the leftover name isn't picked up and
    // listeners stay quiet.
    expect([api.employeeId, api.employeeName, notified]).toEqual([null, '', 0]);
  });

  it('logs out without a session id: clears memory and preferences, notifies, sends nothing', async () => {
    const sent: HttpRequest[] = [];
    platform.http = { send: async (r) => (sent.push(r), { status: 200, headers: {}, text: '' }) };
    api.setEmployeeSession({ employeeId: 5, employeeName: 'Sara', employeeRole: 'admin', allowedTabs: '', sessionId: null });
    await api.saveEmployeeSession();
    let notified = 0;
    // Added after setEmployeeSession, which notifies as well, so the count covers the logout
    // alone.
    api.addListener(() => notified++);
    await api.logoutEmployee();
    expect([api.employeeId, api.employeeName, api.employeeRole, api.employeeAllowedTabs, api.employeeSessionId]).toEqual([null, '', '', null, null]);
    expect((await platform.preferences.keys()).filter((k) => k.startsWith('employee_'))).toEqual([]);
    expect(notified).toBe(1);
    // With no session id there is nothing to close on the server, so logoutEmployee returns after
    // notifying and before send.
    expect(sent).toEqual([]);
  });
});

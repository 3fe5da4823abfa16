/*
 * Checks how `getStoreInfo` chooses between the server's reply, another attempt and the copy saved
 * on the device, and which text it leaves in `lastError`. Most cases first read the store online,
 * which saves the copy and a digest of the key, and then break the server, the connection or one
 * of the saved settings. Requests are counted relative to that first read. Time is a fake clock,
 * so a case that involves pauses has to move it while the call is pending.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loginWorld, SHOP_ID, SHOP_KEY } from '../../tests/support/loginTestKit';
import {
  getLocalStoreInfo,
  getStoreInfo,
  OFFLINE_KEY_SETTING,
  sha256Hex,
  STORE_INFO_ERRORS,
  STORE_INFO_SETTING,
} from './storeInfo';

const world = loginWorld();

function storeRequests(): number {
  // Dropped requests are in this list too, which the case with failed connections relies on.
  return world.srv.server.requests.filter((r) => r.apiPath === '/stores/' + SHOP_ID).length;
}

/** Runs `work` while the fake clock moves on in steps, so retries and their pauses happen. */
async function withTime<T>(work: Promise<T>, stepMs = 1000, maxSteps = 400): Promise<T> {
  let done = false;
  // `finally` passes the result or the rejection through, so the caller still sees how `work`
  // ended.
  const p = work.finally(() => (done = true));
  // Stops as soon as the work settles, and after 400 steps at the latest, so a call that hangs
  // can't keep the loop running.
  for (let i = 0; i < maxSteps && !done; i++) await world.app.clock.advance(stepMs);
  return p;
}

describe('getStoreInfo online', () => {
  it('reads the store, keeps a copy with the digest of the key, and never logs the key', async () => {
    const api = world.app.services.apiService;
    const info = await getStoreInfo(api);
    expect(info).toMatchObject({ id: SHOP_ID, name: 'متجر واحد', name_en: 'Shop One', phone: '0555' });
    expect(api.lastError).toBe('');
    expect(await getLocalStoreInfo(world.app.services.database)).toEqual(info);
    expect(await world.app.services.database.getSetting(OFFLINE_KEY_SETTING)).toBe(await sha256Hex(SHOP_KEY));
    // One request with the first attempt's time limit; the limits of later attempts appear in the
    // 503 case.
    expect(world.app.http.sent.map((r) => r.timeoutMs)).toEqual([75_000]);
    expect(world.app.log).toContain('API Key: PRESENT');
    expect(world.app.log.join('\n')).not.toContain(SHOP_KEY);
  });

  it.each([
    ['wrapped under "store"', { store: { name: 'A', phone: '1' } }],
    ['the object itself', { name: 'A', phone: '1' }],
  ])('takes a reply that is %s', async (_, body) => {
    // `next` replaces a single reply, and a good one needs no second attempt.
    world.srv.server.faults.next('GET', '/stores/:storeId', { status: 200, body });
    expect(await getStoreInfo(world.app.services.apiService)).toEqual({ name: 'A', phone: '1' });
  });

  it.each([
    [401, STORE_INFO_ERRORS.unauthorized],
    [404, STORE_INFO_ERRORS.notFound],
  ])('stops after one request on %i, even with a matching saved copy', async (status, text) => {
    const api = world.app.services.apiService;
    await getStoreInfo(api);
    // Taken after the read that saved the copy, so the difference counts the requests of the
    // second call alone.
    const before = storeRequests();
    world.srv.server.faults.always('GET', '/stores/:storeId', { status });
    expect(await getStoreInfo(api)).toBeNull();
    expect(api.lastError).toBe(text);
    // A 401 or 404 is a final answer: it is neither tried again nor covered up by the copy, unlike
    // the 500 in the next case.
    expect(storeRequests() - before).toBe(1);
  });

  it('answers a 500 with the matching saved copy after one request', async () => {
    const api = world.app.services.apiService;
    const saved = await getStoreInfo(api);
    const before = storeRequests();
    world.srv.server.faults.always('GET', '/stores/:storeId', { status: 500 });
    // Awaited without moving the clock, since the copy is used without a pause.
    expect(await getStoreInfo(api)).toEqual(saved);
    expect(api.lastError).toBe('');
    expect(storeRequests() - before).toBe(1);
    expect(world.app.log).toContain('Server error, falling back to local info immediately');
  });

  it('without a copy, tries three times at once on a 500 and ends with the server text', async () => {
    const api = world.app.services.apiService;
    const before = storeRequests();
    world.srv.server.faults.always('GET', '/stores/:storeId', { status: 503 });
    expect(await getStoreInfo(api)).toBeNull();
    expect(storeRequests() - before).toBe(3);
    expect(api.lastError).toBe(STORE_INFO_ERRORS.server(503));
    // Each attempt gets 15 s more than the one before. Nothing moves the clock in this case, so
    // the three attempts can't depend on a timed pause between them.
    expect(world.app.http.sent.map((r) => r.timeoutMs)).toEqual([75_000, 90_000, 105_000]);
  });

  it('waits 2 s and then 4 s after failed connections, then uses the saved copy', async () => {
    const api = world.app.services.apiService;
    const saved = await getStoreInfo(api);
    const before = storeRequests();
    world.srv.server.faults.always('GET', '/stores/:storeId', { drop: true });
    const started = world.app.clock.now().getTime();
    const pending = getStoreInfo(api);
    const seen: number[] = [];
    let result: unknown = 'pending';
    // Records the outcome on the side, so the loop can stop at the right step without awaiting a
    // promise that needs the clock to move.
    void pending.then((r) => (result = r));
    // Gives at most 15 steps of 500 ms, which is 7.5 s of fake time. That covers the 2 s and 4 s
    // pauses; a long third pause after the last attempt would leave the call pending.
    for (let t = 0; t <= 7000 && result === 'pending'; t += 500) {
      await world.app.clock.advance(500);
      seen.push(storeRequests() - before);
    }
    expect(await pending).toEqual(saved);
    // seen[i] is the count at (i + 1) × 0.5 s: requests at 0 s, 2 s (after the 2 s pause) and 6 s (after 4 more).
    expect(seen.indexOf(2)).toBe(3);
    // Index 11 is the twelfth sample: 12 × 0.5 s = 6 s, the sum of both pauses.
    expect(seen.indexOf(3)).toBe(11);
    expect(storeRequests() - before).toBe(3);
    expect(world.app.clock.now().getTime() - started).toBeGreaterThanOrEqual(6000);
    expect(world.app.log.filter((l) => l.startsWith('Store info fetch error (Attempt '))).toHaveLength(3);
    expect(world.app.log).toContain('Using local store info (Offline Mode)');
  });

  it('treats a reply that is not a store object as a failed attempt', async () => {
    world.srv.server.faults.next('GET', '/stores/:storeId', { status: 200, body: [1, 2] });
    // The failed attempt is followed by a pause, so the clock has to move for the second one to
    // start.
    const info = await withTime(getStoreInfo(world.app.services.apiService));
    // The second attempt got the real store; the text of the first failure is kept.
    expect(info).toMatchObject({ id: SHOP_ID });
    // The pattern ends at the bracket, leaving open the detail that follows it.
    expect(world.app.services.apiService.lastError).toMatch(/^فشل الاتصال: السيرفر بطيء أو لا يوجد إنترنت \(/);
  });
});

describe('getStoreInfo offline', () => {
  beforeEach(async () => {
    // The order matters: the copy and its digest must be saved while online, and the list of sent
    // requests is emptied last, so that an empty list proves the offline call sent nothing.
    await getStoreInfo(world.app.services.apiService);
    world.app.platform.connectivity.set(false);
    world.app.http.sent.length = 0;
  });

  it('returns the saved copy at once for the same key, sending nothing', async () => {
    const api = world.app.services.apiService;
    expect(await getStoreInfo(api)).toMatchObject({ id: SHOP_ID });
    expect(api.lastError).toBe('');
    expect(world.app.http.sent).toHaveLength(0);
    expect(world.app.log).toContain('Skipping getStoreInfo: No Internet');
  });

  it('refuses another key with the offline mismatch text', async () => {
    const api = world.app.services.apiService;
    // The store id stays the same and the key alone differs, so the refusal comes from comparing
    // keys.
    api.setStoreCredentials(SHOP_ID, 'tsk_wrong');
    expect(await getStoreInfo(api)).toBeNull();
    expect(api.lastError).toBe(STORE_INFO_ERRORS.offlineMismatch);
  });

  it('refuses when the copy has no key digest, leaving the text empty', async () => {
    const handle = await world.app.services.database.getDatabase();
    // Removes the digest but leaves the copy. There is nothing to compare the key with, which is a
    // refusal without the mismatch text.
    await handle.execute('DELETE FROM store_settings WHERE key = ?', [OFFLINE_KEY_SETTING]);
    expect(await getStoreInfo(world.app.services.apiService)).toBeNull();
    expect(world.app.services.apiService.lastError).toBe('');
  });

  it('accepts an older copy that kept the key itself, and a later read stores the digest', async () => {
    const db = world.app.services.database;
    // Puts the plain key where the digest was, the form an older copy has.
    await db.setSetting(OFFLINE_KEY_SETTING, SHOP_KEY);
    expect(await getStoreInfo(world.app.services.apiService)).not.toBeNull();
    // Back online, the next successful read replaces the plain key with its digest.
    world.app.platform.connectivity.set(true);
    await getStoreInfo(world.app.services.apiService);
    expect(await db.getSetting(OFFLINE_KEY_SETTING)).toBe(await sha256Hex(SHOP_KEY));
  });

  it('refuses without any saved copy', async () => {
    const handle = await world.app.services.database.getDatabase();
    // The reverse of the missing digest: the digest stays and the copy is gone.
    await handle.execute('DELETE FROM store_settings WHERE key = ?', [STORE_INFO_SETTING]);
    expect(await getStoreInfo(world.app.services.apiService)).toBeNull();
    expect(world.app.services.apiService.lastError).toBe('');
  });
});

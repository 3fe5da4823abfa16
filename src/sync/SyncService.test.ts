/*
 * Checks the sync service against a fake clock, with its network and cleanup steps replaced by
 * recorders, so timers, guards and step order can be tested without a server. The hooks give each
 * test a new platform, database and server client, held in module variables that the helpers read.
 * A test makes its service through one helper, which also lists it for disposal. It then moves the
 * clock by hand and reads the status log, the recorded order of steps and the stored preferences.
 * Anything the service reads at construction, such as stored preferences, must be written before
 * the service is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../app/ApiService';
import { DatabaseHelper } from '../app/database/DatabaseHelper';
import type { FakeClock } from '../platform/clock';
import { setLogSink, type LogSink } from '../platform/log';
import { createNodePlatform, type NodePlatform } from '../platform/node/nodePlatform';
import type { SyncCollaborators } from './collaborators';
import { SyncService, syncIntervalFor } from './SyncService';
import { syncEvent } from './syncLogEvent';
import { setCurrentLanguage, translate } from '../app/i18n/translate';

let platform: NodePlatform;
let clock: FakeClock;
let database: DatabaseHelper;
let api: ApiService;
let services: SyncService[];
let consoleLines: string[];
let previousSink: LogSink;

beforeEach(() => {
  consoleLines = [];
  // setLogSink hands back the sink it replaces, kept so afterEach can restore it; the collected
  // lines let tests see what the service writes through debugLog.
  previousSink = setLogSink((l) => consoleLines.push(l));
  platform = createNodePlatform({ clock: 'fake' });
  clock = platform.clock as FakeClock;
  database = new DatabaseHelper(platform);
  api = new ApiService(platform, database);
  // runSync returns at once while api.storeId is empty, so tests that expect a cycle need a linked
  // store.
  api.setStoreCredentials('shop', 'key');
  services = [];
});

afterEach(async () => {
  // Disposal comes before the database closes: it clears the timer and drops the connectivity
  // subscription, so neither can start another cycle on a closed database.
  for (const s of services) s.dispose();
  await database.closeDatabase();
  setLogSink(previousSink);
});

/**
 * Reading any property throws, so a step that isn't stubbed can't quietly reach another module.
 * Inside runSync such an error is caught and shows up as a failure line in the log, not as a
 * rejected promise.
 */
const unusedCollaborators = new Proxy({}, {
  get: () => {
    throw new Error('not used in this test');
  },
}) as SyncCollaborators;

async function makeService(): Promise<SyncService> {
  const s = new SyncService(api, { collaborators: unusedCollaborators });
  services.push(s);
  // Loading the preferences can change lastSyncTime and autoSyncEnabled and restarts the timer, so
  // a test that went on earlier would see its state change underneath it.
  await s.preferencesLoaded;
  return s;
}

/** Replaces the cycle's steps by recorders so the order and the guards can be seen. */
function stubSteps(
  s: SyncService,
  opts: { reached?: boolean; pull?: () => Promise<void>; serverTime?: string | null } = {},
) {
  // The returned array is filled later, while a cycle runs. The spies sit on the instance and work
  // because runSync calls its steps through it.
  const order: string[] = [];
  vi.spyOn(s.syncApi, 'fetchServerTime').mockImplementation(async () => {
    order.push('fetchServerTime');
    // Null has to pass through, as it means the server gave no time; only a left-out option gets
    // the default, which is why this isn't written with ??.
    return opts.serverTime === undefined ? '2026-01-15 09:00:00' : opts.serverTime;
  });
  vi.spyOn(s, 'getUsedCategories').mockImplementation(async () => {
    order.push('getUsedCategories');
    return new Set(['Tea']);
  });
  vi.spyOn(s, 'pushSyncQueue').mockImplementation(async () => {
    order.push('pushSyncQueue');
    return { uploaded: 0, notUploaded: 0 };
  });
  vi.spyOn(s, 'pullAllData').mockImplementation(async (full) => {
    order.push('pullAllData:' + full);
    // The hook runs after the step is recorded, so a pull that throws still appears in the order.
    await opts.pull?.();
    return { reachedServer: opts.reached ?? true };
  });
  vi.spyOn(s, 'deleteEmptiedCategories').mockImplementation(async (before) => {
    order.push('deleteEmptiedCategories:' + [...before].join(','));
  });
  vi.spyOn(s, 'syncWageData').mockImplementation(async () => void order.push('syncWageData'));
  for (const name of ['_cleanupDeletedProducts', '_cleanupDeletedCustomers', '_cleanupDeletedSuppliers'] as const)
    vi.spyOn(s, name).mockImplementation(async () => void order.push(name));
  return order;
}

/** Runs a cycle to its end on fake time. */
async function runCycle(s: SyncService, full = false): Promise<void> {
  // The cycle is started but not awaited yet: it waits 500 ms on the fake clock, which moves only
  // when advanced, so awaiting it here would hang.
  const done = s.runSync(full);
  await clock.advance(1000);
  await done;
}

function messages(s: SyncService): string[] {
  // Strips the time stamp. Entries stay newest first, so index 0 is the line appended last.
  return s.syncLog.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
}

describe('construction and the status log', () => {
  it('starts with one ready line stamped with the time', async () => {
    const s = await makeService();
    expect(s.syncLog).toEqual(['[10:00:00] جاهز للمزامنة...']);
    expect(s.autoSyncEnabled).toBe(true);
    expect(s.lastSyncTime).toBeNull();
  });

  it('keeps the newest 50 lines, newest first', async () => {
    const s = await makeService();
    for (let i = 1; i <= 50; i++) s.appendSyncLog('line ' + i);
    expect(s.syncLog).toHaveLength(50);
    expect(messages(s)[0]).toBe('line 50');
    expect(messages(s)[49]).toBe('line 1');
  });

  it('puts each line into words when it is read, in the language chosen then', async () => {
    const s = await makeService();
    s.setSyncInterval('int_5m');
    // This key is not in the interval table, so the period becomes one hour, and the log shows the
    // raw key where int_5m gets a translated label.
    s.setSyncInterval('int_weekly');
    s.appendSyncLog(syncEvent('sync_log_failed', { failure: 'لا يوجد اتصال بالإنترنت' }));
    // A plain line (a server's own words) is shown as it came.
    s.appendSyncLog('Réponse du serveur');
    const arabic = messages(s);
    setCurrentLanguage('fr');
    try {
      expect(messages(s)).toEqual([
        'Réponse du serveur',
        'Erreur de synchronisation : ' + translate('failure_offline') + ' ❌',
        'Intervalle de synchronisation changé en int_weekly',
        'Intervalle de synchronisation changé en Toutes les 5 minutes',
        'Prêt à synchroniser...',
      ]);
      expect(s.syncLog[4]).toBe('[10:00:00] Prêt à synchroniser...');
    } finally {
      // The language is shared by the whole module, so it is reset even when an expectation fails;
      // otherwise later tests would read French lines.
      setCurrentLanguage('ar');
    }
    expect(messages(s)).toEqual(arabic);
    expect(arabic[1]).toBe('خطأ في المزامنة: ' + translate('failure_offline') + ' ❌');
  });

  it('sends no notification after dispose', async () => {
    const s = await makeService();
    const listener = vi.fn();
    s.addListener(listener);
    s.dispose();
    // The line still enters the log after disposal; only the notification is held back.
    s.appendSyncLog('late');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('intervals and the timer', () => {
  it.each([
    ['int_direct', 30_000],
    ['int_5m', 300_000],
    ['كل نصف ساعة', 1_800_000],
    ['int_12h', 43_200_000],
    ['int_1d', 86_400_000],
    ['', 3_600_000],
    ['INT_5M', 3_600_000],
  ])('%j gives %d ms', (value, ms) => {
    expect(syncIntervalFor(value)).toBe(ms);
  });

  it('runs a cycle every interval and restarts the period when the interval changes', async () => {
    const s = await makeService();
    // The timer callback looks up runSync when it fires, so a spy set after construction still
    // counts the ticks.
    const run = vi.spyOn(s, 'runSync').mockResolvedValue();
    await clock.advance(60 * 60 * 1000);
    expect(run).toHaveBeenCalledTimes(1);
    await clock.advance(30 * 60 * 1000);
    // The old timer would next fire at 120 minutes. The change at 90 minutes replaces it, so the
    // next tick comes at 95.
    s.setSyncInterval('int_5m');
    expect(messages(s)[0]).toBe('تم تغيير فترة المزامنة إلى كل 5 دقائق');
    await clock.advance(5 * 60 * 1000 - 1);
    expect(run).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    expect(run).toHaveBeenCalledTimes(2);
    expect(clock.pendingTimers).toBe(1);
  });

  it('with auto_sync stored as false runs no timer, yet a direct run still works', async () => {
    await platform.preferences.setBool('auto_sync', false);
    const s = await makeService();
    expect(s.autoSyncEnabled).toBe(false);
    const order = stubSteps(s);
    // This spy has no replacement, so it counts calls and still runs the real cycle further down.
    const run = vi.spyOn(s, 'runSync');
    await clock.advance(3 * 60 * 60 * 1000);
    expect(run).not.toHaveBeenCalled();
    await runCycle(s, true);
    expect(order).toContain('pushSyncQueue');
  });

  it('setAutoSync stores the switch and replaces the timer by a fresh one', async () => {
    const s = await makeService();
    const run = vi.spyOn(s, 'runSync').mockResolvedValue();
    await clock.advance(50 * 60 * 1000);
    // Switching on what is already on still restarts the period: the tick due at 60 minutes moves
    // to 110, so none has come at 100.
    await s.setAutoSync(true);
    await clock.advance(50 * 60 * 1000);
    expect(run).not.toHaveBeenCalled();
    await clock.advance(10 * 60 * 1000);
    expect(run).toHaveBeenCalledTimes(1);
    await s.setAutoSync(false);
    expect(await platform.preferences.getBool('auto_sync')).toBe(false);
    expect(messages(s)[0]).toBe('تم إيقاف المزامنة التلقائية');
    await clock.advance(5 * 60 * 60 * 1000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('the reconnect trigger', () => {
  it('ignores an empty list, "none" and any change while automatic sync is off', async () => {
    const s = await makeService();
    const run = vi.spyOn(s, 'runSync').mockResolvedValue();
    s.onConnectivityChanged([]);
    s.onConnectivityChanged(['none']);
    s.onConnectivityChanged(['wifi', 'none']);
    await s.setAutoSync(false);
    s.onConnectivityChanged(['wifi']);
    expect(run).not.toHaveBeenCalled();
  });

  it('starts at most one cycle a minute', async () => {
    const s = await makeService();
    const run = vi.spyOn(s, 'runSync').mockResolvedValue();
    s.onConnectivityChanged(['wifi']);
    expect(run).toHaveBeenCalledTimes(1);
    expect(messages(s)[0]).toBe('تم اكتشاف اتصال بالإنترنت، بدء المزامنة...');
    // A change at 59 seconds is dropped and doesn't move the stored time. The one at 60 seconds is
    // therefore measured from the first, and a gap of exactly one minute is enough.
    await clock.advance(59_000);
    s.onConnectivityChanged(['mobile']);
    expect(run).toHaveBeenCalledTimes(1);
    await clock.advance(1_000);
    s.onConnectivityChanged(['wifi']);
    expect(run).toHaveBeenCalledTimes(2);
    await clock.advance(119_000);
    s.onConnectivityChanged(['wifi']);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('hears the platform: a repeated state is not delivered twice, and nothing after dispose', async () => {
    const s = await makeService();
    const seen: string[][] = [];
    vi.spyOn(s, 'onConnectivityChanged').mockImplementation((kinds) => void seen.push([...kinds]));
    platform.connectivity.set(false);
    platform.connectivity.set(false);
    platform.connectivity.set(true);
    s.dispose();
    platform.connectivity.set(false);
    expect(seen).toEqual([['none'], ['network']]);
  });
});

describe('runSync', () => {
  it('runs the steps in order and stores the server time taken before the pull, less the margin', async () => {
    const s = await makeService();
    // The pull takes five seconds of fake time, yet the stored value depends only on the server
    // time fetched before it.
    const order = stubSteps(s, { pull: () => clock.advance(5_000), serverTime: '2026-01-15 00:03:00' });
    const listener = vi.fn();
    s.addListener(listener);
    const done = s.runSync(true);
    expect(s.isSyncing).toBe(false); // the module check comes first
    await clock.advance(10_000);
    await done;
    expect(order).toEqual([
      'getUsedCategories',
      'pushSyncQueue',
      'fetchServerTime',
      'pullAllData:true',
      'deleteEmptiedCategories:Tea',
      'syncWageData',
      '_cleanupDeletedProducts',
      '_cleanupDeletedCustomers',
      '_cleanupDeletedSuppliers',
    ]);
    // The device's own clock (10:00) plays no part; five minutes before the server's time, across midnight.
    expect(s.lastSyncTime).toBe('2026-01-14 23:58:00');
    expect(await platform.preferences.getString('last_sync_timestamp')).toBe('2026-01-14 23:58:00');
    expect(messages(s).slice(0, 2)).toEqual(['تمت المزامنة بنجاح ✅', 'بدء مزامنة كاملة يدوياً...']);
    expect(s.isSyncing).toBe(false);
    expect(listener).toHaveBeenCalled();
  });

  it('keeps the old since-time when the server gave no time', async () => {
    await platform.preferences.setString('last_sync_timestamp', '2026-01-14 08:00:00');
    const s = await makeService();
    // The pull itself reached the server, so the cycle still reports success; only the since-time
    // is left alone.
    stubSteps(s, { serverTime: null });
    await runCycle(s);
    expect(s.lastSyncTime).toBe('2026-01-14 08:00:00');
    expect(messages(s)[0]).toBe('تمت المزامنة بنجاح ✅');
  });

  it('keeps the old since-time when a fetch fell back to local data', async () => {
    await platform.preferences.setString('last_sync_timestamp', '2026-01-14 08:00:00');
    const s = await makeService();
    // The server time is available here, but a pull that didn't fully reach the server must not
    // advance the since-time, or changes it missed would be skipped next time.
    stubSteps(s, { reached: false });
    await runCycle(s);
    expect(s.lastSyncTime).toBe('2026-01-14 08:00:00');
    expect(await platform.preferences.getString('last_sync_timestamp')).toBe('2026-01-14 08:00:00');
    expect(messages(s)[0]).toBe('⚠️ انتهت المزامنة دون تحديث كامل من السيرفر');
  });

  it('drops a second run while one is in progress', async () => {
    const s = await makeService();
    const order = stubSteps(s);
    const first = s.runSync();
    // Both calls wait for the module check first. Whichever resumes first sets isSyncing with no
    // wait after testing it, so the other finds it set and returns.
    const second = s.runSync();
    await clock.advance(1000);
    await Promise.all([first, second]);
    expect(order.filter((x) => x === 'pushSyncQueue')).toHaveLength(1);
    expect(consoleLines).toContain('DEBUG: Sync already in progress, skipping...');
  });

  // The cases stop at different guards: the missing store id before the database is asked, the
  // disabled module after it. Both come before the start line is logged, so only the ready line
  // remains.
  it.each([
    ['with the cloud_sync module switched off', () => database.setSetting('locally_disabled_plugins', '["cloud_sync"]')],
    ['before a store is linked', async () => void (api.storeId = null)],
  ])('does nothing and says nothing %s', async (_what, arrange) => {
    await arrange();
    const s = await makeService();
    const order = stubSteps(s);
    await runCycle(s);
    expect(order).toEqual([]);
    expect(s.syncLog).toHaveLength(1);
  });

  it('ends at a failing pull: no wage sync, no clean-up, the old time kept, the error logged', async () => {
    await platform.preferences.setString('last_sync_timestamp', '2026-01-14 08:00:00');
    const s = await makeService();
    const order = stubSteps(s, {
      pull: async () => {
        throw new Error('disk full');
      },
    });
    // runSync catches the error itself, so this await resolves; its finally block clears
    // isSyncing, without which later cycles would be skipped.
    await runCycle(s);
    expect(order).toEqual(['getUsedCategories', 'pushSyncQueue', 'fetchServerTime', 'pullAllData:false']);
    expect(messages(s)[0]).toBe('خطأ في المزامنة: disk full ❌');
    expect(consoleLines.some((l) => l.startsWith('Sync Error: '))).toBe(true);
    expect(await platform.preferences.getString('last_sync_timestamp')).toBe('2026-01-14 08:00:00');
    expect(s.isSyncing).toBe(false);
  });
});

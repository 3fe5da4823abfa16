// Two (or more) tills of one store against one stand-in platform, each with its own clock, its
// own database file and preferences, its till screen and its sync service (cycles run when the test
// says so).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { ApiService } from '../../src/app/ApiService';
import { DatabaseHelper } from '../../src/app/database/DatabaseHelper';
import { AppNavigator } from '../../src/app/navigation/Navigator';
import { FakeClock } from '../../src/platform/clock';
import { setLogSink, type LogSink } from '../../src/platform/log';
import { createNodePlatform } from '../../src/platform/node/nodePlatform';
import type { Platform } from '../../src/platform/Platform';
import type { RowMap } from '../../src/platform/sql';
import { SalesScreenState } from '../../src/sales/SalesScreenState';
import { silentDialogs } from '../../src/sales/tillState';
import { SyncService } from '../../src/sync/SyncService';
import { settleOn } from './syncTestKit';
import { startStandIn, type StandIn } from './standInTestKit';

export const TWO_TILLS_STORE = 'two-tills';
/** An address nothing answers: a till that lost its connection. */
export const DEAD_SERVER = 'http://127.0.0.1:9/api/v1';

export interface Till {
  clock: FakeClock;
  platform: Platform;
  database: DatabaseHelper;
  api: ApiService;
  till: SalesScreenState;
  sync: SyncService;
  /**
   * What the till's unit dialog answers; it is read at each question, so a test may change it
   * between sales.
   */
  unit: 'carton' | 'piece';
  cycle(full?: boolean): Promise<void>;
  settle<T>(work: Promise<T>): Promise<T>;
  query(sql: string, params?: (string | number | null)[]): Promise<RowMap[]>;
}

export interface TwoTillsWorld {
  readonly standIn: StandIn;
  /** The platform's clock. */
  readonly serverClock: FakeClock;
  /** A till whose clock runs `offsetMs` from the platform's. */
  till(offsetMs: number): Promise<Till>;
}

export function twoTillsWorld(): TwoTillsWorld {
  let standIn: StandIn;
  let serverClock: FakeClock;
  let root: string;
  let apiKey: string;
  let previousSink: LogSink;
  let tills: Till[] = [];

  beforeEach(async () => {
    previousSink = setLogSink(() => undefined);
    tills = [];
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'two-tills-'));
    serverClock = new FakeClock(new Date(2026, 2, 10, 18, 0, 0));
    standIn = await startStandIn({ port: 0, dataDir: root, quiet: true, now: () => serverClock.now() });
    // The parentheses make this an assignment to the outer variable instead of a block.
    ({ apiKey } = standIn.createStore({ storeId: TWO_TILLS_STORE, name: 'Two tills' }));
  });

  afterEach(async () => {
    // The sync services are missing here because till() has already disposed them.
    for (const t of tills) {
      t.till.dispose();
      await t.database.closeDatabase();
    }
    await standIn.close();
    fs.rmSync(root, { recursive: true, force: true });
    setLogSink(previousSink);
  });

  async function till(offsetMs: number): Promise<Till> {
    // With offset 0 the till shares the platform's clock object, so advancing one moves both.
    // Otherwise it gets its own clock: with 60000 it starts at 18:01:00 while the platform reads
    // 18:00:00, and from then on each moves separately.
    const clock = offsetMs === 0 ? serverClock : new FakeClock(new Date(serverClock.now().getTime() + offsetMs));
    const platform = createNodePlatform({ clock });
    await platform.preferences.setString('store_id', TWO_TILLS_STORE);
    const database = new DatabaseHelper(platform);
    const api = new ApiService(platform, database);
    api.setBaseUrl(standIn.apiBase);
    api.setStoreCredentials(TWO_TILLS_STORE, apiKey);
    // Named before it is complete, because cycle and the unit dialog look up their parts on it
    // when they are called. The screen is filled in just below, before anyone can use it.
    const t: Till = {
      clock,
      platform,
      database,
      api,
      unit: 'piece',
      till: null as unknown as SalesScreenState,
      sync: new SyncService(api),
      // Waiting advances this till's clock in steps of 100 ms, so work that takes time also
      // changes its distance from a platform clock it does not share.
      settle: <T>(work: Promise<T>): Promise<T> => settleOn(clock, work),
      cycle: (full = false) => t.settle(t.sync.runSync(full)),
      query: async (sql, params) => (await database.getDatabase()).query(sql, params),
    };
    t.till = new SalesScreenState(
      { apiService: api, database, platform, navigator: new AppNavigator() },
      { ...silentDialogs, chooseUnit: async () => t.unit },
    );
    // The stored preferences are loaded before the service is disposed, so the later manual cycles
    // do not start ahead of them.
    await t.sync.preferencesLoaded;
    t.sync.dispose(); // cycles run when the test says so
    tills.push(t);
    return t;
  }

  return {
    get standIn() {
      return standIn;
    },
    get serverClock() {
      return serverClock;
    },
    till,
  };
}

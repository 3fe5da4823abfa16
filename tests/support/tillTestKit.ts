// Test kit of the till: a Node platform on fake time, a real store file and the stand-in on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiService } from '../../src/app/ApiService';
import { DatabaseHelper } from '../../src/app/database/DatabaseHelper';
import { AppNavigator } from '../../src/app/navigation/Navigator';
import { toasts } from '../../src/app/ui/toast';
import type { FakeClock } from '../../src/platform/clock';
import { setLogSink } from '../../src/platform/log';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/nodePlatform';
import type { RowMap } from '../../src/platform/sql';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type StandIn } from './standInTestKit';
import { SalesScreenState } from '../../src/sales/SalesScreenState';
import { silentDialogs, type TillDialogs } from '../../src/sales/tillState';

export interface Till {
  platform: NodePlatform;
  clock: FakeClock;
  database: DatabaseHelper;
  api: ApiService;
  state: SalesScreenState;
  /** Answers and calls of the dialogs. */
  dialogs: TillDialogs & { unitChoice: 'carton' | 'piece' | undefined; creditAnswer: boolean; creditAsked: number[][]; deleteAnswer: boolean };
  log: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. The folder is returned too, because the caller has to
 * remove it after closing the server.
 */
export async function startServer(): Promise<{ server: StandIn; storeId: string; apiKey: string; root: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'till-standin-'));
  const server = await startStandIn({ port: 0, dataDir: root, quiet: true });
  const { storeId, apiKey } = server.createStore({ storeId: 'till-shop', name: 'Till shop' });
  return { server, storeId, apiKey, root };
}

export type TillServer = Awaited<ReturnType<typeof startServer>>;

/**
 * The hooks of a till test file: one stand-in for the file; before each test its faults, its
 * request log and its records of `kinds` are cleared and a fresh till is opened (then `seed` runs).
 */
export function tillWorld(
  kinds: readonly string[],
  seed?: (till: Till) => Promise<void>,
): { readonly srv: TillServer; readonly server: StandIn; readonly till: Till } {
  let srv: TillServer;
  let till: Till;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => {
    await srv.server.close();
    fs.rmSync(srv.root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    srv.server.faults.clear();
    srv.server.requests.length = 0;
    // One placeholder per kind: two kinds give IN (?, ?). Rows of kinds that are not listed stay
    // for the next test, and the store is not part of the condition.
    srv.server.db.prepare(`DELETE FROM records WHERE kind IN (${kinds.map(() => '?').join(', ')})`).run(...kinds);
    // Opened after the clearing, so requests made from here on, including those of the seed, are
    // in the log a test reads.
    till = await openTill(srv);
    if (seed) await seed(till);
  });
  afterEach(async () => {
    await till.close();
  });
  return {
    // Getters, because the hooks assign these values long after this object is returned. Taking
    // them apart at the top of a test file would yield undefined.
    get srv() {
      return srv;
    },
    get server() {
      return srv.server;
    },
    get till() {
      return till;
    },
  };
}

/**
 * With null the till gets a store name and key of its own and an address that refuses connections,
 * which gives an offline till without any server.
 */
export async function openTill(server: { server: StandIn; storeId: string; apiKey: string } | null): Promise<Till> {
  const platform = createNodePlatform({ clock: 'fake' });
  const clock = platform.clock as FakeClock;
  const log: string[] = [];
  // The sink in place before is kept for close. Tills open at the same time must close in reverse
  // order, or an earlier sink comes back too soon.
  const previousSink = setLogSink((l) => log.push(l));
  const database = new DatabaseHelper(platform);
  await database.switchStoreDatabase(server?.storeId ?? 'offline-shop');
  const api = new ApiService(platform, database);
  if (server) {
    api.setBaseUrl(server.server.apiBase);
    api.setStoreCredentials(server.storeId, server.apiKey);
  } else {
    // Nothing listens there: every request fails at once.
    api.setBaseUrl('http://127.0.0.1:9');
    api.setStoreCredentials('offline-shop', 'k');
  }
  api.setEmployeeSession({ employeeId: 3, employeeName: 'Samia', employeeRole: 'cashier', allowedTabs: null, sessionId: null });
  // The toasts are shared by the whole process, so they follow the clock of the till opened last.
  toasts.clock = clock;
  toasts.dismiss();
  // The functions read the fields of this same object when called, so a test sets an answer by
  // assigning the field, even after the screen exists.
  const dialogs: Till['dialogs'] = {
    ...silentDialogs,
    unitChoice: undefined,
    creditAnswer: false,
    creditAsked: [],
    deleteAnswer: false,
    async chooseUnit() {
      return dialogs.unitChoice;
    },
    async confirmCreditLimit(debt, limit) {
      // Noted before answering, so a refused request counts too: a debt of 120 against a limit of
      // 100 adds [120, 100].
      dialogs.creditAsked.push([debt, limit]);
      return dialogs.creditAnswer;
    },
    async confirmDeleteHeldOrder() {
      return dialogs.deleteAnswer;
    },
  };
  const state = new SalesScreenState({ apiService: api, database, platform, navigator: new AppNavigator() }, dialogs);
  return {
    platform,
    clock,
    database,
    api,
    state,
    dialogs,
    log,
    async close() {
      // The screen goes first, while its database is still open, and the folder goes last, once
      // the database is closed.
      state.dispose();
      setLogSink(previousSink);
      await database.closeDatabase();
      fs.rmSync(platform.root, { recursive: true, force: true });
    },
  };
}

/**
 * The keys become column names in the SQL text and the values are bound in the same order: {
 * barcode: 'A', stock_quantity: 5 } gives (barcode, stock_quantity) VALUES (?, ?). The row needs
 * at least one key.
 */
export async function insertProduct(database: DatabaseHelper, row: RowMap): Promise<void> {
  const db = await database.getDatabase();
  const cols = Object.keys(row);
  await db.execute(
    `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c]),
  );
}

/**
 * Works like insertProduct, but returns the new row's id for use in later rows or queries.
 */
export async function insertCustomer(database: DatabaseHelper, row: RowMap): Promise<number> {
  const db = await database.getDatabase();
  const cols = Object.keys(row);
  const r = await db.execute(
    `INSERT INTO customers (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c]),
  );
  return r.lastInsertRowid;
}

export async function rows(database: DatabaseHelper, sql: string, params: (string | number)[] = []): Promise<RowMap[]> {
  return (await database.getDatabase()).query(sql, params);
}

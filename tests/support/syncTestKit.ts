// A device and the stand-in platform on loopback, for the sync tests: a real store file, real
// HTTP, fake time for the app's own waits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandIn, type StandIn } from './standInTestKit';
import { ApiService } from '../../src/app/ApiService';
import { DatabaseHelper } from '../../src/app/database/DatabaseHelper';
import type { FakeClock } from '../../src/platform/clock';
import { setLogSink, type LogSink } from '../../src/platform/log';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/nodePlatform';
import type { RowMap, SqlDatabase } from '../../src/platform/sql';
import { SyncService } from '../../src/sync/SyncService';

export interface SyncWorld {
  standIn: StandIn;
  storeId: string;
  platform: NodePlatform;
  clock: FakeClock;
  database: DatabaseHelper;
  api: ApiService;
  sync: SyncService;
  /** Diagnostic lines of the app. */
  consoleLines: string[];
  db(): Promise<SqlDatabase>;
  /** Lets a promise that mixes real I/O and the app's fake-time waits run to its end. */
  settle<T>(work: Promise<T>): Promise<T>;
  /** One sync cycle to its end. */
  cycle(fullSync?: boolean): Promise<void>;
  /** The status log without time prefixes, oldest first. */
  logMessages(): string[];
  /** Stored rows of a kind on the stand-in. */
  serverRows(kind: string): RowMap[];
  /** Stops the stand-in: every request of the device now fails to connect. */
  stopStandIn(): Promise<void>;
  /** Starts it again on the same port with the same stored data. */
  restartStandIn(): Promise<void>;
  close(): Promise<void>;
}


/** Moves the fake clock on, a tenth of a second at a time, until the work is done; its outcome. */
export async function settleOn<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  const tracked = work.finally(() => (done = true));
  tracked.catch(() => undefined);
  while (!done) {
    await clock.advance(100);
    if (!done) await new Promise((r) => setTimeout(r, 1));
  }
  return tracked;
}

export async function startSyncWorld(
  opts: { storeId?: string; /** The stand-in reads the device's fake clock, so stored times of both sides compare. */ sharedClock?: boolean } = {},
): Promise<SyncWorld> {
  const consoleLines: string[] = [];
  const previousSink: LogSink = setLogSink((l) => consoleLines.push(l));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-standin-'));
  const platform = createNodePlatform({ clock: 'fake' });
  const clock = platform.clock as FakeClock;
  const now = opts.sharedClock ? () => clock.now() : undefined;
  let standIn: StandIn | null = await startStandIn({ port: 0, dataDir, quiet: true, now });
  const port = standIn.port;
  const { storeId, apiKey } = standIn.createStore({ storeId: opts.storeId ?? 'shop-sync', name: 'Shop' });
  await platform.preferences.setString('store_id', storeId);
  const database = new DatabaseHelper(platform);
  const api = new ApiService(platform, database);
  api.setBaseUrl(standIn.apiBase);
  api.setStoreCredentials(storeId, apiKey);
  const sync = new SyncService(api);
  await sync.preferencesLoaded;

  const settle = <T>(work: Promise<T>): Promise<T> => settleOn(clock, work);

  const world: SyncWorld = {
    get standIn(): StandIn {
      if (!standIn) throw new Error('the stand-in is stopped');
      return standIn;
    },
    storeId,
    platform,
    clock,
    database,
    api,
    sync,
    consoleLines,
    db: () => database.getDatabase(),
    settle,
    cycle: (fullSync = false) => settle(sync.runSync(fullSync)),
    async stopStandIn() {
      await standIn?.close();
      standIn = null;
    },
    async restartStandIn() {
      if (!standIn) standIn = await startStandIn({ port, dataDir, quiet: true, now });
    },
    logMessages: () => [...sync.syncLog].reverse().map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, '')),
    serverRows: (kind) => world.standIn.ctx.records.list(storeId, kind),
    async close() {
      sync.dispose();
      await database.closeDatabase();
      await standIn?.close();
      setLogSink(previousSink);
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(platform.root, { recursive: true, force: true });
    },
  };
  return world;
}

// One stand-in for a whole test file, on a throw-away folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type StandIn } from '../../server/standIn';

/**
 * Starts the stand-in before the file's tests and closes it (and removes its folder) after them;
 * `ready` gets it once it listens, to create stores. Before each test its faults and its request
 * log are cleared.
 */
export function standInPerFile(folderPrefix: string, ready: (standIn: StandIn) => void): void {
  let root: string | undefined;
  let standIn: StandIn | undefined;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    standIn = await startStandIn({ port: 0, dataDir: root, quiet: true });
    ready(standIn);
  });
  afterAll(async () => {
    await standIn?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    standIn?.faults.clear();
    if (standIn) standIn.requests.length = 0;
  });
}

export interface RouteTestStore {
  /** The running stand-in; set once the file's first hook ran. */
  readonly standIn: StandIn;
  /** The store's headers with its key. */
  readonly headers: Record<string, string>;
  /** A request to one of the store's paths; the body of the reply read as JSON when there is one. */
  call(
    method: string,
    storePath: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any }>;
}

/**
 * A stand-in with one store for a file of route tests. The store's records are emptied before each
 * test; `seedDemo` also creates the demo store.
 */
export function routeTestStore(
  folderPrefix: string,
  storeId: string,
  opts: { seedDemo?: boolean } = {},
): RouteTestStore {
  let root: string | undefined;
  let standIn: StandIn | undefined;
  let headers: Record<string, string> = {};
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    standIn = await startStandIn({ port: 0, dataDir: root, quiet: true, seedDemo: opts.seedDemo });
    const { apiKey } = standIn.createStore({ storeId });
    headers = { 'X-Store-ID': storeId, 'X-API-Key': apiKey, 'Content-Type': 'application/json' };
  });
  afterAll(async () => {
    await standIn?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    standIn?.db.prepare('DELETE FROM records WHERE store_id = ?').run(storeId);
  });
  return {
    get standIn() {
      return standIn!;
    },
    get headers() {
      return headers;
    },
    async call(method, storePath, body, h = headers) {
      const res = await fetch(`${standIn!.apiBase}/stores/${storeId}${storePath}`, {
        method,
        headers: h,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : undefined };
    },
  };
}

// What tests reach for in the stand-in, so that test files need no path into server/.
export { startStandIn, type StandIn } from '../../server/standIn';
export type { Fault } from '../../server/faults';
export { Reply } from '../../server/router';
export { finishFlexyRequest } from '../../server/routes/flexy';
export { DEFAULT_RELEASE, setAppRelease } from '../../server/routes/appVersion';
export { CATALOG_UPDATES_SETTING } from '../../server/routes/catalog';
export { WEB_SITE_PROFILE } from '../../server/routes/storeProfile';
export { clearCatalog, getCatalogPart, putCatalogPart } from '../../server/routes/partsCatalog';
export { recordActivity } from '../../server/routes/activityLog';

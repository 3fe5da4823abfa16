// Test kit of the login: the app's services on a Node platform with fake time, real store
// files, and the stand-in platform on loopback with one store and two employees.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppServices } from '../../src/app/AppServices';
import { MemoryKeyProvider } from '../../src/app/SecretStore';
import type { ToastMessage } from '../../src/app/ui/toast';
import type { FakeClock } from '../../src/platform/clock';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../../src/platform/http';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { setLogSink } from '../../src/platform/log';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/nodePlatform';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type StandIn } from './standInTestKit';

export const SHOP_ID = 'shop-1';
export const SHOP_KEY = 'tsk_shop_one_key';
export const ADMIN_PIN = '4321';
export const CASHIER_PIN = '1111';

export interface LoginServer {
  server: StandIn;
  adminId: number;
  cashierId: number;
  close(): Promise<void>;
}

export async function startLoginServer(): Promise<LoginServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'login-standin-'));
  const server = await startStandIn({ port: 0, dataDir: root, quiet: true });
  server.createStore({ storeId: SHOP_ID, name: 'متجر واحد', apiKey: SHOP_KEY });
  server.storage.stores.update(SHOP_ID, {
    name_en: 'Shop One',
    phone: '0555',
    store_logo: 'data:image/png;base64,iVBORw0KGgo=',
  });
  const admin = server.addEmployee(SHOP_ID, {
    name: 'Amina',
    pin: ADMIN_PIN,
    role: 'admin',
    allowedTabs: null,
  });
  const cashier = server.addEmployee(SHOP_ID, {
    name: 'Karim',
    pin: CASHIER_PIN,
    role: 'manager',
    allowedTabs: '',
  });
  return {
    server,
    adminId: admin.id,
    cashierId: cashier.id,
    async close() {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Passes requests to the real client and keeps what was asked (timeouts included). */
export class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient = new FetchHttpClient()) {}
  send(req: HttpRequest) {
    this.sent.push(req);
    return this.inner.send(req);
  }
}

export interface LoginApp {
  platform: NodePlatform;
  clock: FakeClock;
  services: AppServices;
  http: RecordingHttp;
  toasts: ToastMessage[];
  log: string[];
  close(): Promise<void>;
}

export function openLoginApp(opts: { root?: string } = {}): LoginApp {
  const http = new RecordingHttp();
  const platform = createNodePlatform({ clock: 'fake', http, root: opts.root });
  const services = new AppServices(platform, {
    secretKeys: new MemoryKeyProvider(),
    lifecycle: new ManualLifecycle(),
  });
  const log: string[] = [];
  const previous = setLogSink((l) => log.push(l));
  return {
    platform,
    clock: platform.clock as FakeClock,
    services,
    http,
    toasts: [],
    log,
    async close() {
      setLogSink(previous);
      services.dispose();
      await services.database.closeDatabase();
    },
  };
}

/**
 * The hooks of a test file on one login stand-in: the server for the whole file, and for each test
 * a fresh app that points at it with the shop's key and the shop's database open.
 */
export function loginWorld(): { readonly srv: LoginServer; readonly app: LoginApp } {
  let srv: LoginServer;
  let app: LoginApp;
  beforeAll(async () => {
    srv = await startLoginServer();
  });
  afterAll(async () => {
    await srv.close();
  });
  beforeEach(async () => {
    app = openLoginApp();
    const api = app.services.apiService;
    api.setBaseUrl(srv.server.apiBase);
    api.setStoreCredentials(SHOP_ID, SHOP_KEY);
    await app.services.database.switchStoreDatabase(SHOP_ID);
  });
  afterEach(async () => {
    srv.server.faults.clear();
    await app.close();
  });
  return {
    get srv() {
      return srv;
    },
    get app() {
      return app;
    },
  };
}

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/log';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import type { FakeClock } from '../../platform/clock';
import type { PrefValue } from '../../platform/preferences';
import { AppServices } from '../AppServices';
import { MemoryKeyProvider } from '../SecretStore';
import { StartupScreenState } from './StartupScreenState';
import { SplashScreenState } from './SplashScreenState';

const opened: AppServices[] = [];

async function servicesWith(prefs: Record<string, PrefValue>, apiKey?: string) {
  const services = new AppServices(createNodePlatform({ clock: 'fake' }), { secretKeys: new MemoryKeyProvider() });
  for (const [k, v] of Object.entries(prefs)) {
    if (typeof v === 'boolean') await services.platform.preferences.setBool(k, v);
    else if (typeof v === 'number') await services.platform.preferences.setInt(k, v);
    else await services.platform.preferences.setString(k, String(v));
  }
  if (apiKey !== undefined) await services.secretStore.write('api_key', apiKey);
  services.navigator.reset('StartupScreen');
  opened.push(services);
  return services;
}

let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  restoreSink = setLogSink(() => undefined);
});
afterEach(async () => {
  setLogSink(restoreSink);
  for (const s of opened.splice(0)) await s.database.closeDatabase();
});

describe('start-up routing', () => {
  const saved = { remember_me: true, store_id: 'shop1' };
  it.each([
    ['nothing saved', {}, undefined, 'LoginScreen'],
    ['remember_me missing', { store_id: 'shop1' }, 'tsk_k', 'LoginScreen'],
    ['remember_me false', { remember_me: false, store_id: 'shop1' }, 'tsk_k', 'LoginScreen'],
    ['no store id', { remember_me: true }, 'tsk_k', 'LoginScreen'],
    ['no API key', saved, undefined, 'LoginScreen'],
    ['no employee', saved, 'tsk_k', 'EmployeePinScreen'],
    ['a negative employee id', { ...saved, employee_id: -1 }, 'tsk_k', 'EmployeePinScreen'],
    ['an empty saved key (present)', saved, '', 'EmployeePinScreen'],
    ['an employee', { ...saved, employee_id: 9, employee_name: 'Sara', employee_role: 'admin' }, 'tsk_k', 'SplashScreen'],
  ])('%s → %s', async (_, prefs, apiKey, page) => {
    const services = await servicesWith(prefs, apiKey);
    const state = new StartupScreenState(services);
    await state.init();
    expect(services.navigator.stack.map((r) => r.name)).toEqual([page]);
    const api = services.apiService;
    if (page === 'LoginScreen') {
      expect([api.storeId, api.apiKey, services.database.storeId]).toEqual([null, null, null]);
      return;
    }
    expect([api.storeId, api.apiKey]).toEqual(['shop1', apiKey]);
    expect(await services.database.getDatabasePath()).toMatch(/tolvane_store_shop1\.db$/);
    expect(api.employeeId).toBe(page === 'SplashScreen' ? 9 : null);
  });

  it('restores the saved server address before deciding', async () => {
    const services = await servicesWith({ base_url: 'http://127.0.0.1:9/api/v1' });
    await new StartupScreenState(services).init();
    expect(services.apiService.baseUrl).toBe('http://127.0.0.1:9/api/v1');
  });

  it('shows the failure with a way to the login screen when the saved store cannot be opened', async () => {
    const services = await servicesWith({ remember_me: true, store_id: '../other' }, 'tsk_k');
    const state = new StartupScreenState(services);
    await state.init();
    expect(services.navigator.current?.name).toBe('StartupScreen');
    expect(state.failure).toMatch(/invalid store id/);
    state.openLogin();
    expect(services.navigator.current?.name).toBe('LoginScreen');
  });

  it('does not navigate once the page is gone', async () => {
    const services = await servicesWith({ ...saved, employee_id: 1 }, 'tsk_k');
    const state = new StartupScreenState(services);
    const run = state.init();
    state.dispose();
    await run;
    expect(services.navigator.current?.name).toBe('StartupScreen');
  });
});

describe('splash', () => {
  it('walks the seven steps 400 ms apart, shows done at 3.2 s and opens the shell at 3.7 s', async () => {
    const services = await servicesWith({});
    const clock = services.platform.clock as FakeClock;
    services.navigator.reset('SplashScreen');
    const state = new SplashScreenState(services);
    void state.init();
    const seen: [string, number][] = [];
    for (let i = 0; i < 8; i++) {
      await clock.advance(400);
      seen.push([state.stepKey, state.progress]);
    }
    expect(seen).toEqual([
      ['splash_step_sales', 0.15],
      ['splash_step_inventory', 0.3],
      ['splash_step_customers', 0.45],
      ['splash_step_products', 0.6],
      ['splash_step_reports', 0.75],
      ['splash_step_settings', 0.85],
      ['splash_step_ui', 0.95],
      ['splash_step_done', 1],
    ]);
    await clock.advance(499);
    expect(services.navigator.current?.name).toBe('SplashScreen');
    await clock.advance(1);
    expect(services.navigator.stack.map((r) => r.name)).toEqual(['MainShellScreen']);
  });

  it('stops for good when the page goes away', async () => {
    const services = await servicesWith({});
    const clock = services.platform.clock as FakeClock;
    services.navigator.reset('SplashScreen');
    const state = new SplashScreenState(services);
    void state.init();
    await clock.advance(1000);
    state.dispose();
    await clock.advance(10000);
    expect([state.stepKey, services.navigator.current?.name]).toEqual(['splash_step_inventory', 'SplashScreen']);
  });
});

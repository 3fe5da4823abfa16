// The employee logout against the stand-in platform on loopback.
import { beforeEach, afterEach, expect, it } from 'vitest';
import type { StandIn } from '../../tests/support/standInTestKit';
import { standInPerFile } from '../../tests/support/standInTestKit';
import { createNodePlatform } from '../platform/node/nodePlatform';
import { setLogSink } from '../platform/log';
import { DatabaseHelper } from './database/DatabaseHelper';
import { ApiService } from './ApiService';

let s: StandIn;
let storeId: string;
let apiKey: string;
let employeeId: number;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

standInPerFile('logout-', (started) => {
  s = started;
  ({ storeId, apiKey } = s.createStore({ storeId: 'shop-1', name: 'Shop' }));
  employeeId = s.addEmployee(storeId, { name: 'أحمد علي', pin: '1234', role: 'manager' }).id;
});

beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
});

afterEach(() => setLogSink(restoreSink));

async function signedIn(): Promise<{ api: ApiService; sessionId: number }> {
  const platform = createNodePlatform();
  const api = new ApiService(platform, new DatabaseHelper(platform));
  api.setBaseUrl(s.apiBase);
  api.setStoreCredentials(storeId, apiKey);
  const sessionId = s.storage.sessions.open(storeId, employeeId);
  api.setEmployeeSession({ employeeId, employeeName: 'أحمد علي', employeeRole: 'manager', allowedTabs: null, sessionId });
  await api.saveEmployeeSession();
  return { api, sessionId };
}

it('posts the session id with the headers built after the session was cleared', async () => {
  const { api, sessionId } = await signedIn();
  await api.logoutEmployee();
  const sent = s.requests.filter((r) => r.apiPath === '/stores/shop-1/employees/logout');
  expect(sent).toHaveLength(1);
  expect(sent[0].method).toBe('POST');
  expect(sent[0].body).toEqual({ session_id: sessionId });
  // logoutEmployee keeps the session id in a local variable, blanks the employee fields and only
  // then calls send, so buildHeaders encodes an empty name.
  expect(sent[0].headers['x-employee-name']).toBe('');
  expect(sent[0].headers['x-app-plan']).toBe('core');
  expect(s.storage.sessions.hasOpen(storeId, employeeId)).toBe(false);
  expect(lines).toEqual([]);
});

// The last column is the number of "Error: " lines. A dropped connection makes send reject, which
// is caught and logged once; a 500 is an ordinary answer whose status logoutEmployee doesn't look
// at, so nothing is logged.
it.each([
  ['the connection drops', { drop: true }, 1],
  ['the server answers 500', { status: 500 }, 0],
])('keeps the local logout when %s, with only a console line for a failure', async (_, fault, errorLines) => {
  const { api } = await signedIn();
  s.faults.next('POST', '/stores/:storeId/employees/logout', fault);
  await api.logoutEmployee();
  expect([api.employeeId, api.employeeName, api.employeeSessionId]).toEqual([null, '', null]);
  // Null shows that the key was removed, not overwritten with the -1 that saveEmployeeSession
  // writes for an absent employee.
  expect(await api.platform.preferences.getInt('employee_id')).toBeNull();
  expect(lines.filter((l) => l.startsWith('Error: '))).toHaveLength(errorLines);
  expect(lines.join('\n')).not.toContain(apiKey);
});

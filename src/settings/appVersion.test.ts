// The about tab's update check against the stand-in platform, and the version comparison.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../../tests/support/standInTestKit';
import { standInPerFile } from '../../tests/support/standInTestKit';
import { setAppRelease, DEFAULT_RELEASE } from '../../tests/support/standInTestKit';
import { AppServices } from '../app/AppServices';
import { translate } from '../app/i18n/translate';
import { toasts } from '../app/ui/toast';
import { setLogSink, type LogSink } from '../platform/log';
import { createNodePlatform } from '../platform/node/nodePlatform';
import { isNewerVersion, isWebAddress, releaseDateText } from './appVersion';
import { SettingsScreenState } from './SettingsScreenState';

describe('isNewerVersion', () => {
  // Parts are compared as numbers, so 1.0.10 is newer because 10 > 1, and 1.0.01 equals 1.0.1. A
  // text such as abc, or the empty one, becomes the single part 0, which loses to the leading 1.
  it.each([
    ['1.0.2', true],
    ['1.1', true],
    ['2', true],
    ['1.0.1.1', true],
    ['1.0.10', true],
    [' 1.0.2 ', true],
    ['1.0.1', false],
    ['1.0.1.0', false],
    ['1.0', false],
    ['0.9.9', false],
    ['1.0.01', false],
    ['abc', false],
    ['', false],
  ])('%j is newer than 1.0.1: %s', (v, newer) => {
    expect(isNewerVersion(v)).toBe(newer);
  });
});

// German has no month name in the table, so it takes the Arabic one.
it('names the release month in the language, Arabic for another one', () => {
  expect(['en', 'fr', 'ar', 'de'].map(releaseDateText)).toEqual([
    'November 2026',
    'Novembre 2026',
    'نوفمبر 2026',
    'نوفمبر 2026',
  ]);
});

// The script and file addresses parse as URLs and fail on their protocol, while the empty text
// makes the URL constructor throw, which also counts as no.
it.each([
  ['https://example.com/app', true],
  ['http://127.0.0.1/x', true],
  ['javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['', false],
])('opens %j outside the app: %s', (url, ok) => {
  expect(isWebAddress(url)).toBe(ok);
});

describe('checkForAppUpdate', () => {
  let s: StandIn;
  let services: AppServices;
  let previousSink: LogSink;
  standInPerFile('app-version-', (started) => (s = started));

  beforeEach(async () => {
    // The previous sink is kept so afterEach can put it back; log output is shared by the whole
    // module, not owned by one test.
    previousSink = setLogSink(() => undefined);
    services = new AppServices(createNodePlatform());
    await services.database.switchStoreDatabase('s1');
    services.apiService.setBaseUrl(s.apiBase);
    setAppRelease(s.router, DEFAULT_RELEASE);
    // The current toast outlives a test, and a text left over from an earlier one could satisfy an
    // assertion here.
    toasts.dismiss();
  });

  afterEach(async () => {
    services.dispose();
    await services.database.closeDatabase();
    setLogSink(previousSink);
  });

  const screen = () => new SettingsScreenState(services);

  it('offers a newer version with its download page, asked without the store headers', async () => {
    // With credentials set, the missing headers checked below mean that the request leaves them
    // out, not that there were none to send.
    services.apiService.setStoreCredentials('s1', 'secret-key');
    setAppRelease(s.router, { version: '1.2.0', download_url: 'https://example.com/get' });
    const state = screen();
    await state.about.checkForAppUpdate();
    expect(state.about.updateOffer).toEqual({ version: '1.2.0', downloadUrl: 'https://example.com/get' });
    const req = s.requests.find((r) => r.apiPath === '/app_version')!;
    expect(req.query).toEqual({ platform: 'mobile' });
    expect(req.headers['x-api-key']).toBeUndefined();
    expect(req.headers['x-store-id']).toBeUndefined();
  });

  // An empty version reads as 0, which is not newer than the app's own, so it ends in the same
  // message as an equal version.
  it.each([
    ['the same version', { version: '1.0.1', download_url: '' }, 'settings_already_latest'],
    ['an empty version', { version: '', download_url: 'https://x' }, 'settings_already_latest'],
  ])('tells the user is up to date for %s', async (_, release, key) => {
    setAppRelease(s.router, release);
    const state = screen();
    await state.about.checkForAppUpdate();
    expect(state.about.updateOffer).toBeNull();
    expect(toasts.current?.text).toBe(translate(key));
  });

  // The 500 reply carries success true and version 9, so the status alone must reject it; the last
  // case answers 200 with version 9, so there the success flag alone decides.
  it.each([
    ['a server error', { status: 500, body: { success: true, version: '9' } }],
    ['a reply that is not JSON', { notJson: true }],
    ['a dropped connection', { drop: true }],
    ['success not true', { status: 200, body: { success: false, version: '9' } }],
  ])('tells the check failed on %s', async (_, fault) => {
    s.faults.next('GET', '/app_version', fault);
    const state = screen();
    await state.about.checkForAppUpdate();
    expect(state.about.updateOffer).toBeNull();
    expect(toasts.current?.text).toBe(translate('settings_update_check_failed'));
  });
});

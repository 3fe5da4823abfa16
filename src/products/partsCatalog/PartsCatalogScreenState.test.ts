// The parts catalogue tab against the stand-in on loopback.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearCatalog, putCatalogPart, standInPerFile } from '../../../tests/support/standInTestKit';
import { type StandIn } from '../../../tests/support/standInTestKit';
import { ApiService } from '../../app/ApiService';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { setCurrentLanguage, translate } from '../../app/i18n/translate';
import { toasts, ToastColors } from '../../app/ui/toast';
import type { FakeClock } from '../../platform/clock';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import { takePendingCatalogPart } from '../form/pendingCatalogPart';
import { appendModelName, countryFromBarcode, fetchCatalogModels } from './partsCatalogClient';
import { PartsCatalogScreenState } from './PartsCatalogScreenState';

const STORE = 'shop-parts';
let s: StandIn;
let apiKey: string;
let platform: NodePlatform;
let database: DatabaseHelper;
let api: ApiService;
let state: PartsCatalogScreenState;

standInPerFile('parts-screen-', (standIn) => {
  s = standIn;
  ({ apiKey } = s.createStore({ storeId: STORE }));
});

beforeEach(async () => {
  setCurrentLanguage('en');
  s.faults.clear();
  s.requests.length = 0;
  clearCatalog(s.ctx);
  // Taking the pending part also removes it, so one left by an earlier test cannot satisfy a later
  // check.
  takePendingCatalogPart();
  platform = createNodePlatform({ clock: 'fake' });
  // Toasts run on the test's fake clock, so a message does not expire while real requests are
  // under way.
  toasts.clock = platform.clock as FakeClock;
  toasts.dismiss();
  database = new DatabaseHelper(platform);
  // The store's database is opened before the service that is built on it, and the address and
  // credentials are set before the state can send anything.
  await database.switchStoreDatabase(STORE);
  api = new ApiService(platform, database);
  api.setBaseUrl(s.apiBase);
  api.setStoreCredentials(STORE, apiKey);
  state = new PartsCatalogScreenState(api);
});

// The database is closed before its folder is deleted, and the language goes back to Arabic
// because it is a module-wide setting.
afterEach(async () => {
  state.dispose();
  await database.closeDatabase();
  setCurrentLanguage('ar');
  fs.rmSync(platform.root, { recursive: true, force: true });
});

const toast = () => [toasts.current?.text, toasts.current?.color];

// Non-digits are ignored, so "61-3 12" matches like 613, while "61" is too short to match. The
// cases 2001 and 9991 show that a full-length prefix may still give no country.
it.each([
  ['6131234567890', 'الجزائر'],
  ['61-3 12', 'الجزائر'],
  ['613', 'الجزائر'],
  ['61', ''],
  ['0012345', 'الولايات المتحدة الأمريكية'],
  ['2001', ''],
  ['9991', ''],
  ['4401', 'ألمانيا'],
])('countryFromBarcode(%s) is %s', (barcode, country) => {
  expect(countryFromBarcode(barcode)).toBe(country);
});

// Pieces are split at commas, trimmed and joined again with ", ", so the double space before
// Passat disappears. A name already in the list is not added twice, even when it comes with spaces
// around it.
it('appends a model name once, trimming pieces', () => {
  expect(appendModelName('Polo,  Passat', 'Golf')).toBe('Polo, Passat, Golf');
  expect(appendModelName('Polo, Passat, Golf', ' Polo ')).toBe('Polo, Passat, Golf');
  expect(appendModelName('', 'Corolla')).toBe('Corolla');
  expect(appendModelName('Yaris, Corolla', 'Corolla')).toBe('Yaris, Corolla');
});

describe('search and use', () => {
  // Two parts belong to the tab's activity and one to another, so a result without "Rice" proves
  // that the activity filter works.
  beforeEach(() => {
    putCatalogPart(s.ctx, {
      barcode: 'P1',
      id: 'p1',
      name: 'Brake pad',
      activity_key: 'spare_parts',
      manufacturer: 'VW',
    });
    putCatalogPart(s.ctx, { barcode: 'P2', id: 'p2', name: 'Oil filter', activity_key: 'spare_parts' });
    putCatalogPart(s.ctx, { barcode: 'P3', id: 'p3', name: 'Rice', activity_key: 'food_stuffs' });
  });

  it('opens with every part of the activity, then searches; a failed request shows none', async () => {
    await state.init();
    expect(state.activityTitle).toBe('Car Spare Parts');
    expect(state.results.map((p) => p.name)).toEqual(['Brake pad', 'Oil filter']);
    const first = s.requests.find((r) => r.apiPath === '/parts-catalog');
    // Compared as a whole: an empty search must send no search parameter at all, only the
    // activity.
    expect(first?.query).toEqual({ activity: 'spare_parts' });
    await state.searchCatalogParts('brake');
    expect(state.results.map((p) => p.name)).toEqual(['Brake pad']);
    // The list holds "Brake pad" at this point, so the empty result below shows that a failed
    // request replaces old rows and also ends the loading.
    s.faults.next('GET', '/parts-catalog', { notJson: true });
    await state.searchCatalogParts('');
    expect(state.results).toEqual([]);
    expect(state.loading).toBe(false);
  });

  it('shows the answer of the latest search when an earlier one is slower', async () => {
    // Holds back just the first request by 150 ms. The search for "oil" therefore answers after
    // the one for "brake", and its rows must be dropped.
    s.faults.next('GET', '/parts-catalog', { delayMs: 150 });
    const slow = state.searchCatalogParts('oil');
    const fast = state.searchCatalogParts('brake');
    await Promise.all([slow, fast]);
    expect(state.results.map((p) => p.name)).toEqual(['Brake pad']);
    expect(state.loading).toBe(false);
  });

  it("keeps a used part's picture in the temporary folder under the part's name", async () => {
    const png = new PNG({ width: 2, height: 2 });
    png.data.fill(120);
    // A small server of its own supplies a real 2 by 2 PNG, because the picture must actually be
    // downloaded and accepted.
    const host = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(PNG.sync.write(png));
    });
    // Port 0 lets the system choose a free port; the address is read afterwards to build the link.
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/pad.png`;
      await state.useCatalogPart({ id: 'p1', name: 'Brake pad', image_url: url });
    } finally {
      await new Promise((r) => host.close(r));
    }
    // The file name comes from the part's id, and it ends in .jpg although the server sent a PNG.
    expect(await platform.files.list('temporary')).toEqual(['tolvane_part_p1.jpg']);
    expect(takePendingCatalogPart()).toMatchObject({ name: 'Brake pad', file: platform.files.pathOf('temporary', 'tolvane_part_p1.jpg') });
  });

  it('keeps only the last used part pending; a part without a picture leaves only its name', async () => {
    // This picture cannot be fetched, yet using the part does not fail. The next call then
    // replaces the pending part completely.
    await state.useCatalogPart({ id: 'p1', name: 'Brake pad', image_url: s.apiBase + '/nowhere.jpg' });
    await state.useCatalogPart({ id: 'p2', name: 'Oil filter' });
    expect(toast()).toEqual([translate('car_parts_catalog_use_success'), ToastColors.default]);
    expect(takePendingCatalogPart()).toEqual({ name: 'Oil filter', file: null, dataText: null });
    // The first take removed the part, so a second one finds nothing.
    expect(takePendingCatalogPart()).toBeNull();
  });
});

describe('add-part dialog', () => {
  it('refuses a blank name and keeps the dialog', async () => {
    const form = (await state.openAddPartDialog())!;
    form.update({ name: '   ' });
    expect(await state.saveCatalogPart(form)).toBe(false);
    expect(toast()).toEqual([translate('car_parts_catalog_name_required'), ToastColors.warning]);
    // The refusal has to happen before any request is sent.
    expect(s.requests.some((r) => r.method === 'POST')).toBe(false);
  });

  it('guesses the country only while none is chosen and sends the picked picture, not the link', async () => {
    await state.init();
    const form = (await state.openAddPartDialog())!;
    form.setBarcode('6131234');
    // The first barcode already chose Algeria, so a second one with a German prefix changes the
    // barcode but not the country.
    form.setBarcode('4001234');
    expect(form.country).toBe('الجزائر');
    expect(form.countryNames).toEqual(['الجزائر']);
    form.update({
      name: ' Clutch ',
      models: ' Golf ',
      imageUrl: 'https://x.test/a.jpg',
      picture: { name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]) },
    });
    expect(await state.saveCatalogPart(form)).toBe(true);
    expect(toast()).toEqual([translate('car_parts_catalog_save_success'), ToastColors.success]);
    const sent = s.requests.find((r) => r.method === 'POST' && r.apiPath === '/parts-catalog')?.body;
    // Exact equality also proves that image_url is absent although a link was typed. The bytes 1,
    // 2, 3 are "AQID" in base64.
    expect(sent).toEqual({
      activity_key: 'spare_parts',
      name: 'Clutch',
      reference_number: '',
      barcode: '4001234',
      manufacturer: '',
      country_of_origin: 'الجزائر',
      category_key: '',
      compatible_models: 'Golf',
      image_b64: 'AQID',
    });
  });

  it('reports a refused save in red', async () => {
    s.faults.next('POST', '/parts-catalog', { status: 500 });
    const form = (await state.openAddPartDialog())!;
    form.update({ name: 'Clutch' });
    // True means the dialog should close, not that the part was saved; the outcome shows in the
    // toast.
    expect(await state.saveCatalogPart(form)).toBe(true);
    expect(toast()).toEqual([translate('car_parts_catalog_save_error'), ToastColors.error]);
  });

  it('adds a manufacturer, chooses it, then adds one of its models; the add-model button needs one', async () => {
    const form = (await state.openAddPartDialog())!;
    expect(state.modelTargetOf(form)).toBeNull();
    expect(toast()).toEqual([translate('car_parts_catalog_pick_manufacturer_first'), ToastColors.warning]);

    expect(await state.saveCatalogManufacturer({ name: '  ', imageUrl: '', picture: null })).toBeNull();
    const name = await state.saveCatalogManufacturer({
      name: ' Toyota ',
      imageUrl: 'https://x.test/t.png',
      picture: null,
      models: ' Yaris ',
    });
    expect(name).toBe('Toyota');
    // The reload supplies the id of the new manufacturer, without which modelTargetOf would still
    // answer null.
    await state.reloadManufacturersAndSelect(form, name!);
    expect(form.manufacturer).toBe('Toyota');
    const id = state.modelTargetOf(form)!;
    expect(id).not.toBe('');
    expect(await state.saveCatalogModel(id, { name: 'Corolla', imageUrl: '', picture: null })).toBe(
      'Corolla',
    );
    // Just Corolla is expected, so the "Yaris" text sent along with the manufacturer does not show
    // up as a model row here.
    expect((await fetchCatalogModels(api, id)).map((m) => m.model_name)).toEqual(['Corolla']);
    expect(await state.saveCatalogCountry({ name: 'اليابان', imageUrl: '', picture: null })).toBe('اليابان');
    const reopened = (await state.openAddPartDialog())!;
    expect(reopened.countryNames).toEqual(['اليابان']);
    expect(reopened.manufacturerNames).toEqual(['Toyota']);
  });
});

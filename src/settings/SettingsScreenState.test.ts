import path from 'node:path';
import { PAGE_EMPLOYEE_PIN } from '../app/navigation/pageNames';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServices } from '../app/AppServices';
import { translate, translateWithArgs } from '../app/i18n/translate';
import { toasts, ToastColors } from '../app/ui/toast';
import { FakeClock } from '../platform/clock';
import { setLogSink, type LogSink } from '../platform/log';
import { createNodePlatform, type NodePlatform } from '../platform/node/nodePlatform';
import { DEFAULT_BACKUP_FOLDER } from './backup/backupFileSystem';
import { NodeBackupFileSystem } from './backup/NodeBackupFileSystem';
import { debtIntervalOptionFor } from './GeneralTabState';
import { SettingsScreenState, type RestoreAnswer, type SettingsDialogs } from './SettingsScreenState';
import { logoText } from './StoreDataTabState';

let platform: NodePlatform;
let services: AppServices;
let files: NodeBackupFileSystem;
let dialogs: SettingsDialogs & { confirmAnswer: RestoreAnswer; folderAnswer: string | null };
let previousSink: LogSink;

beforeEach(async () => {
  previousSink = setLogSink(() => undefined);
  platform = createNodePlatform({ clock: new FakeClock(new Date(2026, 11, 16, 9, 5, 7)) });
  services = new AppServices(platform);
  await services.database.switchStoreDatabase('s1');
  files = new NodeBackupFileSystem(path.join(platform.root, 'device'));
  dialogs = {
    confirmAnswer: 'restore',
    folderAnswer: null,
    confirmRestore: async () => dialogs.confirmAnswer,
    pickFolder: async () => dialogs.folderAnswer,
  };
  toasts.dismiss();
});

afterEach(async () => {
  services.dispose();
  await services.database.closeDatabase();
  setLogSink(previousSink);
});

async function openScreen(): Promise<SettingsScreenState> {
  const s = new SettingsScreenState(services, dialogs, () => files);
  await s.init();
  return s;
}

const set = (k: string, v: string) => services.database.setSetting(k, v);
const get = (k: string) => services.database.getSetting(k);

describe('loading', () => {
  it('shows every default on a store without settings', async () => {
    const s = await openScreen();
    expect(s.storeData.fields.storeName).toBe('');
    expect(s.storeData.storeLogo).toBeNull();
    expect([s.invoice.paperSize, s.invoice.autoPrintInvoice, s.invoice.printLogoOnInvoice]).toEqual(['80mm', false, true]);
    expect(Object.values(s.fieldVisibility.visibility).every(Boolean)).toBe(true);
    expect([s.backup.autoBackupEnabled, s.backup.backupFolder]).toEqual([false, DEFAULT_BACKUP_FOLDER]);
    expect([s.general.debtNotificationsEnabled, s.general.debtIntervalOption]).toEqual([true, 'debt_notif_1h']);
    expect([s.general.dateFormat, s.general.timeFormat, s.general.currency, s.general.decimalPlaces]).toEqual([
      'DD/MM/YYYY',
      '24h',
      'da',
      '2',
    ]);
  });

  it('reads empty stored texts by each key’s own rule', async () => {
    for (const k of [
      'field_visibility_tax_id',
      'debt_notifications_enabled',
      'auto_print_invoice',
      'backup_path',
      'paper_size',
      'store_logo_base64',
    ])
      await set(k, '');
    const s = await openScreen();
    expect(s.fieldVisibility.visibility.tax_id).toBe(true);
    expect(s.general.debtNotificationsEnabled).toBe(false);
    expect(s.invoice.autoPrintInvoice).toBe(false);
    expect(s.backup.backupFolder).toBe(DEFAULT_BACKUP_FOLDER);
    expect(s.invoice.paperSize).toBe('');
    expect(s.storeData.storeLogo).toBeNull();
  });

  it.each([
    [45, 'debt_notif_1h'],
    [1440, 'debt_notif_1d'],
    [10, 'debt_notif_10m'],
  ])('minutes %s select %s', (m, option) => expect(debtIntervalOptionFor(m)).toBe(option));

  it('counts interval minutes that are not a whole number as an hour', async () => {
    await set('debt_notification_interval_minutes', 'abc');
    expect((await openScreen()).general.debtIntervalOption).toBe('debt_notif_1h');
    await set('debt_notification_interval_minutes', '480');
    expect((await openScreen()).general.debtIntervalOption).toBe('debt_notif_8h');
  });

  it('applies nothing to a screen closed before its loaders finish', async () => {
    await set('store_name', 'Shop');
    const s = new SettingsScreenState(services, dialogs, () => files);
    const loading = s.init();
    s.dispose();
    await loading;
    expect(s.storeData.fields.storeName).toBe('');
  });
});

describe('saving', () => {
  it('stores the store data trimmed, and the logo only when there is one', async () => {
    const s = await openScreen();
    s.storeData.setField('storeName', '  My shop  ');
    s.storeData.setField('storePhone', '   ');
    await s.storeData.saveStoreData();
    expect(await get('store_name')).toBe('My shop');
    expect(await get('store_phone')).toBe('');
    expect(await get('store_logo_base64')).toBeNull();
    expect(toasts.current?.text).toBe(translate('settings_store_data_saved'));
    s.storeData.pickStoreLogo({ name: 'notes.txt', bytes: new TextEncoder().encode('hello') });
    expect(s.storeData.storeLogo).toBeNull();
    expect(toasts.current?.color).toBe('#F44336');
    s.storeData.pickStoreLogo({
      name: 'logo.png',
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    });
    await s.storeData.saveStoreData();
    expect(await get('store_logo_base64')).toBe('data:image/jpeg;base64,iVBORw0KGgo=');
  });

  it('stores the invoice settings only on save', async () => {
    const s = await openScreen();
    s.invoice.setPaperSize('58mm');
    s.invoice.setField('vatPercentage', '19 ');
    s.invoice.setAutoPrintInvoice(false);
    s.invoice.setPrintLogoOnInvoice(false);
    expect(await get('paper_size')).toBeNull();
    await s.invoice.saveInvoiceSettings();
    expect(
      await Promise.all(
        ['paper_size', 'vat_percentage', 'auto_print_invoice', 'print_logo_on_invoice'].map(get),
      ),
    ).toEqual(['58mm', '19', '0', '0']);
    expect(toasts.current?.color).toBe('#4CAF50');
  });

  it('stores "0" for a hidden field and "1" for the others', async () => {
    const s = await openScreen();
    s.fieldVisibility.setVisibility('wholesale', false);
    await s.fieldVisibility.saveFieldVisibility();
    expect(await get('field_visibility_wholesale')).toBe('0');
    for (const k of ['special_price', 'semi_wholesale', 'commercial_register', 'tax_id', 'statistical_id'])
      expect(await get('field_visibility_' + k)).toBe('1');
  });

  it('stores notification choices and the display choices', async () => {
    const s = await openScreen();
    await s.general.setDebtNotificationsEnabled(false);
    await s.general.chooseDebtInterval('debt_notif_1d');
    expect([
      await get('debt_notifications_enabled'),
      await get('debt_notification_interval_minutes'),
    ]).toEqual(['0', '1440']);
    await s.general.chooseDisplay('date_format', 'YYYY-MM-DD');
    expect(s.general.dateFormat).toBe('YYYY-MM-DD');
    expect(await platform.preferences.getString('date_format')).toBe('YYYY-MM-DD');
  });

  it('tells a failed write in red, not as saved', async () => {
    const s = await openScreen();
    await services.database.closeDatabase();
    (services.database as any).getDatabase = async () => {
      throw new Error('disk I/O error');
    };
    await s.fieldVisibility.saveFieldVisibility();
    expect(toasts.current?.color).toBe('#F44336');
    expect(toasts.current?.text).toContain('disk I/O error');
  });

  it('stores all of a tab or none of it when one write fails', async () => {
    const s = await openScreen();
    s.invoice.setField('invoiceFooter', 'Thanks');
    s.invoice.setPaperSize('58mm');
    // A write the file refuses half-way through the tab's save.
    const db = await services.database.getDatabase();
    await db.execute(
      "CREATE TRIGGER refuse_paper BEFORE INSERT ON store_settings WHEN NEW.key = 'paper_size' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await s.invoice.saveInvoiceSettings();
    expect(toasts.current?.color).toBe(ToastColors.error);
    expect([await get('invoice_footer'), await get('paper_size')]).toEqual([null, null]);
    await db.execute('DROP TRIGGER refuse_paper');
    await s.invoice.saveInvoiceSettings();
    expect([await get('invoice_footer'), await get('paper_size')]).toEqual(['Thanks', '58mm']);
    expect(toasts.current?.text).toBe(translate('settings_success_save'));
  });
});

describe('backup tab', () => {
  it('keeps the automatic backup off until the settings are saved', async () => {
    const s = await openScreen();
    s.backup.setAutoBackupEnabled(true);
    dialogs.folderAnswer = '/mine';
    await s.backup.pickBackupFolder();
    expect(s.backup.backupFolder).toBe('/mine');
    expect(await get('auto_backup_enabled')).toBeNull();
    await s.backup.saveAutoBackupSettings();
    expect([await get('auto_backup_enabled'), await get('backup_path')]).toEqual(['1', '/mine']);
    expect(toasts.current?.text).toBe(translate('settings_success_save'));
  });

  it('backs up into the folder shown, whatever location is chosen', async () => {
    const s = await openScreen();
    s.backup.setBackupLocation('داخل قوقل درايف (Google Drive)');
    dialogs.folderAnswer = '/shown';
    await s.backup.pickBackupFolder();
    await s.backup.createBackupNow();
    expect(toasts.current?.text).toBe(
      'تم إنشاء النسخة الاحتياطية بنجاح في: /shown/tolvane_backup_2026-12-16T09-05-07.db',
    );
    expect(await files.readFile('/shown/tolvane_backup_2026-12-16T09-05-07.db')).not.toBeNull();
  });

  it.each([
    ['shop.DB', false],
    ['backup.db.bak', false],
    ['x.db', true],
  ])('restore of %s: accepted %s', async (name, accepted) => {
    await set('store_name', 'Saved');
    const s = await openScreen();
    await s.backup.createBackupNow();
    const bytes = (await files.readFile(DEFAULT_BACKUP_FOLDER + '/tolvane_backup_2026-12-16T09-05-07.db'))!;
    await set('store_name', 'Later');
    await s.backup.restoreBackupFromFile({ name, bytes });
    expect(await get('store_name')).toBe(accepted ? 'Saved' : 'Later');
    expect(toasts.current?.text).toBe(
      accepted ? 'تم استرجاع البيانات بنجاح ✅ يُعاد فتح المتجر بها الآن' : 'يرجى اختيار ملف داتابيز صحيح .db',
    );
    // The store reopens by itself: no screen keeps what it read before the restore.
    expect(services.navigator.current?.name ?? null).toBe(accepted ? PAGE_EMPLOYEE_PIN : null);
  });

  it('restores nothing when the user does not confirm, and refuses a file that is no database', async () => {
    const s = await openScreen();
    await set('store_name', 'Kept');
    await s.backup.createBackupNow();
    const bytes = (await files.readFile(DEFAULT_BACKUP_FOLDER + '/tolvane_backup_2026-12-16T09-05-07.db'))!;
    dialogs.confirmAnswer = 'cancel';
    await set('store_name', 'Changed');
    await s.backup.restoreBackupFromFile({ name: 'a.db', bytes });
    expect(toasts.current).toBeNull();
    expect(await get('store_name')).toBe('Changed');
    dialogs.confirmAnswer = 'restore';
    await s.backup.restoreBackupFromFile({ name: 'a.db', bytes: new Uint8Array(200) });
    expect(toasts.current?.text).toBe(translate('settings_restore_not_sqlite'));
    expect(await get('store_name')).toBe('Changed');
  });

  it('offers a sync first when queued writes would be dropped, and asks again with the new count', async () => {
    const s = await openScreen();
    await s.backup.createBackupNow();
    const bytes = (await files.readFile(DEFAULT_BACKUP_FOLDER + '/tolvane_backup_2026-12-16T09-05-07.db'))!;
    await services.database.addToSyncQueue('expenses', 'INSERT', { amount: 3 });
    const asked: number[] = [];
    const answers: RestoreAnswer[] = ['sync', 'cancel'];
    dialogs.confirmRestore = async (c) => (asked.push(c.pendingUploads), answers.shift()!);
    let synced = 0;
    services.syncService.runSync = async () => {
      synced++;
      await (await services.database.getDatabase()).execute('DELETE FROM sync_queue');
    };
    await s.backup.restoreBackupFromFile({ name: 'a.db', bytes });
    expect([synced, asked]).toEqual([1, [1, 0]]);
  });

  it('names where a backup went: the folder path here, the private storage in a browser', async () => {
    const s = await openScreen();
    await s.backup.createBackupNow();
    expect(toasts.current?.text).toBe(
      translateWithArgs('settings_backup_saved_at', [
        DEFAULT_BACKUP_FOLDER + '/tolvane_backup_2026-12-16T09-05-07.db',
      ]),
    );
    (files as any).placeOf = (p: string) => ({ kind: 'private', fileName: p.slice(p.lastIndexOf('/') + 1) });
    await s.backup.createBackupNow();
    expect(toasts.current?.text).toBe(
      translateWithArgs('settings_backup_saved_private', ['tolvane_backup_2026-12-16T09-05-07.db']),
    );
  });
});

it('labels every logo as JPEG', () => {
  expect(logoText(new Uint8Array([1, 2, 3]))).toBe('data:image/jpeg;base64,AQID');
});

describe('cloud sync tab', () => {
  it.each([
    ['ftp://example.com', false],
    ['  https://pos.example.com/api/v1  ', true],
  ])('server address %s taken: %s', async (typed, taken) => {
    const s = await openScreen();
    const before = services.apiService.baseUrl;
    s.cloudSync.setServerUrl(typed);
    await s.cloudSync.saveServerUrl();
    expect(await platform.preferences.getString('base_url')).toBe(taken ? typed.trim() : null);
    expect(services.apiService.baseUrl === before).toBe(!taken);
    expect(toasts.current?.color).toBe(taken ? '#4CAF50' : '#F44336');
  });

  it('builds the store page link only for a linked store, encoding the id', async () => {
    const s = await openScreen();
    expect(s.cloudSync.storeQrLink()).toBeNull();
    expect(toasts.current?.text).toBe(translate('settings_qr_no_store_warning'));
    services.apiService.setStoreCredentials('shop_1', 'secret-key');
    expect(s.cloudSync.storeQrLink()).toBe('https://tolvane.example/?store_id=shop_1');
  });

  it('hands the chosen interval to the sync service', async () => {
    const s = await openScreen();
    s.cloudSync.chooseSyncInterval('int_1d');
    expect(s.cloudSync.syncIntervalOption).toBe('int_1d');
    expect(services.syncService.syncInterval).toBe(24 * 60 * 60 * 1000);
  });
});

describe('add-ons card', () => {
  it('pauses and resumes a module, then tells the shell each time', async () => {
    let reloads = 0;
    const s = new SettingsScreenState(
      services,
      dialogs,
      () => files,
      async () => {
        reloads++;
      },
    );
    await s.init();
    await s.about.disablePluginLocally('web_orders');
    expect(s.about.locallyDisabledPlugins).toEqual(['web_orders']);
    expect(await services.database.isPluginEnabled('web_orders')).toBe(false);
    await s.about.disablePluginLocally('cloud_sync');
    expect(await services.apiService.isCloudSyncEnabled()).toBe(false);
    await s.about.enablePluginLocally('web_orders');
    expect(s.about.locallyDisabledPlugins).toEqual(['cloud_sync']);
    expect(JSON.parse((await get('locally_disabled_plugins'))!)).toEqual(['cloud_sync']);
    expect(reloads).toBe(3);
  });
});

describe('barcode label tab', () => {
  const keys = [
    'barcode_type',
    'barcode_default_copies',
    'barcode_gap',
    'barcode_height',
    'barcode_width',
    'barcode_print_price',
    'barcode_print_name',
    'barcode_printer_language',
  ];

  it('stores the defaults on a first save, and a cleared width stays empty', async () => {
    const s = await openScreen();
    s.barcode.setBarcodePrinterLanguage('ZPL');
    expect(await get('barcode_printer_language')).toBeNull();
    s.barcode.setBarcodePrinterLanguage('TSPL');
    await s.barcode.saveBarcodeLabelSettings();
    expect(await Promise.all(keys.map(get))).toEqual(['CODE128', '1', '2', '30', '40', '0', '1', 'TSPL']);
    expect(toasts.current?.text).toBe(translate('barcode_settings_saved'));
    s.barcode.setField('barcodeWidth', ' ');
    await s.barcode.saveBarcodeLabelSettings();
    expect((await openScreen()).barcode.fields.barcodeWidth).toBe('');
  });
});

/*
 * Checks what the settings loaders leave in the tab states: defaults on an empty store, each key's
 * own reading of an empty text, and no change once the screen is closed. The first two tests look
 * at the state after openScreen; the last builds SettingsScreenState itself so that it can dispose
 * of it while init is still running.
 */
import { describe, expect, it } from 'vitest';
import { settingsWorld } from '../../tests/support/settingsTestKit';
import { DEFAULT_BACKUP_FOLDER } from './backup/backupFileSystem';
import { SettingsScreenState } from './SettingsScreenState';

const w = settingsWorld();

describe('loading', () => {
  it('shows every default on a store without settings', async () => {
    const s = await w.openScreen();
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
      await w.set(k, '');
    const s = await w.openScreen();
    expect(s.fieldVisibility.visibility.tax_id).toBe(true);
    expect(s.general.debtNotificationsEnabled).toBe(false);
    expect(s.invoice.autoPrintInvoice).toBe(false);
    expect(s.backup.backupFolder).toBe(DEFAULT_BACKUP_FOLDER);
    // The backup folder above replaces an empty text with its default, but the paper size falls
    // back only when the key is missing.
    expect(s.invoice.paperSize).toBe('');
    expect(s.storeData.storeLogo).toBeNull();
  });

  it('applies nothing to a screen closed before its loaders finish', async () => {
    await w.set('store_name', 'Shop');
    const s = new SettingsScreenState(w.services, w.dialogs, () => w.files);
    // Left without await so that dispose runs while reads are still under way.
    const loading = s.init();
    s.dispose();
    await loading;
    // With isShown false, the loaded 'Shop' is dropped and the start value stays.
    expect(s.storeData.fields.storeName).toBe('');
  });
});

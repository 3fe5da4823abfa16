/*
 * Drives the barcode tab through a settings screen opened by the test kit and compares the state
 * with the settings store. The steps build on one another: an unsaved choice, a first save, then a
 * blanked width read back by a fresh screen.
 */
import { describe, expect, it } from 'vitest';
import { settingsWorld } from '../../tests/support/settingsTestKit';
import { translate } from '../app/i18n/translate';
import { toasts } from '../app/ui/toast';

const w = settingsWorld();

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
    const s = await w.openScreen();
    s.barcode.setBarcodePrinterLanguage('ZPL');
    // A setter changes the screen's state only, so the store is still empty here.
    expect(await w.get('barcode_printer_language')).toBeNull();
    s.barcode.setBarcodePrinterLanguage('TSPL');
    await s.barcode.saveBarcodeLabelSettings();
    expect(await Promise.all(keys.map(w.get))).toEqual(['CODE128', '1', '2', '30', '40', '0', '1', 'TSPL']);
    expect(toasts.current?.text).toBe(translate('barcode_settings_saved'));
    // The save trims the blank to an empty string, and loading falls back to 40 only on null.
    s.barcode.setField('barcodeWidth', ' ');
    await s.barcode.saveBarcodeLabelSettings();
    expect((await w.openScreen()).barcode.fields.barcodeWidth).toBe('');
  });
});

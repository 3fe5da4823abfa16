/*
 * Checks that invoice edits reach the stored settings only through saveInvoiceSettings, and that
 * one save writes all its keys or none. Each test opens a screen, edits through the setters,
 * saves, then reads the keys back and looks at the current toast.
 */
import { describe, expect, it } from 'vitest';
import { settingsWorld } from '../../tests/support/settingsTestKit';
import { translate } from '../app/i18n/translate';
import { toasts, ToastColors } from '../app/ui/toast';

const w = settingsWorld();

describe('invoice tab', () => {
  it('stores the invoice settings only on save', async () => {
    const s = await w.openScreen();
    s.invoice.setPaperSize('58mm');
    s.invoice.setField('vatPercentage', '19 ');
    s.invoice.setAutoPrintInvoice(false);
    s.invoice.setPrintLogoOnInvoice(false);
    expect(await w.get('paper_size')).toBeNull();
    await s.invoice.saveInvoiceSettings();
    // The save trims '19 ' to '19' and writes a switched-off option as '0'.
    expect(
      await Promise.all(
        ['paper_size', 'vat_percentage', 'auto_print_invoice', 'print_logo_on_invoice'].map(w.get),
      ),
    ).toEqual(['58mm', '19', '0', '0']);
    expect(toasts.current?.color).toBe('#4CAF50');
  });

  it('stores all of a tab or none of it when one write fails', async () => {
    const s = await w.openScreen();
    s.invoice.setField('invoiceFooter', 'Thanks');
    s.invoice.setPaperSize('58mm');
    // A write the file refuses half-way through the tab's save.
    const db = await w.services.database.getDatabase();
    // The save writes invoice_footer before paper_size, so this failure comes after the footer was
    // written; the null footer below shows the rollback.
    await db.execute(
      "CREATE TRIGGER refuse_paper BEFORE INSERT ON store_settings WHEN NEW.key = 'paper_size' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await s.invoice.saveInvoiceSettings();
    expect(toasts.current?.color).toBe(ToastColors.error);
    expect([await w.get('invoice_footer'), await w.get('paper_size')]).toEqual([null, null]);
    await db.execute('DROP TRIGGER refuse_paper');
    // The failed save left the edits in memory, so a second save needs no new input.
    await s.invoice.saveInvoiceSettings();
    expect([await w.get('invoice_footer'), await w.get('paper_size')]).toEqual(['Thanks', '58mm']);
    expect(toasts.current?.text).toBe(translate('settings_success_save'));
  });
});

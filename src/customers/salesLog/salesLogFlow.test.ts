// A till sale sent to the stand-in, corrected and deleted from the sales log, with sync cycles between.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toasts } from '../../app/ui/toast';
import { newSaleUuid, postPosSaleForReply, saveSaleLocally } from '../../sales/saleSave';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import type { SaleEditState } from './SaleEditState';
import { SalesLogState } from './SalesLogState';

let w: SyncWorld;
let state: SalesLogState;
let edit: SaleEditState | null;

// The world comes first because the state is built on its API, database and platform. The opened
// edit state is caught in a variable, so a test can drive it without a dialog, and the delete
// question is answered yes.
beforeEach(async () => {
  w = await startSyncWorld();
  toasts.clock = w.clock;
  edit = null;
  state = new SalesLogState(
    { apiService: w.api, database: w.database, platform: w.platform },
    {
      showInvoiceDetails: () => undefined,
      async openEditSale(e) {
        edit = e;
      },
      confirmDeleteInvoice: async () => true,
    },
  );
});

afterEach(async () => {
  state.dispose();
  await w.close();
});

/**
 * Gives the first row, or undefined when the query finds none.
 */
async function one(sql: string) {
  return (await (await w.db()).query(sql))[0];
}

describe('a till sale through the sales log', () => {
  it('stays one row with its correction across sync pulls, and its delete stays deleted', async () => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '4', { name: 'Ali', debt: 0 });
    w.standIn.ctx.records.put(w.storeId, 'products', '1', { barcode: '613', name: 'Pain', stock_quantity: 100 });
    // This pull brings the customer and the product into the local database. The sale needs the
    // customer's local id, which is read next.
    await w.cycle(true);
    const customer = await one("SELECT id FROM customers WHERE name = 'Ali'");
    const lines = [{ barcode: '613', name: 'Pain', qty: 4, price: 25, total: 100 }];
    // The server's lines name the price unit_price and the total line_total, unlike the local
    // lines.
    const payload = {
      customer_name: 'Ali',
      items: lines.map((l) => ({ barcode: l.barcode, name: l.name, qty: l.qty, unit_price: l.price, line_total: l.total })),
      total: 100,
      paid_amount: 40,
      due_date: '2030-01-01',
      payment_method: 'credit',
      price_type: 'تجزئة',
      employee_id: null,
      uuid: newSaleUuid(),
    };
    // The sale is posted before it is saved locally, because the local row stores the server id
    // from the reply. The check after the pull relies on that id to show a single row.
    const reply = await w.settle(postPosSaleForReply(w.api, payload));
    expect(reply.ok).toBe(true);
    await saveSaleLocally(w.database, {
      lines, paymentMethod: 'credit', synced: true, total: 100, customerId: Number(customer.id), paid: 40, dueDate: '2030-01-01', remoteId: reply.remoteId,
    });

    // The label for all periods sets no date bounds, so the sale is listed whatever its date.
    await state.applySalesLogPeriod('الكل');
    const entry = state.salesLog.find((e) => e.entry_type === 'sale')!;
    await state.showEditSaleDialog(entry);
    // Going from 4 pieces to 2 makes the total 2 × 25 = 50. With 40 already paid, 10 remain, which
    // is also the customer's debt.
    edit!.setQty(0, '2');
    await w.settle(edit!.saveEditedSale());
    // Before the next pull the local figure is the pulled 100 plus the 2 pieces given back. The
    // server's own count is 100 - 4 + 2 = 98, and the pull replaces 102 with it.
    expect(await one('SELECT stock_quantity FROM products')).toEqual({ stock_quantity: 102 });

    // The platform took 4 with the sale and put 2 back with the edit; the pull brings its figure.
    await w.cycle(true);
    const rows = await (await w.db()).query('SELECT remote_id, total, paid, remaining FROM sales');
    expect(rows).toEqual([{ remote_id: reply.remoteId, total: 50, paid: 40, remaining: 10 }]);
    expect(await one("SELECT debt FROM customers WHERE name = 'Ali'")).toEqual({ debt: 10 });
    expect(await one('SELECT stock_quantity FROM products')).toEqual({ stock_quantity: 98 });

    // The log is read again so that the dialog opens on the corrected sale and not on the entry
    // held from before the edit.
    await state.loadSalesLog();
    await state.showEditSaleDialog(state.salesLog.find((e) => e.entry_type === 'sale')!);
    await w.settle(edit!.deleteInvoice());
    await w.cycle(true);
    // Checked after another full cycle, so a pull that brought the sale back would show here. The
    // remaining 2 pieces return to stock, 98 + 2 = 100, and the debt of 10 is cleared.
    expect(await (await w.db()).query('SELECT id FROM sales')).toEqual([]);
    expect(await one("SELECT debt FROM customers WHERE name = 'Ali'")).toEqual({ debt: 0 });
    expect(await one('SELECT stock_quantity FROM products')).toEqual({ stock_quantity: 100 });
  });

  it('a carton line keeps its unit through the pull, so editing 2 cartons down to 1 gives back 12 pieces', async () => {
    w.standIn.ctx.records.put(w.storeId, 'customers', '4', { name: 'Ali', debt: 0 });
    w.standIn.ctx.records.put(w.storeId, 'products', '1', { barcode: 'CT', name: 'Eau', stock_quantity: 100, unit_count: 12 });
    await w.cycle(true);
    const customer = await one("SELECT id FROM customers WHERE name = 'Ali'");
    // The quantity counts cartons, and product_data says how many pieces each one holds. The
    // payload below leaves out the unit, the carton mark and product_data, so after the pull they
    // can only come from the local row.
    const lines = [
      { barcode: 'CT', name: 'Eau', qty: 2, price: 120, total: 240, unit: 'كرتون', is_carton: true, product_data: { barcode: 'CT', unit_count: 12 } },
    ];
    const payload = {
      customer_name: 'Ali',
      items: lines.map((l) => ({ barcode: l.barcode, name: l.name, qty: l.qty, unit_price: l.price, line_total: l.total })),
      total: 240,
      paid_amount: 240,
      due_date: '',
      payment_method: 'cash',
      price_type: 'تجزئة',
      employee_id: null,
      uuid: newSaleUuid(),
    };
    const reply = await w.settle(postPosSaleForReply(w.api, payload));
    await saveSaleLocally(w.database, {
      lines, paymentMethod: 'cash', synced: true, total: 240, customerId: Number(customer.id), paid: 240, remoteId: reply.remoteId,
    });
    // The pull rewrites the sale's lines from the server's copy, which knows nothing of cartons.
    await w.cycle(true);
    // The server's line and the local one pair up by barcode "CT", which is how the carton mark
    // gets back onto the pulled line.
    expect(JSON.parse(String((await one('SELECT items_json FROM sales')).items_json))[0]).toMatchObject({ qty: 2, is_carton: true });

    // Read after the pull and just before the edit, so the difference below measures the edit
    // alone.
    const before = Number((await one('SELECT stock_quantity FROM products')).stock_quantity);
    await state.applySalesLogPeriod('الكل');
    await state.showEditSaleDialog(state.salesLog.find((e) => e.entry_type === 'sale')!);
    edit!.setQty(0, '1');
    await w.settle(edit!.saveEditedSale());
    // One carton fewer is 1 × 12 pieces. Had the line lost its carton mark, the same edit would
    // count as a single piece.
    expect(Number((await one('SELECT stock_quantity FROM products')).stock_quantity) - before).toBe(12);
  });
});

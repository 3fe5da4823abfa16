import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { purchaseLineFromProduct, savePurchaseReceipt, type PurchaseLine } from './purchaseSave';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
  // The expected figures start from these seeds: a debt of 100 and a stock of 4. Changing either
  // moves the expectations in the tests below.
  const db = await w.db();
  await db.execute("INSERT INTO suppliers (name, debt, is_synced) VALUES ('Ali', 100, 1)");
  await db.execute(
    "INSERT INTO products (barcode, name, stock_quantity, purchase_price) VALUES ('111', 'Oil', 4, 20)",
  );
});

afterEach(async () => {
  await w.close();
});

function lines(): PurchaseLine[] {
  const oil = purchaseLineFromProduct({
    barcode: '111',
    name: 'Oil',
    name_en: 'Oil',
    purchase_price: 20,
    image: 'x',
  });
  // A new line has quantity 1 and a total equal to its cost, and linesTotal adds up the stored
  // totals without multiplying, so both must be set. With the salt line at 2.5 the receipt comes
  // to 62.5.
  oil.qty = 3;
  oil.total = 60;
  // Without a purchase_price the cost member is used, here a text that is read as the number 2.5.
  const salt = purchaseLineFromProduct({ barcode: '222', name: 'Salt', cost: '2.5' });
  return [oil, salt];
}

async function state() {
  const db = await w.db();
  return {
    debt: (await db.query("SELECT debt FROM suppliers WHERE name = 'Ali'"))[0].debt,
    stock: (await db.query("SELECT stock_quantity FROM products WHERE barcode = '111'"))[0].stock_quantity,
    rows: await db.query(
      'SELECT id, remote_id, supplier_name, type, amount, note, items_json, date, is_synced FROM supplier_transactions',
    ),
    queue: await db.query('SELECT table_name, action, data FROM sync_queue'),
  };
}

describe('purchase save', () => {
  it('sent to the server: debt, row with the server id and stock in place, nothing queued', async () => {
    expect(await savePurchaseReceipt(w.api, lines(), 'Ali', '12.5')).toBe('synced');
    const s = await state();
    // The unpaid part goes onto the debt: 100 + 62.5 - 12.5 = 150.
    expect(s.debt).toBe(100 + 62.5 - 12.5);
    expect(s.stock).toBe(7);
    expect(s.queue).toEqual([]);
    const server = w.serverRows('supplier_transactions');
    expect(server).toHaveLength(1);
    expect(s.rows).toEqual([
      expect.objectContaining({
        remote_id: String(server[0].id),
        type: 'purchase',
        amount: 62.5,
        note: '',
        is_synced: 1,
      }),
    ]);
    expect(s.rows[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const items = JSON.parse(String(s.rows[0].items_json)) as object[];
    // The order counts, because the lines are stored as JSON in the key order
    // purchaseLineFromProduct builds; setting qty and total afterwards does not move those keys.
    expect(Object.keys(items[0])).toEqual([
      'barcode',
      'name',
      'name_en',
      'name_fr',
      'qty',
      'cost',
      'total',
      'image',
      'expiry_date',
    ]);
    expect(items[1]).toMatchObject({ name: 'Salt', qty: 1, cost: 2.5, total: 2.5 });
  });

  it.each([
    ['cloud sync off', async () => w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]')],
    [
      'server refuses',
      async () =>
        w.standIn.faults.always('POST', '/stores/:storeId/purchase-receipt', { status: 500, body: 'x' }),
    ],
    ['server down', async () => w.stopStandIn()],
  ])('%s: stored unsynced and queued with its row id in one go', async (_, breakIt) => {
    await breakIt();
    expect(await savePurchaseReceipt(w.api, lines(), 'Ali', 'abc')).toBe('offline');
    const s = await state();
    // The paid text "abc" reads as 0, so the whole 62.5 is added to the debt.
    expect(s.debt).toBe(162.5);
    expect(s.rows).toEqual([expect.objectContaining({ remote_id: null, is_synced: 0 })]);
    expect(s.queue).toHaveLength(1);
    expect(s.queue[0]).toMatchObject({ table_name: 'purchases', action: 'INSERT' });
    const data = JSON.parse(String(s.queue[0].data)) as Record<string, unknown>;
    // The queued data carries the local row's id beside the payload, which lets a later upload
    // find the row it must link.
    expect(data).toMatchObject({
      supplier_name: 'Ali',
      total: 62.5,
      paid_amount: 0,
      device_type: 'phone',
      _local_row_id: s.rows[0].id,
    });
    expect(data.created_by_name).toBe('مستخدم الهاتف');
    expect(typeof data.uuid).toBe('string');
  });

  it('the queued copy uploads once, links the local row and is not counted twice on resend', async () => {
    await w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');
    await savePurchaseReceipt(w.api, lines(), 'Ali', '150');
    await w.database.setSetting('locally_disabled_plugins', '[]');
    w.standIn.faults.next('POST', '/stores/:storeId/purchase-receipt', { lostReply: true });
    // The first reply is lost after the server took the purchase, and the second cycle leaves room
    // for a resend. The queued payload keeps its uuid, so both requests name one purchase and the
    // server holds one row.
    await w.cycle();
    await w.cycle();
    const server = w.serverRows('supplier_transactions');
    expect(server).toHaveLength(1);
    const s = await state();
    expect(s.queue).toEqual([]);
    expect(s.rows.filter((r) => r.type === 'purchase')).toEqual([
      expect.objectContaining({ remote_id: String(server[0].id), is_synced: 1 }),
    ]);
  });

  it('paid above the total lowers the debt; an unknown supplier keeps its row under that name', async () => {
    await savePurchaseReceipt(w.api, lines(), 'Ali', '150');
    await savePurchaseReceipt(w.api, lines(), 'Nobody', '');
    const s = await state();
    // 62.5 - 150 = -87.5, so the debt falls to 12.5. For "Nobody" the debt update matches no
    // supplier row, yet the transaction row is still inserted.
    expect(s.debt).toBe(100 - 87.5);
    expect(s.rows.map((r) => r.supplier_name)).toEqual(['Ali', 'Nobody']);
  });

  it('a failed local write is reported as failed: nothing is stored, queued or sent', async () => {
    const db = await w.db();
    // The debt update runs before this insert is refused, so a debt still at 100 shows that the
    // transaction was rolled back, not merely that nothing had run yet.
    await db.execute(
      "CREATE TRIGGER no_rows BEFORE INSERT ON supplier_transactions BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(await savePurchaseReceipt(w.api, lines(), 'Ali', '')).toBe('failed');
    const s = await state();
    expect(s.debt).toBe(100);
    expect(s.stock).toBe(4);
    expect(s.queue).toEqual([]);
    expect(w.serverRows('supplier_transactions')).toEqual([]);
  });
});

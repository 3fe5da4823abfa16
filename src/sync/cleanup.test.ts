import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLEANUP_PAGE } from './cleanup';
import { CASH_CUSTOMER_STORED_NAME } from '../app/i18n/localizedName';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';

let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
});

afterEach(async () => {
  await w.close();
});

function serverPut(kind: string, id: string, row: Record<string, unknown> = {}) {
  w.standIn.ctx.records.put(w.storeId, kind, id, row);
}

describe('deletion clean-up', () => {
  it('deletes only the synced products the server no longer lists', async () => {
    const db = await w.db();
    serverPut('products', 'A', { barcode: 'A' });
    serverPut('products', 'B', { barcode: 'B' });
    for (const [barcode, synced] of [['A', 1], ['B', 1], ['C', 1], ['D', 0]] as const)
      await db.execute('INSERT INTO products (barcode, name, is_synced) VALUES (?, ?, ?)', [barcode, barcode, synced]);
    await w.settle(w.sync._cleanupDeletedProducts());
    expect((await db.query('SELECT barcode FROM products ORDER BY barcode')).map((r) => r.barcode)).toEqual(['A', 'B', 'D']);
    expect(w.logMessages().slice(-2)).toEqual(['جاري تنظيف المنتجات القديمة...', 'تم حذف 1 منتج قديم غير موجود في السيرفر']);
  });

  it('reads the stored barcodes a page at a time, and deletes across the pages', async () => {
    const db = await w.db();
    const total = CLEANUP_PAGE * 2 + 3;
    const code = (i: number) => 'P' + i;
    await db.batch(
      Array.from({ length: total }, (_, i) => ({
        sql: 'INSERT INTO products (barcode, name, is_synced) VALUES (?, ?, 1)',
        params: [code(i), code(i)],
      })),
    );
    // The server lost the first and the last product of each page.
    const lost = new Set([0, CLEANUP_PAGE - 1, CLEANUP_PAGE, 2 * CLEANUP_PAGE - 1, total - 1].map(code));
    for (let i = 0; i < total; i++) if (!lost.has(code(i))) serverPut('products', code(i), { barcode: code(i) });
    const query = db.query.bind(db);
    const replies: number[] = [];
    const spy = vi.spyOn(db, 'query').mockImplementation(async (sql, p) => {
      const rows = await query(sql, p);
      if (/FROM products/.test(sql)) replies.push(rows.length);
      return rows;
    });
    await w.settle(w.sync._cleanupDeletedProducts());
    spy.mockRestore();
    expect(replies.length).toBeGreaterThan(2);
    expect(Math.max(...replies)).toBeLessThanOrEqual(CLEANUP_PAGE);
    const left = new Set((await db.query('SELECT barcode FROM products')).map((r) => String(r.barcode)));
    expect(left.size).toBe(total - lost.size);
    expect([...lost].filter((b) => left.has(b))).toEqual([]);
  });

  it.each([
    ['a failed request', { status: 500 }],
    ['a reply with success false', { status: 200, body: { success: false, barcodes: [] } }],
    ['numbers instead of texts', { status: 200, body: { success: true, barcodes: [1, 2] } }],
    ['a body that is not JSON', { notJson: true }],
    ['a dropped connection', { drop: true }],
  ])('skips the product clean-up after %s', async (_what, fault) => {
    const db = await w.db();
    await db.execute("INSERT INTO products (barcode, name, is_synced) VALUES ('C', 'c', 1)");
    w.standIn.faults.next('GET', '/stores/:storeId/barcodes', fault);
    await w.settle(w.sync._cleanupDeletedProducts());
    expect(await db.query('SELECT barcode FROM products')).toEqual([{ barcode: 'C' }]);
    expect(w.logMessages().at(-1)).toBe('تخطي التنظيف: فشل جلب البيانات من السيرفر');
  });

  it('deletes customers gone from the server and synced ones without an id, never the built-in ones', async () => {
    const db = await w.db();
    serverPut('customers', '1', { name: 'Kept' });
    const rows: [string, string | null, number][] = [
      ['Kept', '1', 1],
      ['Gone', '2', 1],
      ['Unsent', '3', 0],
      ['Old data', null, 1],
      ['Offline new', null, 0],
      [CASH_CUSTOMER_STORED_NAME, null, 1],
      [CASH_CUSTOMER_STORED_NAME + ' copy', '4', 1],
    ];
    for (const [name, remote, synced] of rows)
      await db.execute('INSERT INTO customers (name, remote_id, is_synced) VALUES (?, ?, ?)', [name, remote, synced]);
    await db.execute("UPDATE customers SET name = ? WHERE remote_id = '4'", [CASH_CUSTOMER_STORED_NAME]);
    await w.settle(w.sync._cleanupDeletedCustomers());
    expect((await db.query('SELECT name, remote_id FROM customers ORDER BY id'))).toEqual([
      { name: 'Kept', remote_id: '1' },
      { name: 'Unsent', remote_id: '3' },
      { name: 'Offline new', remote_id: null },
      { name: CASH_CUSTOMER_STORED_NAME, remote_id: null },
      { name: CASH_CUSTOMER_STORED_NAME, remote_id: '4' },
    ]);
    expect(w.logMessages()).toEqual(
      expect.arrayContaining(['تم حذف 1 عميل زائد من السيرفر', 'تم حذف 1 عميل بدون معرف (بيانات قديمة)']),
    );
  });

  it('leaves every customer and supplier when the server lists none', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO customers (name, remote_id, is_synced) VALUES ('A', '1', 1), ('B', NULL, 1)");
    await db.execute("INSERT INTO suppliers (name, remote_id, is_synced) VALUES ('S', '1', 1)");
    await w.settle(Promise.all([w.sync._cleanupDeletedCustomers(), w.sync._cleanupDeletedSuppliers()]));
    expect(await db.query('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 2 }]);
    expect(await db.query('SELECT COUNT(*) AS n FROM suppliers')).toEqual([{ n: 1 }]);
  });

  it('deletes synced suppliers gone from the server', async () => {
    const db = await w.db();
    serverPut('suppliers', '1', { name: 'Kept' });
    await db.execute("INSERT INTO suppliers (name, remote_id, is_synced) VALUES ('Kept', '1', 1), ('Gone', '2', 1), ('Unsent', '3', 0)");
    await w.settle(w.sync._cleanupDeletedSuppliers());
    expect((await db.query('SELECT name FROM suppliers ORDER BY id')).map((r) => r.name)).toEqual(['Kept', 'Unsent']);
    expect(w.logMessages().at(-1)).toBe('تم حذف 1 مورد زائد من السيرفر');
  });
});

describe('emptied categories', () => {
  it('deletes a category the cycle emptied, locally and on the server, but not raw materials or one empty before', async () => {
    const db = await w.db();
    for (const name of ['Tea', 'مواد أولية', 'Old']) {
      await w.database.setSetting('cat_' + name, JSON.stringify({ id: name, name }));
      serverPut('categories', name, { name });
    }
    await db.execute("INSERT INTO products (barcode, name, category) VALUES ('1', 'green', ' Tea '), ('2', 'flour', 'مواد أولية')");
    const before = await w.sync.getUsedCategories();
    expect([...before].sort()).toEqual(['Tea', 'مواد أولية'].sort());
    await db.execute("UPDATE products SET category = 'Coffee' WHERE barcode = '1'");
    await db.execute("DELETE FROM products WHERE barcode = '2'");
    await w.settle(w.sync.deleteEmptiedCategories(before));
    expect(await w.database.getSetting('cat_Tea')).toBeNull();
    expect(await w.database.getSetting('cat_مواد أولية')).not.toBeNull();
    expect(await w.database.getSetting('cat_Old')).not.toBeNull();
    expect(w.serverRows('categories').map((c) => c.name).sort()).toEqual(['Old', 'مواد أولية'].sort());
    expect(w.logMessages().at(-1)).toBe('حذف فئة فارغة: Tea');
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../tests/support/syncTestKit';
import { SupplierApi } from './SupplierApi';

let w: SyncWorld;
let suppliers: SupplierApi;

beforeEach(async () => {
  w = await startSyncWorld();
  suppliers = new SupplierApi(w.api);
});

afterEach(async () => {
  await w.close();
});

/**
 * Reads the table itself, so the checks do not depend on what the API call returned.
 */
async function local() {
  return (await w.db()).query('SELECT name, remote_id, debt, is_synced FROM suppliers ORDER BY id');
}

describe('supplier pull', () => {
  it('server id 17 becomes remote id "17"; a pending local row still takes the server debt', async () => {
    const db = await w.db();
    await db.execute("INSERT INTO suppliers (name, remote_id, debt, is_synced) VALUES ('Mine', '17', 5, 0)");
    // The three entries are a supplier already known here, a new one without a debt, and a string
    // that `isMap` filters out.
    w.standIn.faults.always('GET', '/stores/:storeId/suppliers', {
      status: 200,
      body: { suppliers: [{ id: 17, name: 'Theirs', debt: 90 }, { id: 18, name: 'New' }, 'junk'] },
    });
    const rows = await w.settle(suppliers.fetchSuppliers());
    // These are the reply's rows with `id` turned into a text `remote_id`. Number 18 has no debt
    // here, although its stored row below gets 0.
    expect(rows).toEqual([
      { remote_id: '17', name: 'Theirs', debt: 90 },
      { remote_id: '18', name: 'New' },
    ]);
    const stored = await local();
    // The debt goes from 5 to 90 although the row was pending: no unsent purchase or payment
    // exists here that would be added to it.
    expect(stored.find((r) => r.remote_id === '17')).toMatchObject({ debt: 90 });
    expect(stored.find((r) => r.remote_id === '18')).toMatchObject({ name: 'New', debt: 0 });
  });

  // A missing list counts as an empty one, so nothing is returned, but the merge does not delete
  // the local row. Status 500 hands back the local rows instead.
  it.each([
    ['a reply without "suppliers"', { status: 200, body: { success: true } }, []],
    ['status 500', { status: 500, body: { error: 'x' } }, ['Local']],
  ])('%s', async (_label, fault, names) => {
    const db = await w.db();
    await db.execute("INSERT INTO suppliers (name, debt) VALUES ('Local', 3)");
    w.standIn.faults.always('GET', '/stores/:storeId/suppliers', fault);
    const rows = await w.settle(suppliers.fetchSuppliers());
    expect(rows.map((r) => r.name)).toEqual(names);
    // One request shows that a refused status is not retried; only a thrown error leads to another
    // attempt.
    expect(w.standIn.requests.filter((r) => r.apiPath.endsWith('/suppliers'))).toHaveLength(1);
    expect(w.consoleLines.filter((l) => l.startsWith('Suppliers Offline Mode'))).toEqual([]);
    expect(await local()).toEqual([{ name: 'Local', remote_id: null, debt: 3, is_synced: 1 }]);
  });

  // The sent members are spread over the reply, so 'Typed' and 4 win over 'Server name' and 1,
  // while `remote_id` is taken from the reply's id.
  it('an accepted update whose reply carries another name keeps the typed one', async () => {
    const db = await w.db();
    const id = (await db.execute("INSERT INTO suppliers (name, remote_id, debt) VALUES ('Old', '3', 0)"))
      .lastInsertRowid;
    w.standIn.faults.always('PUT', '/stores/:storeId/suppliers/:supplierId', {
      status: 200,
      body: { supplier: { id: 3, name: 'Server name', debt: 1 } },
    });
    expect(
      await w.settle(suppliers.updateSupplier('3', { id, name: 'Typed', remote_id: '3', debt: 4 })),
    ).toBe(true);
    // A single row under the same id shows that the existing row was updated and none was added.
    expect(await db.query('SELECT id, name, debt, remote_id, is_synced FROM suppliers')).toEqual([
      { id, name: 'Typed', debt: 4, remote_id: '3', is_synced: 1 },
    ]);
  });
});

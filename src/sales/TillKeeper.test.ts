// The till kept while out of view: the same employee finds it as it was, another one a fresh till
// with the first one's cart on hold.
import { describe, expect, it } from 'vitest';
import { heldOrderLabel } from './heldOrders';
import { TillKeeper } from './TillKeeper';
import { insertCustomer, insertProduct, tillWorld } from '../../tests/support/tillTestKit';

/**
 * One world serves every test here; each drives its keeper through open, show and park, then
 * changes who is signed in, or the store, before opening again.
 */
const world = tillWorld(['customers'], async (till) => {
  till.platform.connectivity.set(false);
  await insertProduct(till.database, { barcode: 'A', name: 'A', sale_price: 10 });
  await insertCustomer(till.database, { name: 'Karim', allow_credit: 1 });
});

/**
 * A new keeper per test starts with no entry, whereas tillKeeperOf would return the same one for
 * the same services, with the last test's till still in it.
 */
function keeper(): TillKeeper {
  return new TillKeeper(world.till.state.services, () => world.till.dialogs);
}

function signIn(employeeId: number, employeeName: string): void {
  world.till.api.setEmployeeSession({ employeeId, employeeName, employeeRole: 'cashier', allowedTabs: null, sessionId: null });
}

describe('a till out of view', () => {
  it('comes back to the same employee as it was: cart, customer and typed texts', async () => {
    const k = keeper();
    const till = k.open();
    await k.show(till);
    await till.selectProduct({ barcode: 'A' });
    till.setCustomerText('Mme Haddad');
    till.setPaidText('5');
    till.setSearchText('yaou');

    k.park(till);
    expect(till.isShown).toBe(false);
    void world.till.api.logoutEmployee();
    // The keeper hears nothing of the sign-out: open compares the store and employee ids of that
    // moment with the owner's, and the name plays no part.
    signIn(3, 'Samia');
    const back = k.open();
    expect(back).toBe(till);
    // This till has already started and is parked, so show calls resume; a second init is not run.
    await k.show(back);
    expect(back.isShown).toBe(true);
    expect(back).toMatchObject({ customerName: 'Mme Haddad', paidText: '5', searchText: 'yaou', cartTotal: 10 });
    expect(back.cart.map((l) => l.barcode)).toEqual(['A']);
    k.park(back);
  });

  it.each([
    ['the walk-in customer', null, 'Samia (1)'],
    ['a chosen customer', 'Karim', 'Karim (1)'],
  ])("another employee gets a fresh till; the first one's cart on %s is held as %s", async (_, customer, label) => {
    const k = keeper();
    const till = k.open();
    await k.show(till);
    await till.selectProduct({ barcode: 'A' });
    if (customer) till.chooseCustomer(till.customerList.find((c) => c.name === customer)!);
    k.park(till);

    signIn(4, 'Nora');
    // Employee 4 is not the owner, so open disposes the old till and begins holding its one-line
    // cart under the owner's name.
    const fresh = k.open();
    expect(fresh).not.toBe(till);
    // The first show waits for that hold to settle before init, so the list read below already has
    // the order.
    await k.show(fresh);
    expect(fresh.cart).toEqual([]);
    expect(fresh.selectedCustomer).toBeNull();
    expect(fresh.heldOrderList.map((o) => heldOrderLabel(o))).toEqual([label]);
    await fresh.restoreHeldOrder(fresh.heldOrderList[0]);
    expect(fresh.cart.map((l) => l.barcode)).toEqual(['A']);
    if (customer) expect(fresh.selectedCustomer?.name).toBe(customer);
    k.park(fresh);
  });

  it("another store's till is dropped, its cart held nowhere", async () => {
    const k = keeper();
    const till = k.open();
    await k.show(till);
    await till.selectProduct({ barcode: 'A' });
    k.park(till);
    // Only the store id needs to differ: open then skips the hold, though the cart has a line.
    world.till.api.setStoreCredentials('another-shop', 'k');
    const fresh = k.open();
    expect(fresh).not.toBe(till);
    // The first store is back before init, so a cart wrongly held there would show in the list.
    world.till.api.setStoreCredentials(world.srv.storeId, world.srv.apiKey);
    await k.show(fresh);
    expect(fresh.heldOrderList).toEqual([]);
    k.park(fresh);
  });
});

// Till faults where a sale meets the platform: empty replies, a sale the device already holds,
// and amounts typed with a sign or an exponent.
import { describe, expect, it } from 'vitest';
import { setCurrentLanguage, translate } from '../app/i18n/translate';
import { toasts } from '../app/ui/toast';
import { storageHealth } from '../platform/storageHealth';
import { SyncService } from '../sync/SyncService';
import { readTypedAmount } from './cart';
import { saveSaleLocally } from './saleSave';
import { insertCustomer, insertProduct, rows, tillWorld } from '../../tests/support/tillTestKit';

/**
 * Runs a till against a fake server through sales that meet trouble and checks both ends: the
 * requests and sales the server recorded, and the device's `sales` and `sync_queue` rows. In the
 * sale tests a server fault is usually set first, `ringOil` fills the cart, `saveInvoice` sends or
 * queues the sale, and a `SyncService` uploads what was queued. The other groups cover typed
 * amounts and prices, the product grid's loading flags, and lost browser storage. The exact
 * counts, such as one sale or none, need each test to begin without earlier sales.
 */
const OIL = { barcode: 'OIL-1', name: 'زيت', sale_price: 100, stock_quantity: 10 };
const world = tillWorld(['sales', 'customers'], (till) => insertProduct(till.database, OIL));

const POS_SALE = '/stores/:storeId/pos-sale';
/**
 * Counts attempts, not successes: a request the server dropped is in the list too. It matches by
 * the path's end because the recorded path carries the real store id where the fault pattern has a
 * placeholder.
 */
const saleRequests = () => world.server.requests.filter((r) => r.apiPath.endsWith('/pos-sale'));
const serverSales = () => world.server.ctx.records.list(world.srv.storeId, 'sales');

/**
 * Picks the same product `count` times, one after the other. Repeated picks gather on one cart
 * line, so `ringOil(2)` gives one line worth 2 × 100 = 200.
 */
async function ringOil(count = 1): Promise<void> {
  for (let i = 0; i < count; i++) await world.till.state.selectProduct({ barcode: OIL.barcode });
}

describe('an empty 200 is not a taken sale', () => {
  it.each([
    ['an empty body', ''],
    ['a blank body', '  \n'],
  ])('%s at the till queues the sale, and at the upload keeps the queue row', async (_, body) => {
    // `next` spoils a single request. The direct send in `saveInvoice` uses this one up, so the
    // fault is set again before the first push, and the second push gets a normal answer.
    world.server.faults.next('POST', POS_SALE, { status: 200, body });
    await ringOil(2);
    await world.till.state.saveInvoice();
    // The reply was a 200 but held no sale id, so there is nothing to link the row to and it stays
    // unsynced.
    expect(await rows(world.till.database, 'SELECT total, is_synced, remote_id FROM sales')).toEqual([
      { total: 200, is_synced: 0, remote_id: null },
    ]);
    expect(await rows(world.till.database, 'SELECT table_name FROM sync_queue')).toEqual([
      { table_name: 'sales' },
    ]);

    const sync = new SyncService(world.till.api);
    try {
      world.server.faults.next('POST', POS_SALE, { status: 200, body });
      await sync.pushSyncQueue();
      expect(await rows(world.till.database, 'SELECT table_name FROM sync_queue')).toEqual([
        { table_name: 'sales' },
      ]);
      expect(await rows(world.till.database, 'SELECT is_synced FROM sales')).toEqual([{ is_synced: 0 }]);

      // With a proper reply the queue row goes, and only now does the local sale take the server's
      // id. The save and two pushes together leave one sale on the server.
      await sync.pushSyncQueue();
      expect(await rows(world.till.database, 'SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
      expect(serverSales()).toHaveLength(1);
      expect(await rows(world.till.database, 'SELECT is_synced, remote_id FROM sales')).toEqual([
        { is_synced: 1, remote_id: serverSales()[0].id },
      ]);
    } finally {
      sync.dispose();
    }
  });
});

describe('sales saved while the platform does not answer', () => {
  it('each waits for one request, not one per sale already waiting, and all go out when it is back', async () => {
    world.server.faults.always('POST', POS_SALE, { drop: true });
    for (let i = 1; i <= 3; i++) {
      await ringOil();
      await world.till.state.saveInvoice();
      // Exactly one more request per save. If each save also retried the waiting sales, the three
      // would cost 1 + 2 + 3 = 6 requests instead of 3, and the cashier would wait longer with
      // every sale.
      expect(saleRequests()).toHaveLength(i);
      expect(toasts.current?.text).toContain(translate('sales_saved_offline'));
    }
    expect(await rows(world.till.database, 'SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 3 }]);

    // `always` holds until cleared, so without this the push would be dropped as well.
    world.server.faults.clear();
    await new SyncService(world.till.api).pushSyncQueue();
    expect(serverSales()).toHaveLength(3);
    expect(await rows(world.till.database, 'SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
  });
});

describe('a sale the device already holds under the server id', () => {
  it('is that row: no second row, no second debt', async () => {
    const customerId = await insertCustomer(world.till.database, { name: 'Karim', allow_credit: 1, debt: 0 });
    // 300 less the 100 paid puts 200 on the customer's debt. `remoteId` is what marks the second
    // save as the same sale; booked twice, the debt would read 400.
    const sale = {
      lines: [],
      paymentMethod: 'نقد',
      synced: true,
      total: 300,
      paid: 100,
      customerId,
      remoteId: 'S-9',
    };
    const first = await saveSaleLocally(world.till.database, sale);
    const again = await saveSaleLocally(world.till.database, sale);
    expect(again).toBe(first);
    expect(await rows(world.till.database, 'SELECT id, remote_id FROM sales')).toEqual([
      { id: first, remote_id: 'S-9' },
    ]);
    expect(await rows(world.till.database, 'SELECT debt FROM customers WHERE id = ?', [customerId])).toEqual([
      { debt: 200 },
    ]);
  });

  it('a lost reply, then a pull, then the queued upload: one row linked to the one server sale', async () => {
    // The server stores the sale but the till never hears of it, so the till queues a sale that
    // already exists under a server id. That is why `serverSales()[0]` can be read below before
    // any upload.
    world.server.faults.next('POST', POS_SALE, { lostReply: true });
    await ringOil();
    await world.till.state.saveInvoice();
    const remoteId = serverSales()[0].id;
    // What a pull stores before the upload runs: the server's copy under its id.
    await saveSaleLocally(world.till.database, {
      lines: [],
      paymentMethod: 'نقد',
      synced: true,
      total: 100,
      remoteId,
    });
    const sync = new SyncService(world.till.api);
    try {
      await sync.pushSyncQueue();
    } finally {
      sync.dispose();
    }
    // The resend must not be booked as a second sale, and on the device the queued sale and the
    // pulled copy must end as one row.
    expect(serverSales()).toHaveLength(1);
    expect(await rows(world.till.database, 'SELECT remote_id, is_synced FROM sales')).toEqual([
      { remote_id: remoteId, is_synced: 1 },
    ]);
  });
});

describe('amounts typed at the till', () => {
  // A point needs digits on both sides, 1e12 itself is the largest amount taken, and outer spaces
  // are ignored. `Number()` alone would not do: it reads "1e6", "0x10" and "Infinity" as numbers,
  // and turns 400 nines into Infinity.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['1000000000000', 1e12],
    ['.5', null],
    ['7.', null],
    ['1000000000000.01', null],
    [' 40 ', 40],
    ['-500', null],
    ['+5', null],
    ['1e6', null],
    ['1E-2', null],
    ['12,5', null],
    ['1.2.3', null],
    ['Infinity', null],
    ['0x10', null],
    ['9'.repeat(400), null],
    ['', null],
  ])('%j reads as %s', (text, value) => {
    expect(readTypedAmount(text)).toBe(value);
  });

  it.each(['-500', '1e6', '9'.repeat(400)])(
    'a paid amount of %j is refused with a message, nothing sent or stored',
    async (paid) => {
      // The message is matched by its French words. The language is shared by the whole module, so
      // `finally` puts Arabic back even when an expectation fails.
      setCurrentLanguage('fr');
      try {
        const karim = (
          await rows(world.till.database, 'SELECT * FROM customers WHERE id = ?', [
            await insertCustomer(world.till.database, { name: 'Karim', allow_credit: 1, debt: 0 }),
          ])
        )[0];
        world.till.state.chooseCustomer(karim);
        await ringOil(3);
        world.till.state.setPaidText(paid);
        await world.till.state.saveInvoice();
        expect(toasts.current?.text).toMatch(/nombre simple/);
        expect(saleRequests()).toHaveLength(0);
        expect(await rows(world.till.database, 'SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 0 }]);
        expect(world.till.state.cart).toHaveLength(1);
        // Corrected, it goes through with what was typed.
        world.till.state.setPaidText('50');
        // Three pieces make 300; with 50 paid, 250 remains, which needs the customer chosen above
        // with credit allowed.
        await world.till.state.saveInvoice();
        expect(await rows(world.till.database, 'SELECT paid, remaining FROM sales')).toEqual([
          { paid: 50, remaining: 250 },
        ]);
      } finally {
        setCurrentLanguage('ar');
      }
    },
  );

  it('a line price with a sign or an exponent is refused with a message and the price stays', async () => {
    await ringOil();
    toasts.dismiss();
    for (const text of ['-5', '2e3']) {
      world.till.state.setLinePrice(0, text);
      expect(world.till.state.cart[0].price).toBe(100);
      expect(toasts.current?.color).toBe('#F44336');
      // Dismissed on each pass, or the message left by "-5" would also satisfy the check for
      // "2e3".
      toasts.dismiss();
    }
    // Clearing the field while typing is not an error.
    world.till.state.setLinePrice(0, '');
    expect(toasts.current).toBeNull();
    world.till.state.setLinePrice(0, '80.5');
    expect([world.till.state.cart[0].price, world.till.state.cartTotal]).toEqual([80.5, 80.5]);
  });
});

describe('a line price typed key by key', () => {
  it.each(['1e3', '+5', '12,5', '5.', 'abc'])(
    'ending as %j holds the sale back: nothing stored or sent, then the mended price sells',
    async (typed) => {
      // Typing "1e3" passes through "1", which is a valid price. Refusing the final text is
      // therefore not enough: the sale has to wait until the field holds a usable price again.
      await ringOil();
      // Each key goes to the till as the field changes: "1e3" passes through "1", a price on its own.
      for (let i = 1; i <= typed.length; i++) world.till.state.setLinePrice(0, typed.slice(0, i));
      // Marks where the save's own requests begin. Reads are left out of the comparison, since
      // only a write could carry the sale.
      const sent = world.server.requests.length;
      await world.till.state.saveInvoice();
      expect(await rows(world.till.database, 'SELECT * FROM sales')).toEqual([]);
      expect(world.server.requests.slice(sent).filter((r) => r.method !== 'GET')).toEqual([]);
      expect(world.till.state.cart).toHaveLength(1);
      world.till.state.setLinePrice(0, '90');
      await world.till.state.saveInvoice();
      expect(await rows(world.till.database, 'SELECT total FROM sales')).toEqual([{ total: 90 }]);
    },
  );
});

describe('the product grid', () => {
  it('shows the products read on the device at once while the server list is still coming', async () => {
    world.server.faults.next('GET', '/stores/:storeId/products', { delayMs: 400 });
    const state = world.till.state;
    const loading = state.loadProducts();
    // `loading` is deliberately not awaited yet. Once the request is recorded the load has reached
    // the server, and the 400 ms delay leaves time to look at the flags before the reply.
    while (!world.server.requests.some((r) => r.apiPath.endsWith('/products')))
      await new Promise((r) => setTimeout(r, 5));
    expect([state.isLoading, state.isRefreshing, state.productList.map((p) => p.barcode)]).toEqual([
      false,
      true,
      [OIL.barcode],
    ]);
    await loading;
    expect([state.isLoading, state.isRefreshing]).toEqual([false, false]);
  });

  it('with nothing on the device it waits for the server with the spinner', async () => {
    // Removes the seeded product, so there are no local tiles to draw and `isLoading` has to stay
    // true until the server answers.
    await (await world.till.database.getDatabase()).execute('DELETE FROM products');
    world.server.faults.next('GET', '/stores/:storeId/products', { delayMs: 400 });
    const state = world.till.state;
    const loading = state.loadProducts();
    while (!world.server.requests.some((r) => r.apiPath.endsWith('/products')))
      await new Promise((r) => setTimeout(r, 5));
    expect(state.isLoading).toBe(true);
    await loading;
    expect(state.isLoading).toBe(false);
  });
});

describe('storage the browser threw away', () => {
  it('stops the till: nothing sent or stored, the cart kept, a red message', async () => {
    await ringOil(2);
    storageHealth.markLost();
    try {
      await world.till.state.saveInvoice();
      expect(toasts.current?.color).toBe('#F44336');
      expect(saleRequests()).toHaveLength(0);
      expect(await rows(world.till.database, 'SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 0 }]);
      expect(world.till.state.cart).toHaveLength(1);
    } finally {
      // The lost flag lives in a shared object and is reset by hand, or the tills of later tests
      // would refuse to sell too.
      storageHealth.lost = false;
    }
  });
});

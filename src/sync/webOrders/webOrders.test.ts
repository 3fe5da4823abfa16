/*
 * Runs the web order helpers, the service calls and the screen state against one sync world that
 * is started once and shared by the tests. A typical test seeds orders on the test server,
 * arranges a failing or late reply where needed, starts a call and lets `w.settle` carry it to its
 * end. Results are then compared on several sides: the screen's lists, the local database, the
 * server's records and the log of requests. Because the world is shared, its records, cache,
 * settings and request log are reset before each test. Screen tests add an `Env` that replays
 * scripted dialog answers and records what was opened or printed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getCurrentLanguage, setCurrentLanguage, translate } from '../../app/i18n/translate';
import { toasts } from '../../app/ui/toast';
import type { RowMap } from '../../platform/sql';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import {
  activeOrders,
  deleteWebOrder,
  fetchWebOrders,
  heldOrders,
  setWebOrderHold,
  statusColor,
  statusLabel,
  toSaleLine,
  updateWebOrderStatus,
  webOrderReceipt,
} from './webOrders';
import {
  mapsSearchLink,
  telLink,
  WebOrdersScreenState,
  type WebOrdersEnvironment,
} from './WebOrdersScreenState';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated. Those may therefore mention `w` only inside functions that run later; reading it
 * directly in a table would find it undefined.
 */
let w: SyncWorld;

beforeAll(async () => {
  w = await startSyncWorld({ storeId: 'shop-web' });
  toasts.clock = w.clock;
});
afterAll(async () => {
  await w.close();
});
beforeEach(async () => {
  // An arrangement made with `faults.always` has no end of its own, so without this the permanent
  // 500 on the list request would carry over into later tests.
  w.standIn.faults.clear();
  for (const id of w.standIn.ctx.records.ids(w.storeId, 'web_orders'))
    w.standIn.ctx.records.remove(w.storeId, 'web_orders', id);
  for (const id of w.standIn.ctx.records.ids(w.storeId, 'sales'))
    w.standIn.ctx.records.remove(w.storeId, 'sales', id);
  // `fetchWebOrders` falls back to the last good list, so a cached list from an earlier test would
  // make the "nothing is cached" case return orders instead of an empty list.
  await w.platform.preferences.remove(w.api.reportCacheKey('web_orders'));
  // Switches cloud sync back on after tests that called `disableSync`.
  await w.database.setSetting('locally_disabled_plugins', '[]');
  await (await w.db()).execute('DELETE FROM sales');
  await (await w.db()).execute('DELETE FROM sync_queue');
  // This setting remembers which order numbers have already become sales. Several tests reuse
  // number 7, and a remembered entry would have their save refused as already saved.
  await w.database.setSetting('web_order_sales', '{}');
  // Emptied last, so that a test's assertions on exact request lists start from nothing.
  w.standIn.requests.length = 0;
});
// Toasts live outside the world and the screen, so one left showing would break a later test that
// expects none.
afterEach(() => toasts.dismiss());

/**
 * The number is stored twice on purpose: as the record id, by which `serverOrder` finds it, and as
 * `order_number`, by which the app finds it. `data` is spread last, so a test could override the
 * field but not the id.
 */
function seed(number: string, data: RowMap): void {
  w.standIn.ctx.records.put(w.storeId, 'web_orders', number, { order_number: number, ...data });
}
const serverOrder = (number: string) => w.standIn.ctx.records.get(w.storeId, 'web_orders', number);
/**
 * The trailing slash leaves out the list request, whose path ends in `/web-orders`. Loads can
 * therefore happen freely without changing the count of holds, status changes and deletes.
 */
const orderRequests = () => w.standIn.requests.filter((r) => r.apiPath.includes('/web-orders/'));
const disableSync = () => w.database.setSetting('locally_disabled_plugins', '["cloud_sync"]');

describe('web order reading', () => {
  // The rows cover the lookup's edges. A table number counts as number or text, and `on-hold` has
  // no table wording, so it keeps its usual label. The lookup is case-sensitive: `Pending` is
  // unknown and is shown as received, which only the grey colour gives away. `constructor` must
  // not be found through the object's prototype.
  it.each([
    [{ wc_status: 'pending' }, 'Pending', '#616161'],
    [{ wc_status: 'processing' }, 'Processing', '#F39C12'],
    [{ wc_status: 'processing', table_number: 5 }, 'Preparing', '#F39C12'],
    [{ wc_status: 'out-for-delivery', table_number: '5' }, 'Ready to serve', '#3498DB'],
    [{ wc_status: 'on-hold', table_number: '5' }, 'On hold', '#F39C12'],
    [{ wc_status: 'refunded' }, 'Refunded', '#F44336'],
    [{ wc_status: 'Pending' }, 'Pending', '#9E9E9E'],
    [{ wc_status: 'constructor' }, 'constructor', '#9E9E9E'],
    [{}, '', '#9E9E9E'],
  ])('order %j reads %s in %s', (order, label, color) => {
    // The language is module-wide while the expected labels are English. The `finally` restores it
    // even when the assertion throws, so a failing row does not change the language for the tests
    // after it.
    const previous = getCurrentLanguage();
    setCurrentLanguage('en');
    try {
      expect(statusLabel(order)).toBe(label);
    } finally {
      setCurrentLanguage(previous);
    }
    expect(statusColor(String((order as RowMap).wc_status ?? ''))).toBe(color);
  });

  it('lists active and held orders in received order, completed ones nowhere', () => {
    const orders: RowMap[] = [
      { order_number: 1, wc_status: 'pending' },
      { order_number: 2, local_status: 'held', wc_status: 'cancelled' },
      { order_number: 3, wc_status: 'completed' },
      { order_number: 4, local_status: 'held', wc_status: 'completed' },
      { order_number: 5, local_status: 'other' },
    ];
    // Completed outweighs held, which is why order 4 is in neither list. Order 2 stays held
    // although it is cancelled, and order 5, with no status and an unknown `local_status`, counts
    // as active.
    expect(activeOrders(orders).map((o) => o.order_number)).toEqual([1, 5]);
    expect(heldOrders(orders).map((o) => o.order_number)).toEqual([2]);
  });

  // A usable total wins over the product, and only an unreadable one is recomputed: total `x`
  // gives 3 × 2 = 6, while quantity `two` reads as 0 and the line still keeps its total of 9. The
  // barcode is the trimmed text of `sku`, so the number 7 becomes `7`, and a blank or missing one
  // gives no line.
  it.each([
    [
      { sku: ' A1 ', name: 'Tea', qty: '2', price: '5.5' },
      { barcode: 'A1', name: 'Tea', qty: 2, price: 5.5, total: 11 },
    ],
    [
      { sku: 7, qty: 3, price: 2, total: 'x' },
      { barcode: '7', name: '', qty: 3, price: 2, total: 6 },
    ],
    [
      { sku: 'B', qty: 'two', price: 4, total: '9' },
      { barcode: 'B', name: '', qty: 0, price: 4, total: 9 },
    ],
    [{ sku: '   ', qty: 1, price: 1 }, null],
    [{ name: 'no sku' }, null],
  ])('item %j becomes sale line %j', (item, line) => {
    expect(toSaleLine(item)).toEqual(line);
  });

  it('builds the receipt: total of subtotal and shipping, values passed on, currency fallback', () => {
    const r = webOrderReceipt({
      store_subtotal: '100',
      items: [{ name: 'Tea', qty: '2' }],
      customer_name: null,
    });
    expect(r.summary).toEqual({ total: 100, paid: 0, remaining: 0, date: '' });
    // Receipt lines keep the quantity as the text `2`, unlike sale lines, which turn it into a
    // number.
    expect(r.lines).toEqual([{ name: 'Tea', quantity: '2', price: undefined }]);
    expect(r.customerName).toBe('');
    expect(r.currency).toBe(translate('common_currency'));
    // An unreadable subtotal counts as 0, so the total is 0 + 5 = 5 rather than NaN.
    expect(
      webOrderReceipt({ shipping_total: 5, store_subtotal: 'x', currency: 'EUR', order_date: '2026-01-02' })
        .summary,
    ).toEqual({
      total: 5,
      paid: 0,
      remaining: 0,
      date: '2026-01-02',
    });
  });

  it('makes the dialler and map links', () => {
    // The plus sign has to survive for international numbers, while a raw `#` would start a URL
    // fragment and cut the number short. In the map link a raw `&` would end the query value in
    // the same way.
    expect(telLink('+213 55#1')).toBe('tel:+213%2055%231');
    expect(mapsSearchLink('شارع 5 & A/B')).toBe(
      'https://www.google.com/maps/search/?api=1&query=%D8%B4%D8%A7%D8%B1%D8%B9%205%20%26%20A%2FB',
    );
  });
});

describe('web order service calls', () => {
  it('fetches the list and caches it; a failure then gives the cached list', async () => {
    seed('10', { wc_status: 'pending', customer_name: 'Ali' });
    seed('11', { wc_status: 'completed' });
    const first = await w.settle(fetchWebOrders(w.api));
    // The completed order 11 is part of the result: fetching does not filter, and leaving out
    // completed orders is up to `activeOrders` and `heldOrders`.
    expect(first.map((o) => (o as RowMap).order_number)).toEqual(['10', '11']);
    w.standIn.faults.always('GET', '/stores/:storeId/web-orders', { status: 500 });
    expect(await w.settle(fetchWebOrders(w.api))).toEqual(first);
  });

  // The last two columns are the returned list and the cache afterwards, where `cached` means the
  // list from the first fetch. A missing `orders` key is a valid empty answer and overwrites the
  // cache with an empty list. The other replies throw before the cache is written, so the earlier
  // list is both returned and kept.
  it.each([
    ['an object without "orders"', { status: 200, body: { success: true } }, [], []],
    ['a JSON list', { status: 200, body: [{ order_number: 'x' }] }, 'cached', 'cached'],
    ['"orders" that is not a list', { status: 200, body: { orders: { a: 1 } } }, 'cached', 'cached'],
    ['a body that is not JSON', { notJson: true }, 'cached', 'cached'],
    ['a dropped connection', { drop: true }, 'cached', 'cached'],
  ])('a reply of %s', async (_name, fault, result, cacheAfter) => {
    seed('1', { wc_status: 'pending' });
    const cached = await w.settle(fetchWebOrders(w.api));
    w.standIn.faults.next('GET', '/stores/:storeId/web-orders', fault as never);
    const got = await w.settle(fetchWebOrders(w.api));
    expect(got).toEqual(result === 'cached' ? cached : result);
    expect(await w.api.readCachedResponse('web_orders', null, 'list')).toEqual(
      cacheAfter === 'cached' ? cached : cacheAfter,
    );
  });

  it('gives an empty list when nothing is cached and the server fails', async () => {
    w.standIn.faults.next('GET', '/stores/:storeId/web-orders', { status: 500 });
    expect(await w.settle(fetchWebOrders(w.api))).toEqual([]);
  });

  it('holds, changes the status and deletes on the server; an order number is one encoded path segment', async () => {
    seed('A/1', { wc_status: 'pending' });
    expect(await w.settle(setWebOrderHold(w.api, 'A/1', true))).toBe(true);
    expect(serverOrder('A/1')?.local_status).toBe('held');
    expect(await w.settle(updateWebOrderStatus(w.api, 'A/1', 'processing'))).toBe(true);
    expect(serverOrder('A/1')?.wc_status).toBe('processing');
    // Unencoded, the slash in `A/1` would split the number into two path segments and the request
    // would address another route. The log is read before the deletes, so it holds exactly these
    // two requests.
    expect(orderRequests().map((r) => [r.method, r.apiPath, r.body])).toEqual([
      ['POST', '/stores/shop-web/web-orders/A%2F1/hold', { held: true }],
      ['POST', '/stores/shop-web/web-orders/A%2F1/status', { status: 'processing' }],
    ]);
    expect(await w.settle(deleteWebOrder(w.api, 'A/1'))).toBe(true);
    expect(serverOrder('A/1')).toBeUndefined();
    // The order is already gone, and a delete that finds nothing is reported as refused, not as
    // done.
    expect(await w.settle(deleteWebOrder(w.api, 'A/1'))).toBe(false);
  });

  it.each([
    ['/web-orders/1/hold', { held: 'yes' }, 400],
    ['/web-orders/1/status', { status: '' }, 400],
    ['/web-orders/404/hold', { held: true }, 404],
    ['/web-orders/404/status', { status: 'processing' }, 404],
  ])('the stand-in answers %s with %j by %i', async (path, body, status) => {
    seed('1', {});
    // Sent through `api.send` because the wrappers reduce each reply to true or false and would
    // hide the difference between 400 and 404. It also proves that the test server checks its
    // input, which the other tests rely on when they take a true as success.
    const res = await w.settle(
      w.api.send({ method: 'POST', url: w.api.storeUrl(path), body, timeoutMs: 5000 }),
    );
    expect(res.status).toBe(status);
    expect(serverOrder('1')).toEqual(expect.not.objectContaining({ local_status: expect.anything() }));
  });

  // Only a 200 is taken. Even 201 and 204, successes in HTTP terms, leave the change counted as
  // not made.
  it.each([201, 204, 500])('counts a reply of %i as refused', async (status) => {
    w.standIn.faults.next('*', '/stores/:storeId/web-orders/:n/hold', { status });
    expect(await w.settle(setWebOrderHold(w.api, '1', true))).toBe(false);
  });

  it('sends nothing with cloud sync off, and a dropped connection is refused', async () => {
    seed('1', {});
    w.standIn.faults.next('*', '/stores/:storeId/web-orders/:n/status', { drop: true });
    expect(await w.settle(updateWebOrderStatus(w.api, '1', 'processing'))).toBe(false);
    expect(w.consoleLines.some((l) => l.includes('Error updating web order status: '))).toBe(true);
    await disableSync();
    // Clears the attempt made while sync was still on, so the empty list below speaks only for the
    // two calls made after switching it off.
    w.standIn.requests.length = 0;
    expect(await w.settle(setWebOrderHold(w.api, '1', true))).toBe(false);
    expect(await w.settle(deleteWebOrder(w.api, '1'))).toBe(false);
    expect(orderRequests()).toEqual([]);
  });
});

/**
 * A scripted environment for the screen: tests fill `answers`, `openResult` and `printError`
 * beforehand and read `asked`, `opened` and `printed` afterwards. The methods read these through
 * the `env` object at call time, so a test may change them between two actions.
 */
interface Env extends WebOrdersEnvironment {
  answers: boolean[];
  asked: string[];
  opened: string[];
  printed: unknown[];
  openResult: boolean;
  printError: Error | null;
}

function makeEnv(): Env {
  const env: Env = {
    answers: [],
    asked: [],
    opened: [],
    printed: [],
    openResult: true,
    printError: null,
    async confirm(kind) {
      env.asked.push(kind);
      // Answers are used up in order, and a dialog with no answer left counts as a no, so an
      // unexpected question cannot delete or save anything.
      return env.answers.shift() ?? false;
    },
    openUrl(url) {
      env.opened.push(url);
      return env.openResult;
    },
    async printReceipt(r) {
      // Thrown before recording, so `printed` holds only receipts that went through.
      if (env.printError) throw env.printError;
      env.printed.push(r);
    },
  };
  return env;
}

describe('web orders screen', () => {
  let env: Env;
  let screen: WebOrdersScreenState;
  const toast = () => toasts.current && { text: toasts.current.text, color: toasts.current.color };
  const load = () => w.settle(screen.loadWebOrders());
  // Looks the order up afresh on each call, because a reload replaces the maps and a kept
  // reference would show old values. The `!` is for the type checker only; a number not in the
  // list gives undefined.
  const order = (n: string) => screen.webOrders.find((o) => o.order_number === n)!;

  beforeEach(() => {
    env = makeEnv();
    screen = new WebOrdersScreenState(w.api, env);
  });
  afterEach(() => screen.dispose());

  it('loads copies; a list with a non-map element leaves the previous list', async () => {
    seed('1', { wc_status: 'pending' });
    await load();
    expect(screen.isLoading).toBe(false);
    expect(screen.activeOrders.map((o) => o.order_number)).toEqual(['1']);
    // `fetchWebOrders` only checks that `orders` is a list, so this reply passes it. The screen
    // then has to turn down the whole list because of the 3, rather than take order 2 and drop the
    // rest.
    w.standIn.faults.next('GET', '/stores/:storeId/web-orders', {
      status: 200,
      body: { orders: [{ order_number: '2' }, 3] },
    });
    await load();
    expect(screen.webOrders.map((o) => o.order_number)).toEqual(['1']);
    expect(screen.isLoading).toBe(false);
  });

  it('holds at once and keeps the hold when the server takes it; a refused hold springs back', async () => {
    seed('1', { wc_status: 'pending' });
    await load();
    // Left unawaited so that the next two lines see the state between the tap and the reply: the
    // order has already moved to the held list and its number is marked as in flight.
    const holding = screen.toggleOrderHold(order('1'));
    expect(screen.heldOrders.map((o) => o.order_number)).toEqual(['1']);
    expect(screen.ordersInFlight.has('1')).toBe(true);
    await w.settle(holding);
    expect(screen.ordersInFlight.size).toBe(0);
    expect(order('1').local_status).toBe('held');

    w.standIn.faults.next('*', '/stores/:storeId/web-orders/:n/hold', { status: 500 });
    const releasing = screen.toggleOrderHold(order('1'));
    // The release shows at once as well. The 500 then puts the order back among the held ones, in
    // line with the server, which never changed.
    expect(screen.activeOrders).toHaveLength(1);
    await w.settle(releasing);
    expect(screen.heldOrders).toHaveLength(1);
    expect(serverOrder('1')?.local_status).toBe('held');
  });

  it('advances pending → processing → out-for-delivery and no further; a missing status counts as pending', async () => {
    seed('1', {});
    await load();
    await w.settle(screen.advanceWebOrderStatus(order('1')));
    expect(order('1').wc_status).toBe('processing');
    await w.settle(screen.advanceWebOrderStatus(order('1')));
    expect(serverOrder('1')?.wc_status).toBe('out-for-delivery');
    // Drops the requests of the first two steps, so that the check below concerns only the third,
    // which has no next status to go to.
    w.standIn.requests.length = 0;
    await w.settle(screen.advanceWebOrderStatus(order('1')));
    expect(orderRequests()).toEqual([]);
    expect(order('1').wc_status).toBe('out-for-delivery');
  });

  it('undoes a refused status step and allows one request per order at a time', async () => {
    seed('1', { wc_status: 'pending' });
    await load();
    // The 50 ms delay keeps the status request open while the hold is tried. That hold returns
    // without sending anything, as the undefined `local_status` and the single logged request
    // show.
    w.standIn.faults.next('*', '/stores/:storeId/web-orders/:n/status', { status: 500, delayMs: 50 });
    const first = screen.advanceWebOrderStatus(order('1'));
    await screen.toggleOrderHold(order('1'));
    expect(order('1').local_status).toBeUndefined();
    await w.settle(first);
    expect(order('1').wc_status).toBe('pending');
    expect(orderRequests()).toHaveLength(1);
  });

  it('a reload during a hold replaces the maps; the late result clears the flight; completed orders leave the strip', async () => {
    seed('1', { wc_status: 'pending' });
    await load();
    const old = order('1');
    // With only a delay given, the hold is still carried out, just late. The 400 ms leave room for
    // the reload to finish while it is in flight.
    w.standIn.faults.next('*', '/stores/:storeId/web-orders/:n/hold', { delayMs: 400 });
    const holding = screen.toggleOrderHold(old);
    await load();
    expect(order('1')).not.toBe(old);
    // Flights are tracked by order number, not by map. The replaced map is therefore still
    // blocked, and the late result can clear the entry although the map it started from is no
    // longer listed.
    expect(screen.isInFlight(order('1'))).toBe(true);
    await w.settle(holding);
    expect(screen.ordersInFlight.size).toBe(0);
    w.standIn.ctx.records.patch(w.storeId, 'web_orders', '1', { wc_status: 'completed' });
    await load();
    expect([screen.heldOrders, screen.activeOrders]).toEqual([[], []]);
  });

  it('deletes only after a yes and when the server takes it', async () => {
    seed('1', { wc_status: 'pending' });
    seed('2', { wc_status: 'pending' });
    await load();
    env.answers = [false];
    await w.settle(screen.confirmDeleteWebOrder(order('1')));
    expect(orderRequests()).toEqual([]);
    w.standIn.faults.next('DELETE', '/stores/:storeId/web-orders/:n', { status: 500 });
    // The first yes meets the single 500 and both orders stay. The second yes goes through,
    // because `faults.next` covers one request only.
    env.answers = [true, true];
    await w.settle(screen.confirmDeleteWebOrder(order('1')));
    expect(screen.webOrders).toHaveLength(2);
    await w.settle(screen.confirmDeleteWebOrder(order('1')));
    expect(screen.webOrders.map((o) => o.order_number)).toEqual(['2']);
    expect(env.asked).toEqual(['delete', 'delete', 'delete']);
  });

  it('does nothing to an order without a number: no dialog, no request', async () => {
    const blank: RowMap = { order_number: '', wc_status: 'pending', items: [{ sku: 'A', qty: 1, price: 1 }] };
    // Put into the list directly, without a load. Every action below is scripted to get a yes, so
    // the empty `asked` shows that the number is checked before the dialog opens.
    screen.webOrders = [blank];
    env.answers = [true, true];
    await screen.toggleOrderHold(blank);
    await screen.advanceWebOrderStatus(blank);
    await screen.confirmDeleteWebOrder(blank);
    await screen.saveWebOrderAsSale(blank);
    expect(env.asked).toEqual([]);
    expect(blank).toEqual({
      order_number: '',
      wc_status: 'pending',
      items: [{ sku: 'A', qty: 1, price: 1 }],
    });
    // Printing sends nothing to the service, so it works without an order number.
    await screen.printWebOrder(blank);
    expect(env.printed).toHaveLength(1);
  });

  it('saves as a cash sale on the server and locally, then marks the order completed', async () => {
    seed('7', {
      wc_status: 'processing',
      customer_name: 'Sara',
      items: [
        { sku: 'A1', name: 'Tea', qty: '2', price: '5.5' },
        { sku: '  ', name: 'Gift', qty: 1, price: 3 },
        { sku: 'B2', name: 'Cake', qty: 1, price: 4, total: 'n/a' },
      ],
    });
    await load();
    env.answers = [true];
    await w.settle(screen.saveWebOrderAsSale(order('7')));
    expect(toast()).toEqual({ text: translate('web_orders_save_success'), color: '#4CAF50' });
    const sent = w.standIn.requests.find((r) => r.apiPath.endsWith('/pos-sale'))!.body as RowMap;
    // Tea gives 2 × 5.5 = 11, and the cake's unreadable total falls back to 1 × 4 = 4, which makes
    // 15. The gift has a blank `sku`, so it is left out of the lines and its 3 is not in the total
    // either.
    expect(sent).toMatchObject({
      customer_name: 'Sara',
      total: 15,
      paid_amount: 15,
      employee_id: null,
      items: [
        { barcode: 'A1', name: 'Tea', qty: 2, unit_price: 5.5, line_total: 11 },
        { barcode: 'B2', name: 'Cake', qty: 1, unit_price: 4, line_total: 4 },
      ],
    });
    expect(Object.keys(sent)).not.toContain('payment_method');
    const rows = await (
      await w.db()
    ).query('SELECT customer_id, total, paid, remaining, payment_method, is_synced FROM sales');
    expect(rows).toEqual([
      { customer_id: null, total: 15, paid: 15, remaining: 0, payment_method: 'نقد', is_synced: 1 },
    ]);
    expect(screen.activeOrders).toEqual([]);
    // Gives requests that may still be running after the save time to arrive before the server and
    // the queue are read.
    await w.settle(new Promise((r) => setTimeout(r, 20)));
    expect(serverOrder('7')?.wc_status).toBe('completed');
    expect(await (await w.db()).query('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('a sale the device could not store: told as a failure and nothing sent; saving again makes one server sale', async () => {
    seed('8', { wc_status: 'pending', items: [{ sku: 'A1', qty: 1, price: 2 }] });
    await load();
    const db = await w.db();
    // Renaming the table makes the local insert fail with a real database error. The `finally`
    // must rename it back, since the retry below and the reset before the next test both need
    // `sales`.
    await db.execute('ALTER TABLE sales RENAME TO sales_aside');
    try {
      env.answers = [true];
      await w.settle(screen.saveWebOrderAsSale(order('8')));
    } finally {
      await db.execute('ALTER TABLE sales_aside RENAME TO sales');
    }
    expect(toast()).toEqual({ text: translate('web_orders_save_error'), color: '#F44336' });
    // The local row comes first: when it cannot be stored, nothing is sent, so the server never
    // holds a sale the device does not know about. That is also why saving again ends with one
    // server sale and not two.
    expect(w.serverRows('sales')).toHaveLength(0);
    expect(serverOrder('8')?.wc_status).toBe('pending');
    expect(screen.ordersInFlight.size).toBe(0);

    env.answers = [true];
    await w.settle(screen.saveWebOrderAsSale(order('8')));
    expect(toast()?.text).toBe(translate('web_orders_save_success'));
    expect(w.serverRows('sales')).toHaveLength(1);
    const [row] = await db.query('SELECT remote_id, is_synced FROM sales');
    expect(row).toEqual({ remote_id: w.serverRows('sales')[0].id, is_synced: 1 });
    expect(serverOrder('8')?.wc_status).toBe('completed');
  });

  it('with cloud sync off stores the sale and queues it; it is not saved twice, and reaches the server with the sync', async () => {
    seed('7', { wc_status: 'pending', items: [{ sku: 'A1', qty: 1, price: 2 }] });
    await load();
    await disableSync();
    env.answers = [true];
    await w.settle(screen.saveWebOrderAsSale(order('7')));
    expect(toast()).toEqual({ text: translate('sales_saved_offline'), color: '#FF9800' });
    expect(await (await w.db()).query('SELECT total, is_synced FROM sales')).toEqual([
      { total: 2, is_synced: 0 },
    ]);
    // The sale is queued ahead of the status, so the service hears that the order is completed
    // only after it has received the sale.
    expect(await (await w.db()).query('SELECT table_name FROM sync_queue')).toEqual([
      { table_name: 'sales' },
      { table_name: 'web_order_status' },
    ]);
    expect(w.standIn.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(screen.activeOrders).toEqual([]);
    expect(screen.ordersInFlight.size).toBe(0);

    // the card comes back with a reload while the service still has it open; a save is refused
    await load();
    expect(screen.activeOrders).toEqual([]);
    env.answers = [true];
    // Built from the server's record, which is still pending, to act like a card from an outdated
    // list. The refusal rests on the remembered sale, not on the status of the map passed in.
    await w.settle(screen.saveWebOrderAsSale({ ...serverOrder('7')!, order_number: '7' }));
    expect(toast()?.text).toBe(translate('web_orders_already_saved'));
    expect(await (await w.db()).query('SELECT id FROM sales')).toHaveLength(1);

    await w.database.setSetting('locally_disabled_plugins', '[]');
    await w.cycle(true);
    expect(w.serverRows('sales')).toHaveLength(1);
    expect(await (await w.db()).query('SELECT remote_id, is_synced FROM sales')).toEqual([
      { remote_id: w.serverRows('sales')[0].id, is_synced: 1 },
    ]);
    // the queue told the service the order is done, after its sale, with no screen open
    expect(serverOrder('7')?.wc_status).toBe('completed');
    expect(await (await w.db()).query('SELECT table_name FROM sync_queue')).toEqual([]);
  });

  // The last column is the message key. Trouble with the sale request is told as saved offline,
  // while trouble with the status alone is told as a status to be retried, since the sale itself
  // has arrived. The lost reply is the hardest row: the sale has to end up on the server once even
  // though the device never saw the answer.
  it.each([
    ['a lost reply', 'POST', '/stores/:storeId/pos-sale', { lostReply: true }, 'sales_saved_offline'],
    ['a 500', 'POST', '/stores/:storeId/pos-sale', { status: 500 }, 'sales_saved_offline'],
    ['a refused status', 'POST', '/stores/:storeId/web-orders/:n/status', { status: 500 }, 'web_orders_status_retry'],
    ['a 200 page that is not JSON for the status', 'POST', '/stores/:storeId/web-orders/:n/status', { notJson: true }, 'web_orders_status_retry'],
    ['a 200 page that is not JSON for the sale', 'POST', '/stores/:storeId/pos-sale', { notJson: true }, 'sales_saved_offline'],
  ] as const)('saved through %s, then a sync and a reload: one server sale, one local row, the order completed', async (_f, method, path, fault, message) => {
    seed('9', { wc_status: 'processing', customer_name: 'Nadia', items: [{ sku: 'A1', name: 'Tea', qty: 2, price: 3 }] });
    await load();
    w.standIn.faults.next(method, path, { ...fault });
    env.answers = [true];
    await w.settle(screen.saveWebOrderAsSale(order('9')));
    expect(toast()?.text).toBe(translate(message));
    expect(screen.activeOrders).toEqual([]);

    // a second save, from a reload that still lists the order, is refused
    env.answers = [true];
    await w.settle(screen.saveWebOrderAsSale({ ...order('9'), wc_status: 'processing' }));
    expect(toast()?.text).toBe(translate('web_orders_already_saved'));

    await w.cycle(true);
    await w.cycle(false);
    await load();
    // Counted after two sync cycles and a reload, so a sale sent again under a new identity would
    // show up here as a second row.
    expect(w.serverRows('sales')).toHaveLength(1);
    const local = await (await w.db()).query('SELECT remote_id, total, is_synced, items_json FROM sales');
    expect(local).toHaveLength(1);
    expect(local[0]).toMatchObject({ remote_id: w.serverRows('sales')[0].id, total: 6, is_synced: 1 });
    expect(await (await w.db()).query('SELECT * FROM sync_queue')).toEqual([]);
    expect(serverOrder('9')?.wc_status).toBe('completed');
  });

  it('an order remembered as sold before its status went through the queue is completed by the next load, once', async () => {
    seed('5', { wc_status: 'processing' });
    const { lastInsertRowid: sale } = await (await w.db()).execute("INSERT INTO sales (total, is_synced, remote_id) VALUES (4, 1, 's5')");
    // Sets up a sale that is already synced while its order is not marked as completed and the
    // queue is empty. Only the load can notice this and queue the missing status; the second load
    // below must not send it again.
    await w.database.setSetting('web_order_sales', JSON.stringify({ '5': { sale, completed: false } }));
    await load();
    await w.settle(w.sync.sendQueued([Number.MAX_SAFE_INTEGER]));
    expect(serverOrder('5')?.wc_status).toBe('completed');
    expect(await (await w.db()).query('SELECT * FROM sync_queue')).toEqual([]);
    w.standIn.requests.length = 0;
    await load();
    expect(orderRequests().filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('refuses an order whose items all lack a barcode, and a no in the dialog stores nothing', async () => {
    seed('7', { items: [{ name: 'x', qty: 1, price: 1 }] });
    await load();
    // The first save has to use up the yes, which means the dialog comes before the check for
    // usable items. Otherwise the yes would be left for the second save, and that sale would be
    // stored.
    env.answers = [true, false];
    await w.settle(screen.saveWebOrderAsSale(order('7')));
    expect(toast()?.text).toBe(translate('web_orders_save_error'));
    // Changes the screen's own map in place, so the second save has a valid item and only the no
    // can stop it.
    order('7').items = [{ sku: 'A', qty: 1, price: 1 }];
    await w.settle(screen.saveWebOrderAsSale(order('7')));
    expect(await (await w.db()).query('SELECT * FROM sales')).toEqual([]);
    expect(w.standIn.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('prints, and tells a printing failure with its text', async () => {
    await screen.printWebOrder({
      store_subtotal: 100,
      customer_name: 'Ali',
      currency: 'DZD',
      items: [{ name: 'T', qty: 1, price: 100 }],
    });
    expect(env.printed).toEqual([
      {
        summary: { total: 100, paid: 0, remaining: 0, date: '' },
        lines: [{ name: 'T', quantity: 1, price: 100 }],
        customerName: 'Ali',
        currency: 'DZD',
      },
    ]);
    env.printError = new Error('no printer');
    // Even an empty order reaches the printer, so the toast comes from the thrown error, whose
    // text is added on a new line below the translated message.
    await screen.printWebOrder({});
    expect(toast()).toEqual({ text: translate('web_orders_save_error') + '\nno printer', color: '#F44336' });
  });

  it('opens the dialler and the map, telling a link that cannot be opened', async () => {
    await screen.callOrderCustomer('0555');
    expect(toast()).toBeNull();
    // The link is still recorded in `opened`, since the environment notes it before answering. A
    // false result is enough to bring up the toast, and the map shares the dialler's message.
    env.openResult = false;
    await screen.openOrderAddressInMaps('Rue 1');
    expect(env.opened).toEqual(['tel:0555', mapsSearchLink('Rue 1')]);
    expect(toast()).toEqual({ text: translate('web_orders_call_error'), color: '#F44336' });
  });
});

/*
 * Runs the debt, expiry and stock checks against a real SQL database and a fake clock that starts
 * at 10:00 on 2026-01-15. Each test gets its own platform, database and service; the sound is
 * stubbed, log lines are collected and listener calls are counted. The first group looks at what
 * checkNow finds and how it treats the seen flag, the switch and failures. The second moves the
 * clock to see when startSchedule checks and how many timers it leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { SoundEffects } from '../../app/ui/SoundEffects';
import type { FakeClock } from '../../platform/clock';
import { setLogSink, type LogSink } from '../../platform/log';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import type { SqlDatabase } from '../../platform/sql';
import { DebtNotificationService, NOTIFICATION_INTERVAL_KEY, NOTIFICATIONS_ENABLED_KEY } from './DebtNotificationService';

let platform: NodePlatform;
let clock: FakeClock;
let database: DatabaseHelper;
let db: SqlDatabase;
let service: DebtNotificationService;
let logLines: string[];
let previousSink: LogSink;
let sound: ReturnType<typeof vi.spyOn>;
let notified: number;

beforeEach(async () => {
  logLines = [];
  // setLogSink hands back the sink it replaces, which afterEach needs to put it back.
  previousSink = setLogSink((line) => logLines.push(line));
  platform = createNodePlatform({ clock: 'fake' });
  clock = platform.clock as FakeClock; // 2026-01-15 10:00:00 local
  database = new DatabaseHelper(platform);
  db = await database.getDatabase();
  service = new DebtNotificationService(platform, database);
  notified = 0;
  service.addListener(() => notified++);
  // The spy sits on the shared SoundEffects object, so it has to be restored after each test.
  sound = vi.spyOn(SoundEffects, 'playNotification').mockResolvedValue(undefined);
});

afterEach(async () => {
  // Comes before the database is closed, so that no timer can start a check on a closed one.
  service.dispose();
  sound.mockRestore();
  await database.closeDatabase();
  setLogSink(previousSink);
});

/**
 * debt may be null as well as 0, and the two differ: 0 means settled, null means unknown and still
 * gets reported.
 */
async function customer(id: number, name: string | null, phone: string | null, debt: number | null): Promise<void> {
  await db.execute('INSERT INTO customers (id, name, phone, debt) VALUES (?, ?, ?, ?)', [id, name, phone, debt]);
}

/**
 * total is set to remaining and paid to 0, so remaining and the due date are what tells the sales
 * apart.
 */
async function sale(remoteId: string, customerId: number, remaining: number, dueDate: string | null): Promise<void> {
  await db.execute('INSERT INTO sales (remote_id, customer_id, total, paid, remaining, due_date) VALUES (?, ?, ?, 0, ?, ?)', [
    remoteId,
    customerId,
    remaining,
    remaining,
    dueDate,
  ]);
}

async function product(name: string, expiry: string | null, stock: number | null, minStock: number | null): Promise<void> {
  await db.execute('INSERT INTO products (barcode, name, expiry_date, stock_quantity, min_stock) VALUES (?, ?, ?, ?, ?)', [
    'b-' + name,
    name,
    expiry,
    stock,
    minStock,
  ]);
}

// Today is 2026-01-15.
async function seedShop(): Promise<void> {
  // Eight of the rows below are meant to be found: four debts, two expired products and two low
  // stocks. The others sit just outside a rule.
  await customer(1, 'Amina', '0550 12 34 56', 500);
  await customer(2, 'Karim', '0661', 0); // paid everything off
  await customer(3, 'Nadia', null, null);
  await sale('due-today', 1, 500, '2026-01-15');
  await sale('overdue', 1, 120.5, '2026-01-10');
  await sale('tomorrow', 1, 300, '2026-01-16');
  // Overdue with 200 left, yet not listed, because the debt of customer 2 is 0.
  await sale('settled-customer', 2, 200, '2026-01-14');
  // There is no customer 99. The sale must still be listed, under the Arabic name for a cash
  // customer and without a phone.
  await sale('customer-gone', 99, 80, '2026-01-12');
  await sale('nothing-left', 1, 0, '2026-01-11');
  await sale('no-date', 1, 50, '');
  await sale('null-date', 1, 50, null);
  await sale('debt-unknown', 3, 10, '2026-01-13');

  // A product counts as expired on its expiry date itself, so Milk is listed and Yogurt, one day
  // later, is not.
  await product('Milk', '2026-01-15', 20, 0);
  await product('Yogurt', '2026-01-16', 20, 0);
  await product('Cheese', '2025-12-31', 20, 0);
  await product('Bread', '', 20, 0);
  // Stock equal to the minimum is already low: 5 of 5 is listed, while Flour with 11 against 10 is
  // not.
  await product('Rice', null, 5, 5);
  await product('Oil', null, 2, 10);
  // A minimum of 0 or null turns the low stock warning off, so neither Salt at 0 nor Sugar at -1
  // is listed.
  await product('Salt', null, 0, 0);
  await product('Sugar', null, -1, null);
  await product('Flour', null, 11, 10);
}

describe('checkNow', () => {
  it('lists due debts, expired products and low stock, in that order, and announces them', async () => {
    await seedShop();
    await service.checkNow();

    // Debts and expiries come oldest date first. Oil stands before Rice although it was inserted
    // after it.
    expect(service.notifications).toEqual([
      { type: 'debt', remote_id: 'overdue', remaining: 120.5, due_date: '2026-01-10', customer_name: 'Amina', customer_phone: '0550 12 34 56' },
      { type: 'debt', remote_id: 'customer-gone', remaining: 80, due_date: '2026-01-12', customer_name: 'عميل نقدي', customer_phone: null },
      { type: 'debt', remote_id: 'debt-unknown', remaining: 10, due_date: '2026-01-13', customer_name: 'Nadia', customer_phone: null },
      { type: 'debt', remote_id: 'due-today', remaining: 500, due_date: '2026-01-15', customer_name: 'Amina', customer_phone: '0550 12 34 56' },
      { type: 'expiry', name: 'Cheese', expiry_date: '2025-12-31' },
      { type: 'expiry', name: 'Milk', expiry_date: '2026-01-15' },
      { type: 'low_stock', name: 'Oil', stock_quantity: 2, min_stock_val: 10 },
      { type: 'low_stock', name: 'Rice', stock_quantity: 5, min_stock_val: 5 },
    ]);
    // toEqual ignores the order of keys, so the place of type as the first key needs its own
    // check.
    expect(service.notifications.every((n) => Object.keys(n)[0] === 'type')).toBe(true);
    expect(service.seen).toBe(false);
    // One sound and one call to the listeners for the whole check, not one per entry.
    expect(sound).toHaveBeenCalledTimes(1);
    expect(notified).toBe(1);
  });

  it('takes today from the local clock, so a due date becomes due at local midnight', async () => {
    await customer(1, 'Amina', null, 500);
    await sale('s', 1, 500, '2026-01-16');
    await product('Milk', '2026-01-16', 1, 0);
    await service.checkNow();
    expect(service.notifications).toEqual([]);

    // From 10:00 to the next local midnight is 14 hours. Months count from 0 in Date, so this is
    // 16 January.
    await clock.advance(new Date(2026, 0, 16, 0, 0, 0).getTime() - clock.now().getTime());
    await service.checkNow();
    expect(service.notifications.map((n) => n.type)).toEqual(['debt', 'expiry']);
  });

  it('plays no sound when nothing is found, yet tells the listeners', async () => {
    await service.checkNow();
    expect(service.notifications).toEqual([]);
    expect(sound).not.toHaveBeenCalled();
    expect(notified).toBe(1);
  });

  it('resets the seen flag and plays the sound again on every check that finds something', async () => {
    await seedShop();
    await service.checkNow();
    service.markNotificationsSeen();
    expect(service.seen).toBe(true);
    // One call came from the check and one from marking the list as seen.
    expect(notified).toBe(2);

    await service.checkNow();
    expect(service.seen).toBe(false);
    expect(sound).toHaveBeenCalledTimes(2);
    // A check replaces the list; if it added to it, there would be 16 entries here.
    expect(service.notifications).toHaveLength(8);
  });

  // Only a missing setting or exactly "1" leaves the notifications on; an empty text and even
  // "true" switch them off.
  it.each([
    ['missing', null, 8],
    ['"1"', '1', 8],
    ['"0"', '0', 0],
    ['empty', '', 0],
    ['"true"', 'true', 0],
  ])('with the switch %s', async (_label, stored, expected) => {
    await seedShop();
    // This first check runs with the setting missing, so there is a full list, marked as seen, for
    // the second one to keep or clear.
    await service.checkNow();
    service.markNotificationsSeen();
    if (stored !== null) await database.setSetting(NOTIFICATIONS_ENABLED_KEY, stored);
    // mockClear forgets the calls but keeps the stub, so still no real sound is played.
    sound.mockClear();
    notified = 0;

    await service.checkNow();
    expect(service.notifications).toHaveLength(expected);
    expect(notified).toBe(1);
    // Switched off, the list is emptied but the seen flag is the owner's to keep.
    expect(service.seen).toBe(expected === 0);
    expect(sound).toHaveBeenCalledTimes(expected === 0 ? 0 : 1);
  });

  it('keeps the last list and seen flag when a query fails, and says why on the console', async () => {
    await seedShop();
    await service.checkNow();
    service.markNotificationsSeen();
    // Keeps the reference, as toBe below compares identity: a failed check must not swap in even
    // an equal list.
    const before = service.notifications;
    notified = 0;
    sound.mockClear();

    // Breaks the expiry query while the debts can still be read, so a list published halfway would
    // show up as a change.
    await db.execute('ALTER TABLE products DROP COLUMN expiry_date');
    await service.checkNow();

    expect(service.notifications).toBe(before);
    expect(service.seen).toBe(true);
    expect(notified).toBe(0);
    expect(sound).not.toHaveBeenCalled();
    expect(logLines.some((l) => l.startsWith('DebtNotificationService.checkNow error: ') && l.includes('expiry_date'))).toBe(true);
  });

  it('looks at the database in use at the time of the check', async () => {
    await seedShop();
    await service.checkNow();
    expect(service.notifications).toHaveLength(8);

    // The service holds the DatabaseHelper and must ask it for the database on each check. A
    // connection kept from the first check would find the 8 entries of the old store again.
    await database.switchStoreDatabase('second-shop');
    await service.checkNow();
    expect(service.notifications).toEqual([]);
  });
});

describe('startSchedule', () => {
  const minute = 60_000;

  // Whatever is not a whole number above zero falls back to 60 minutes; "12.5" is not cut down to
  // 12.
  it.each([
    ['"10"', '10', 10],
    ['"1440"', '1440', 1440],
    ['missing', null, 60],
    ['not a number', 'abc', 60],
    ['a decimal', '12.5', 60],
    ['zero', '0', 60],
  ])('with the interval %s checks at once, then every %s minutes', async (_label, stored, minutes) => {
    if (stored !== null) await database.setSetting(NOTIFICATION_INTERVAL_KEY, stored);
    // The spy lets the real checkNow run and counts the calls that startSchedule and its timer
    // make through the service.
    const checks = vi.spyOn(service, 'checkNow');

    await service.startSchedule();
    expect(checks).toHaveBeenCalledTimes(1);

    // One millisecond short of the interval: for 10 minutes that is 599,999 ms, and the next
    // millisecond brings the tick.
    await clock.advance(minutes * minute - 1);
    expect(checks).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    expect(checks).toHaveBeenCalledTimes(2);
    // A third check after one more full interval shows that the timer repeats.
    await clock.advance(minutes * minute);
    expect(checks).toHaveBeenCalledTimes(3);
  });

  it('finds what became due between two ticks', async () => {
    await database.setSetting(NOTIFICATION_INTERVAL_KEY, '30');
    await service.startSchedule();
    expect(service.notifications).toEqual([]);

    await product('Oil', null, 1, 3);
    await clock.advance(30 * minute);
    expect(service.notifications).toEqual([{ type: 'low_stock', name: 'Oil', stock_quantity: 1, min_stock_val: 3 }]);
    expect(sound).toHaveBeenCalledTimes(1);
  });

  it('switched off, empties the list and runs no timer; switched on again, checks at once', async () => {
    await seedShop();
    await service.startSchedule();
    expect(service.notifications).toHaveLength(8);
    expect(service.isScheduled).toBe(true);

    await database.setSetting(NOTIFICATIONS_ENABLED_KEY, '0');
    notified = 0;
    // Starting again is how a changed switch or interval reaches the timer.
    await service.startSchedule();
    expect(service.notifications).toEqual([]);
    expect(service.isScheduled).toBe(false);
    // The timer of the first start must be gone as well, not just reported as stopped.
    expect(clock.pendingTimers).toBe(0);
    expect(notified).toBe(1);

    await database.setSetting(NOTIFICATIONS_ENABLED_KEY, '1');
    await database.setSetting(NOTIFICATION_INTERVAL_KEY, '10');
    const checks = vi.spyOn(service, 'checkNow');
    await service.startSchedule();
    expect(service.notifications).toHaveLength(8);
    await clock.advance(10 * minute);
    // One check comes from the restart itself and one from the tick after 10 minutes.
    expect(checks).toHaveBeenCalledTimes(2);
  });

  it('keeps one timer, of the latest interval, when restarted before an earlier start is done', async () => {
    await database.setSetting(NOTIFICATION_INTERVAL_KEY, '10');
    // Not awaited, so the second start can overtake this one while it is still at work.
    const first = service.startSchedule();
    await database.setSetting(NOTIFICATION_INTERVAL_KEY, '480');
    const second = service.startSchedule();
    await Promise.all([first, second]);
    expect(clock.pendingTimers).toBe(1);

    const checks = vi.spyOn(service, 'checkNow');
    // Six ticks of a leftover 10-minute timer would fall into this hour.
    await clock.advance(60 * minute);
    expect(checks).not.toHaveBeenCalled();
    // 60 + 420 makes the 480 minutes of the latest interval, so its first tick is due now.
    await clock.advance(420 * minute);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it('starts on the default interval when the settings cannot be read, and checks again later', async () => {
    // Without the table, reading the switch and the interval fails, which must not keep the timer
    // from starting.
    await db.execute('DROP TABLE store_settings');
    await service.startSchedule();
    expect(logLines.some((l) => l.startsWith('DebtNotificationService.startSchedule error: '))).toBe(true);
    expect(service.isScheduled).toBe(true);

    // The table is back, but empty, before the tick: the check can read the switch again and takes
    // the missing value as on.
    await db.execute('CREATE TABLE store_settings (key TEXT PRIMARY KEY, value TEXT)');
    await product('Oil', null, 1, 3);
    await clock.advance(60 * minute);
    expect(service.notifications).toHaveLength(1);
  });

  it('leaves no timer once disposed, even when the dispose comes while a start is still reading', async () => {
    await service.startSchedule();
    expect(clock.pendingTimers).toBe(1);
    // afterEach disposes the same service once more, so a second dispose must do no harm.
    service.dispose();
    expect(clock.pendingTimers).toBe(0);

    const other = new DebtNotificationService(platform, database);
    const starting = other.startSchedule();
    // The start has not finished yet. When it goes on it must notice the dispose, or it would
    // leave a timer that nobody stops.
    other.dispose();
    await starting;
    expect(other.isScheduled).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });
});

/*
 * Runs the activity log against a real local database and a test server, from the single data
 * functions up to the screen state. Each test gets its own world, with rows put straight into the
 * tables or the server's log. Calls that reach the server go mostly through w.settle, and faults
 * set on the log's route play the failing server. The expected texts are the stored Arabic ones,
 * so a change of wording in the data functions shows up here. The last group changes the language,
 * which outlives a test, and therefore sets it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RowMap } from '../../platform/sql';
import { recordActivity } from '../../../tests/support/standInTestKit';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import {
  buildPendingActivities,
  compareByTimestampDesc,
  fetchActivityLog,
  loadCloudStoreNames,
  loadProductNameTranslations,
  logPeriodRange,
  logRowMatchesFilter,
} from './activityLogData';
import { ActivityLogScreenState } from './ActivityLogScreenState';
import { buildActivityLogRow } from './activityLogRow';
import { setCurrentLanguage, translateWithArgs } from '../../app/i18n/translate';
import { addExpense, deleteExpenseRecord, newExpensePayload, saveNewExpense } from '../expenses/expenseRecords';
import { postSaleReturn } from '../../sales/returns/returnApi';

/**
 * Replaced before each test and closed after it, so no rows, cached answers or faults carry over
 * from one test to the next.
 */
let w: SyncWorld;

beforeEach(async () => {
  w = await startSyncWorld();
});

afterEach(async () => {
  await w.close();
});

/**
 * The route pattern under which faults are set; ':storeId' stands for whichever store the world
 * uses.
 */
const LOG_PATH = '/stores/:storeId/activity_log';

/**
 * Seven records of which five count as pending: sales 1 and 2, purchase 4, the expense and the
 * return of sale '77'. Tests below rely on that number and on the dates, which run from 11 to 15
 * January.
 */
async function seedLocal(): Promise<void> {
  const db = await w.db();
  await db.execute("INSERT INTO customers (id, name) VALUES (5, 'سمير')");
  // No customer: the entry must name the cash customer instead.
  await db.execute(
    "INSERT INTO sales (id, customer_id, total, date, is_synced) VALUES (1, NULL, 1500, '2026-01-15T09:00:00.000', 0)",
  );
  // The total is text on purpose; it must still come out as 20.50.
  await db.execute(
    "INSERT INTO sales (id, customer_id, total, date, is_synced) VALUES (2, 5, '20.5', '2026-01-14T08:00:00.000', 0)",
  );
  // Already synced, so it must not be listed as pending, although it is the latest sale.
  await db.execute(
    "INSERT INTO sales (id, customer_id, total, date, is_synced) VALUES (3, 5, 99, '2026-01-15T09:30:00.000', 1)",
  );
  // A missing supplier name becomes an empty text, which is why the expected details hold two
  // spaces in a row.
  await db.execute(
    "INSERT INTO purchases (id, supplier_name, total, date, is_synced) VALUES (4, NULL, 10, '2026-01-13T10:00:00.000', 0)",
  );
  await db.execute(
    "INSERT INTO expenses (title, amount, date, is_synced) VALUES ('ماء', 5, '2026-01-12T10:00:00.000', 0)",
  );
  await db.execute(
    "INSERT INTO sales_returns (sale_remote_id, product_name, quantity, date, is_synced) VALUES ('77', 'حليب', 2, '2026-01-11T10:00:00.000', 0)",
  );
  // A return of a sale the server never had is left out.
  await db.execute(
    "INSERT INTO sales_returns (sale_remote_id, product_name, quantity, date, is_synced) VALUES ('', 'خبز', 1, '2026-01-11T11:00:00.000', 0)",
  );
}

/**
 * Writes directly to the test server's log, so no local row or pending entry comes with it. The
 * default user carries the '#computer' ending, in contrast to '#mobile' on pending entries.
 */
function serverEntry(details: string, timestamp: string, user = 'المدير العام#computer'): void {
  recordActivity(w.standIn.ctx, w.storeId, {
    user_name: user,
    action_type: 'إضافة',
    entity_type: 'مورد',
    object_name: 'كريم',
    details,
    timestamp,
  });
}

describe('pending entries', () => {
  it('lists the unsynced sales, purchases, expenses and returns of synced sales, newest first', async () => {
    await seedLocal();
    const rows = await buildPendingActivities(w.database, '');
    const pick = (r: RowMap) => [r.action_type, r.entity_type, r.entity_name, r.details, r.timestamp];
    expect(rows.map(pick)).toEqual([
      [
        'بيع',
        'فاتورة بيع',
        '#1',
        'عملية بيع للعميل: عميل نقدي (إجمالي: 1500.00 دج)',
        '2026-01-15T09:00:00.000',
      ],
      ['بيع', 'فاتورة بيع', '#2', 'عملية بيع للعميل: سمير (إجمالي: 20.50 دج)', '2026-01-14T08:00:00.000'],
      ['شراء', 'فاتورة', '#4', 'عملية شراء من  (إجمالي: 10.00 دج)', '2026-01-13T10:00:00.000'],
      ['إضافة', 'مصروف', 'ماء', 'إضافة مصروف: ماء (القيمة: 5.00 دج)', '2026-01-12T10:00:00.000'],
      ['إرجاع', 'فاتورة بيع', 'حليب', 'إرجاع منتج: حليب (الكمية: 2.0)', '2026-01-11T10:00:00.000'],
    ]);
    // An empty employee name falls back to a general phone user; a given name is kept, and both
    // get the '#mobile' ending.
    expect(rows.every((r) => r.user_name === 'مستخدم الهاتف#mobile' && r.is_pending === true)).toBe(true);
    expect((await buildPendingActivities(w.database, 'Salma'))[0].user_name).toBe('Salma#mobile');
  });
});

describe('server log', () => {
  it('returns the server list, then its cached copy when the server fails, else nothing', async () => {
    expect(await w.settle(fetchActivityLog(w.api))).toEqual([]);
    serverEntry('إضافة مورد جديد: كريم', '2026-01-15 08:00:00');
    // This successful fetch also leaves the cached copy that the faults below fall back on.
    const first = await w.settle(fetchActivityLog(w.api));
    expect(first.map((r) => r.details)).toEqual(['إضافة مورد جديد: كريم']);
    // The first three faults give no usable answer, so the cached entry returns. The last is a
    // valid 200 reply whose activity is not a list: it counts as an answer, and the result is
    // empty and not the cache.
    for (const fault of [
      { status: 500 },
      { notJson: true },
      { drop: true },
      { status: 200, body: { activity: 'x' } },
    ]) {
      // Clears the previous fault so that each round meets exactly one.
      w.standIn.faults.clear();
      w.standIn.faults.always('GET', LOG_PATH, fault);
      expect((await w.settle(fetchActivityLog(w.api))).map((r) => r.details)).toEqual(
        'body' in fault ? [] : ['إضافة مورد جديد: كريم'],
      );
    }
  });

  it('keeps only map members of a list the server sends', async () => {
    w.standIn.faults.always('GET', LOG_PATH, {
      status: 200,
      body: { activity: [1, 'a', null, { details: 'd' }] },
    });
    expect(await w.settle(fetchActivityLog(w.api))).toEqual([{ details: 'd' }]);
  });

  it('is asked on time-out only as long as the app waits: 45 s, then the cache', async () => {
    w.standIn.faults.always('GET', LOG_PATH, { delayMs: 60_000 });
    const pending = fetchActivityLog(w.api);
    // A short real wait lets the request get under way before the test clock jumps; the 45 seconds
    // have to pass while it is waiting.
    await new Promise((r) => setTimeout(r, 50));
    w.clock.advance(45_000);
    // The reply is due only after 60 seconds, so what ends the wait at 45 is the time-out. Nothing
    // was cached in this world, hence the empty list.
    expect(await pending).toEqual([]);
  });
});

describe('names', () => {
  it('reads product and store names', async () => {
    const db = await w.db();
    await db.execute(
      "INSERT INTO products (name, name_en, name_fr, barcode) VALUES ('حليب', 'Milk', NULL, '1')",
    );
    await db.execute(
      "INSERT INTO products (name, name_en, name_fr, barcode) VALUES ('', 'Empty', 'Vide', '2')",
    );
    // The missing French name becomes an empty text, and the product whose own name is empty is
    // left out, since the name is the key of the map.
    expect([...(await loadProductNameTranslations(w.database))]).toEqual([['حليب', { en: 'Milk', fr: '' }]]);
    const prefs = w.platform.preferences;
    // Null means that no name is stored at all; once one is, the languages without a name hold an
    // empty text.
    expect(await loadCloudStoreNames(prefs)).toBeNull();
    await prefs.setString('cloud_store_name_ar', 'محل النور');
    await prefs.setString('cloud_store_name_en', 'Nour Shop');
    expect(await loadCloudStoreNames(prefs)).toEqual({ ar: 'محل النور', en: 'Nour Shop', fr: '' });
  });
});

describe('order', () => {
  it('puts the later time first whichever separator it has, and entries without a time last', () => {
    const rows: RowMap[] = [
      { timestamp: '2026-01-15T08:00:00.000' },
      {},
      { timestamp: '2026-01-15 09:00:00' },
      { timestamp: '2026-01-16 07:00:00' },
      { timestamp: '2026-01-15T10:30:00.000' },
      { timestamp: '2026-01-15T09:00:00.250' },
      { timestamp: '2026-01-15T9:00' },
    ];
    // A space and a 'T' compare alike, and the fraction counts: 09:00:00.250 comes before
    // 09:00:00. The one-digit hour in 'T9:00' is not taken as a time, so that entry ends up beside
    // the one without a timestamp.
    expect(rows.sort(compareByTimestampDesc).map((r) => r.timestamp ?? null)).toEqual([
      '2026-01-16 07:00:00',
      '2026-01-15T10:30:00.000',
      '2026-01-15T09:00:00.250',
      '2026-01-15 09:00:00',
      '2026-01-15T08:00:00.000',
      null,
      '2026-01-15T9:00',
    ]);
  });
});

describe('filter', () => {
  // Takes months from 1 and sets the time to noon. Entries at 00:00:01 and 23:59:59.500 of the
  // same day are still kept, so only the day of a bound matters and not its hour.
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0);
  it.each([
    // [timestamp, search, from, to, kept]
    ['2026-01-15 00:00:01', '', day(2026, 1, 15), day(2026, 1, 15), true],
    ['2026-01-15T23:59:58.123', '', day(2026, 1, 15), day(2026, 1, 15), true],
    ['2026-01-15T23:59:59.500', '', day(2026, 1, 15), day(2026, 1, 15), true],
    ['2026-01-14 23:59:59', '', day(2026, 1, 15), day(2026, 1, 15), false],
    ['2026-01-16 00:00:00', '', null, day(2026, 1, 15), false],
    ['', '', day(2026, 1, 15), day(2026, 1, 15), true],
    ['yesterday-ish', '', day(2026, 1, 15), day(2026, 1, 15), true],
    ['2026-02-31 10:00:00', '', day(2026, 1, 15), day(2026, 1, 15), true],
    ['2026-01-15 10:00:00', 'total', null, null, true],
    ['2026-01-15 10:00:00', 'كريم', null, null, true],
    ['2026-01-15 10:00:00', '#1', null, null, false],
  ])('%s search %j', (timestamp, search, from, to, kept) => {
    // The same row serves all cases. 'total' is found in the details whatever their case and
    // 'كريم' in the user name, but '#1' stands only in entity_name, which is not searched.
    // Timestamps that are empty, unreadable or impossible, such as 31 February, pass the date
    // bounds.
    const row = {
      user_name: 'كريم#computer',
      action_type: 'بيع',
      details: 'Sale TOTAL',
      entity_name: '#1',
      timestamp,
    };
    expect(logRowMatchesFilter(row, search, from, to)).toBe(kept);
  });

  it.each([
    ['today', [15, 15]],
    ['yesterday', [14, 14]],
    ['week', [8, 15]],
    ['month', [1, 15]],
  ])('period %s', (period, [from, to]) => {
    // With 15 January as today, 'week' goes back seven days to the 8th and 'month' starts on the
    // 1st of the month, not thirty days back.
    const r = logPeriodRange(period, new Date(2026, 0, 15, 10, 0, 0));
    expect([r.from?.getDate(), r.to?.getDate()]).toEqual([from, to]);
  });

  it('period all has no dates', () => {
    expect(logPeriodRange('all', new Date())).toEqual({ from: null, to: null });
  });
});

describe('screen state', () => {
  let screen: ActivityLogScreenState;
  beforeEach(() => {
    // Building the state loads nothing, so each test starts its own load once its rows are in
    // place.
    screen = new ActivityLogScreenState(w.api);
  });
  afterEach(() => screen.dispose());

  it('loads pending and server entries newest first, and filters by search, period and picked dates', async () => {
    await seedLocal();
    serverEntry('حذف العميل: أحمد', '2026-01-15 09:10:00');
    serverEntry('إضافة مورد جديد: كريم', '2026-01-10 09:00:00');
    await w.settle(screen.init());
    expect(screen.isLoading).toBe(false);
    // Five pending and two server entries in one order, although their timestamps use different
    // separators.
    expect(screen.filteredRows.map((r) => r.timestamp)).toEqual([
      '2026-01-15 09:10:00',
      '2026-01-15T09:00:00.000',
      '2026-01-14T08:00:00.000',
      '2026-01-13T10:00:00.000',
      '2026-01-12T10:00:00.000',
      '2026-01-11T10:00:00.000',
      '2026-01-10 09:00:00',
    ]);
    screen.applyLogPeriod('today');
    // The two entries of the 15th: the server's at 09:10 and the pending sale at 09:00.
    expect(screen.filteredRows).toHaveLength(2);
    screen.setSearchText('أحمد');
    expect(screen.filteredRows.map((r) => r.details)).toEqual(['حذف العميل: أحمد']);
    screen.setSearchText('');
    // A picked date marks the period custom and waits for the next filter.
    await screen.pickLogFilterDate(true, async ({ initial }) => {
      // The picker opens on the from date that 'today' has just set.
      expect(initial.getDate()).toBe(15);
      return new Date(2026, 0, 10);
    });
    expect(screen.logPeriod).toBe('custom');
    // Still two rows: the picked date has changed the criterion, not yet the list.
    expect(screen.filteredRows).toHaveLength(2);
    screen.applyLogFilter();
    // From the 10th to the 15th covers all seven entries, the one on the first day included.
    expect(screen.filteredRows).toHaveLength(7);
    // The filter survives a reload.
    await w.settle(screen.loadActivityLog());
    expect(screen.filteredRows).toHaveLength(7);
    await screen.pickLogFilterDate(false, async () => null);
    // A cancelled picker leaves the to date that 'today' had set.
    expect(screen.toDate?.getDate()).toBe(15);
  });

  it('offline with no stored answer lists only the pending entries', async () => {
    await seedLocal();
    // No fetch has succeeded in this world, so there is no cached copy and the server's part is
    // empty.
    await w.stopStandIn();
    await w.settle(screen.loadActivityLog());
    expect(screen.allRows).toHaveLength(5);
    expect(screen.allRows.every((r) => r.is_pending === true)).toBe(true);
  });

  it('a local table that cannot be read keeps the previous entries and stops the spinner', async () => {
    serverEntry('حذف العميل: أحمد', '2026-01-15 09:10:00');
    await w.settle(screen.loadActivityLog());
    expect(screen.allRows).toHaveLength(1);
    // Without this table the pending entries cannot be built, which fails the whole load even
    // though the server still answers.
    await (await w.db()).execute('DROP TABLE purchases');
    await w.settle(screen.loadActivityLog());
    expect(screen.isLoading).toBe(false);
    expect(screen.allRows).toHaveLength(1);
  });
});

describe("the stand-in's own log of the writes it takes", () => {
  // The language is shared by all tests in this file, and the French one set below would otherwise
  // remain for whatever runs next.
  afterEach(() => setCurrentLanguage('ar'));

  it('an expense saved, resent and deleted is logged once each way, and reads in French', async () => {
    // The payload is built once and used for both the save and the resend, so both carry the same
    // uuid.
    const payload = newExpensePayload(w.clock.now(), 'Loyer', 150, '');
    expect(await w.settle(saveNewExpense(w.api, payload))).toBe('synced');
    // A resend of the same uuid is the same record: no second entry.
    expect((await w.settle(addExpense(w.api, payload))).ok).toBe(true);
    const [row] = await (await w.db()).query('SELECT id FROM expenses');
    await w.settle(deleteExpenseRecord(w.api, Number(row.id)));
    // A return for a sale the server does not know must leave no entry, which is why only two are
    // expected below.
    await w.settle(postSaleReturn(w.api, 'ps_404', [{ name: 'x', qty: 1, price: 1, barcode: null }], ''));

    const state = new ActivityLogScreenState(w.api);
    await w.settle(state.loadActivityLog());
    // The deletion comes first as the newer one. Both entries are the server's wording, and no
    // pending copy of the expense remains beside them.
    expect(state.allRows.map((r) => [r.action_type, r.details])).toEqual([
      ['حذف', 'حذف مصروف: Loyer (القيمة: 150.00 دج)'],
      ['إضافة', 'إضافة مصروف جديد: Loyer (القيمة: 150.00 دج)'],
    ]);
    setCurrentLanguage('fr');
    // The rows loaded before the language change are worded again without a new load, and the
    // currency in the amount changes with them.
    const shown = state.allRows.map((r) => buildActivityLogRow(r, state.productNames, state.storeNames).details);
    expect(shown).toEqual([
      translateWithArgs('logtr_d_delete_expense', ['Loyer', '150.00 DZD']),
      translateWithArgs('logtr_d_add_expense', ['Loyer', '150.00 DZD']),
    ]);
  });
});

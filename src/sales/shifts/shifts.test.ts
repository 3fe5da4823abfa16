/*
 * Runs the shift queries and the dialog states against a real database on a fake clock, without
 * rendering any dialog. Each test gets new services from `beforeEach`, adds sales by plain SQL,
 * then opens and closes shifts through the query functions or through a state's `submit`. Results
 * are checked in the `shifts` rows, in the `close` callback and in the shared toast store. The
 * clock stands still unless a test advances it, so start and end times can be compared as exact
 * texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../app/AppServices';
import { MemoryKeyProvider } from '../../app/SecretStore';
import { setCurrentLanguage } from '../../app/i18n/translate';
import { toasts } from '../../app/ui/toast';
import { FakeClock } from '../../platform/clock';
import { setLogSink, type LogSink } from '../../platform/log';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import type { SqlDatabase } from '../../platform/sql';
import { deviceId } from '../../app/deviceId';
import { closeShift, computeExpectedCash, getClosedShifts, getOpenShift, openShift } from './shiftQueries';
import {
  CloseShiftDialogState,
  differenceColor,
  OpenShiftDialogState,
  shiftHistoryEntry,
  type ShiftTill,
} from './ShiftsDialogState';

let services: AppServices;
let clock: FakeClock;
let db: SqlDatabase;
/**
 * Mutable on purpose: a test flips `isShown` to act as a till that has left the screen.
 */
let till: { services: AppServices; isShown: boolean };
let previousSink: LogSink;
/**
 * This till's device id, the one `closeShift` looks up by itself; sales count as its cash only
 * when they carry it.
 */
let here: string;

beforeEach(async () => {
  // The sink is shared by the whole module, so the former one is kept and put back in `afterEach`.
  previousSink = setLogSink(() => undefined);
  // The toast checks compare English texts.
  setCurrentLanguage('en');
  services = new AppServices(createNodePlatform({ clock: 'fake' }), { secretKeys: new MemoryKeyProvider() });
  clock = services.platform.clock as FakeClock; // 2026-01-15 10:00:00
  db = await services.database.getDatabase();
  till = { services, isShown: true };
  here = await deviceId(services.platform.preferences);
  // The toast store outlives a test; a leftover message would break the check that no toast was
  // shown.
  toasts.dismiss();
});

afterEach(async () => {
  await services.database.closeDatabase();
  setCurrentLanguage('ar');
  setLogSink(previousSink);
});

/** A sale of this till, or of the till named by `device` (pulled from the server: no device, or another's). */
async function sale(date: string, paid: number, method: string, device: string | null = here): Promise<void> {
  // Fully paid: `paid` fills both total and paid, with nothing remaining. A `device` of null is
  // stored as NULL, whereas leaving the argument out gives `here`.
  await db.execute(
    'INSERT INTO sales (total, paid, remaining, payment_method, date, items_json, device_id) VALUES (?, ?, 0, ?, ?, ?, ?)',
    [paid, paid, method, date, '[]', device],
  );
}

async function shiftCount(): Promise<number> {
  return Number((await db.query('SELECT COUNT(*) AS n FROM shifts'))[0].n);
}

describe('expected cash', () => {
  it('adds what was paid on cash sales since the opening to the opening cash', async () => {
    // One second too early: the opening compares as "2026-01-15 10:00:00", and "09:59:59" sorts
    // before it.
    await sale('2026-01-15 09:59:59', 777, 'نقد'); // before the opening, same day
    const id = await openShift(services.database, 'Sara', 1000);
    const shift = (await getOpenShift(services.database))!;
    expect(shift).toMatchObject({ id, employee_name: 'Sara', start_cash: 1000, status: 'open' });
    expect(shift.start_time).toBe('2026-01-15T10:00:00.000');

    // Counts only because the start time loses its ".000" before the text comparison; with the
    // fraction kept, the shorter sale date would sort before it and be left out.
    await sale('2026-01-15 10:00:00', 500, 'نقد'); // the very second of the opening counts
    // A part-paid sale adds the 100 received, not its total of 300.
    await db.execute(
      "INSERT INTO sales (total, paid, remaining, payment_method, date, device_id) VALUES (300, 100, 200, 'نقدي', '2026-01-15 11:00:00', ?)",
      [here],
    );
    // Three accepted spellings at 10 each give the 30 in the sum.
    for (const method of ['cash', 'Cash', 'Espèces']) await sale('2026-01-15 12:00:00', 10, method);
    // None of these is in `CASH_PAYMENT_NAMES`; "CASH" shows that the match is case-sensitive. One
    // slipping through would add 1000.
    for (const method of ['card', 'بطاقة', 'دين', 'CASH', ''])
      await sale('2026-01-15 12:00:00', 1000, method);
    await sale('2026-01-15T13:00:00', 5, 'cash'); // a sale of this till pulled back, written with a "T"
    // Cash the other tills of the store took: in their own drawers.
    await sale('2026-01-15 12:30:00', 400, 'cash', null);
    await sale('2026-01-15 12:30:00', 300, 'نقد', 'another-till');

    // 1635 in all: opening 1000, then 500, 100, 30 and 5; the 777, the other methods and the two
    // other-device sales add nothing.
    expect(await computeExpectedCash(db, shift, here)).toBe(1000 + 500 + 100 + 30 + 5);
  });

  it('reads a missing opening cash and start time as 0 and the empty text', async () => {
    await sale('2020-01-01 00:00:00', 40, 'cash');
    // Without a start time the lower bound is the empty text, which no date sorts below, so even
    // the 2020 sale counts.
    expect(await computeExpectedCash(db, {}, here)).toBe(40);
    // An opening cash stored as text is read as a number, and the 2030 start leaves the sale out:
    // 25 + 0.
    expect(await computeExpectedCash(db, { start_cash: '25', start_time: '2030-01-01T00:00:00.000' }, here)).toBe(
      25,
    );
  });
});

describe('opening and closing', () => {
  it('opens one shift when two opens race, and refuses the second', async () => {
    // `allSettled` keeps the rejection as a result to inspect, where `Promise.all` would throw it.
    const results = await Promise.allSettled([
      openShift(services.database, 'A', 100),
      openShift(services.database, 'B', 200),
    ]);
    // Sorted because the test does not fix which of the two opens wins.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.name).toBe(
      'ShiftAlreadyOpenError',
    );
    expect(await shiftCount()).toBe(1);
  });

  it('stores the expected cash computed at closing, not the one shown', async () => {
    const id = await openShift(services.database, '', 1000);
    // Stands for the figure a close dialog would show, taken before the next sale.
    const shown = await computeExpectedCash(db, (await getOpenShift(services.database))!, here);
    await sale('2026-01-15 10:30:00', 600, 'cash'); // saved while the close dialog was open
    // One hour in milliseconds, which moves `end_time` to 11:00.
    await clock.advance(3_600_000);
    expect(await closeShift(services.database, id, 1590)).toBe(true);

    const row = (await db.query('SELECT * FROM shifts WHERE id = ?', [id]))[0];
    expect(shown).toBe(1000);
    // Expected is 1000 + 600 = 1600, and the difference is 1590 - 1600 = -10; the 1000 read
    // earlier plays no part.
    expect(row).toMatchObject({
      end_time: '2026-01-15T11:00:00.000',
      end_cash: 1590,
      expected_cash: 1600,
      difference: -10,
      status: 'closed',
      notes: null,
    });
    // A closed shift is final, and a new one can be opened at once.
    expect(await closeShift(services.database, id, 9999)).toBe(false);
    expect((await db.query('SELECT end_cash FROM shifts WHERE id = ?', [id]))[0].end_cash).toBe(1590);
    // An id without a row takes the same path as a closed shift: false, not an error.
    expect(await closeShift(services.database, 424242, 1)).toBe(false);
    expect(await getOpenShift(services.database)).toBeNull();
    await openShift(services.database, '', 0);
    expect(await shiftCount()).toBe(2);
  });

  it('lists the 50 newest closed shifts, newest first, without the open one', async () => {
    // Each shift is closed before the next opens, since a second open one would be refused. The
    // index as opening cash marks the order.
    for (let i = 0; i < 60; i++)
      await closeShift(services.database, await openShift(services.database, '', i), i);
    // Has the highest id, so it would head the list if the status were not filtered.
    await openShift(services.database, '', 1);
    const closed = await getClosedShifts(services.database);
    expect(closed).toHaveLength(50);
    // Opening cash 59 down to 10; the ten oldest, 0 to 9, fall outside the limit.
    expect(closed.map((r) => r.start_cash)).toEqual(Array.from({ length: 50 }, (_, i) => 59 - i));
  });
});

describe('the open and close dialogs', () => {
  // Each text must fail in parsing, before any write: signs, letters, nothing at all, a decimal
  // comma, exponents, a bare trailing dot, and a plain number that is too large.
  it.each(['-1', 'abc', '', '12,5', '1e', '1e3', '+5', '5.', '2000000000000'])(
    'refuses the opening amount %j and writes nothing',
    async (text) => {
      let closed = false;
      const state = new OpenShiftDialogState(till, () => (closed = true));
      state.setAmountText(text);
      await state.submit();
      expect(toasts.current).toMatchObject({ text: 'Please enter a valid amount', color: '#F44336' });
      expect(closed).toBe(false);
      expect(await shiftCount()).toBe(0);
    },
  );

  it('opens with 0 under the signed-in employee, closes itself and says so', async () => {
    services.apiService.employeeName = 'Karim';
    let closed = 0;
    const state = new OpenShiftDialogState(till, () => closed++);
    // Blanks around the number are accepted, and 0 is a valid amount, so `submit` has to test for
    // null and not for a falsy value.
    state.setAmountText(' 0 ');
    await state.submit();
    expect(closed).toBe(1);
    expect(await getOpenShift(services.database)).toMatchObject({ employee_name: 'Karim', start_cash: 0 });
    expect(toasts.current).toMatchObject({ text: 'Shift opened ✅', color: '#4CAF50' });

    // A second dialog opened before the first one saved finds the shift open.
    const second = new OpenShiftDialogState(till, () => closed++);
    second.setAmountText('50');
    await second.submit();
    // An already open shift is an outcome, not a failure: `write` turns the error into a message
    // key, so this dialog closes too.
    expect(closed).toBe(2);
    expect(toasts.current?.text).toBe('A shift is already open');
    expect(await shiftCount()).toBe(1);
  });

  it('skips the message once the till is gone, but still writes', async () => {
    const state = new OpenShiftDialogState(till, () => undefined);
    state.setAmountText('10');
    // Gone before the submit: only the toast depends on `isShown`, the write does not.
    till.isShown = false;
    await state.submit();
    expect(toasts.current).toBeNull();
    expect(await shiftCount()).toBe(1);
  });

  it('shows the difference only while the counted text is a number, coloured by its sign', async () => {
    const id = await openShift(services.database, '', 1000);
    const shift = (await getOpenShift(services.database))!;
    let closed = false;
    // The expected 1600 is simply handed in; the database holds no sale. This shows that
    // `difference` uses the constructor's figure and does not query.
    const state = new CloseShiftDialogState(till, () => (closed = true), shift, 1000, 1600);
    for (const [text, diff] of [
      ['', null],
      ['16x', null],
      ['1e3', null],
      ['-5', null],
      ['1590', -10],
      ['1600', 0],
      ['1610', 10],
    ] as const) {
      state.setAmountText(text);
      expect(state.difference).toBe(diff);
    }
    // Rounding to cents decides: 0.001 and -0.004 become 0 cents and are green, while 0.006
    // becomes 1 cent and is blue.
    expect([-10, 0, 10, 0.001, -0.004, 0.006].map(differenceColor)).toEqual([
      'red',
      'green',
      'blue',
      'green',
      'green',
      'blue',
    ]);

    // Refused by the amount check, so the dialog stays and the shift remains open.
    state.setAmountText('-5');
    await state.submit();
    expect(closed).toBe(false);
    expect((await getOpenShift(services.database))?.id).toBe(id);

    state.setAmountText('1000');
    await state.submit();
    expect(closed).toBe(true);
    expect(toasts.current?.text).toBe('Shift closed and reconciled ✅');
    expect(await getOpenShift(services.database)).toBeNull();
  });

  it('keeps the dialog open and says so in red when the write fails', async () => {
    let closed = false;
    const state = new OpenShiftDialogState(till as ShiftTill, () => (closed = true));
    state.setAmountText('10');
    // Makes the open fail with an error other than `ShiftAlreadyOpenError`, which `write` passes
    // on to `submit`.
    await db.execute('DROP TABLE shifts');
    await state.submit();
    expect(closed).toBe(false);
    // Reset after the failure; otherwise `submit` would return at once on each later press and the
    // button would stay disabled.
    expect(state.busy).toBe(false);
    expect(toasts.current?.color).toBe('#F44336');
    expect(toasts.current?.text.startsWith('Error')).toBe(true);
  });
});

// Mixes numbers and number texts, as "1590.5" must come out as "1590.50". The stored difference is
// shown as it is, not worked out again from the other two figures.
it('history entries show the start date and the figures with two decimals', () => {
  expect(
    shiftHistoryEntry({
      id: 3,
      start_time: '2025-03-04T08:05:09.120',
      expected_cash: 1600,
      end_cash: '1590.5',
      difference: -9.5,
    }),
  ).toEqual({
    id: 3,
    date: '2025-03-04',
    expected: '1600.00',
    counted: '1590.50',
    difference: '-9.50',
    color: 'red',
  });
  // With only an id, the absent figures read as 0, and a difference of 0 gives green.
  expect(shiftHistoryEntry({ id: 4 })).toMatchObject({
    date: '',
    expected: '0.00',
    counted: '0.00',
    difference: '0.00',
    color: 'green',
  });
});

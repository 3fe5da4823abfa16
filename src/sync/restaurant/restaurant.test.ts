import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../app/i18n/translate';
import { toasts } from '../../app/ui/toast';
import type { RowMap } from '../../platform/sql';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { RestaurantTableDialogState } from './RestaurantTableDialogState';
import { RestaurantTablesScreenState } from './RestaurantTablesScreenState';
import {
  distanceToSegment,
  fetchTableQr,
  findWallLineAt,
  getActiveTables,
  hitTestTable,
  insertTable,
  isTableNumberTaken,
  newTableSlot,
  nextTableNumber,
} from './restaurantTables';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the `describe`
 * bodies are being collected.
 */
let w: SyncWorld;

beforeAll(async () => {
  w = await startSyncWorld({ storeId: 'shop-rest' });
  toasts.clock = w.clock;
});
afterAll(async () => {
  await w.close();
});
beforeEach(async () => {
  // Clears faults a test set but did not use up; one left over would hit the next test's request
  // to the same route.
  w.standIn.faults.clear();
  const db = await w.db();
  await db.execute('DELETE FROM restaurant_tables');
  await db.execute('DELETE FROM restaurant_wall_lines');
});
afterEach(() => toasts.dismiss());

const rows = async (sql: string) => (await w.db()).query(sql);
/**
 * The default of 40 applies when an argument is left out. An explicit null stays null, which is
 * how the hit test gets a tile without coordinates.
 */
const table = (table_number: string, pos_x: number | null = 40, pos_y: number | null = 40): RowMap => ({
  table_number,
  pos_x,
  pos_y,
});

describe('floor geometry', () => {
  it.each([
    [['1', '2', '4'], '3'],
    [['1', 'A1'], '2'],
    [[], '1'],
    [['2', '01'], '1'],
  ])('tables %j get number %s next', (numbers, next) => {
    // Numbers compare as texts, so '01' does not occupy '1' and the list ['2', '01'] still gives
    // '1'. 'A1' blocks no whole number either.
    expect(nextTableNumber(numbers.map((n) => table(n)))).toBe(next);
  });

  it.each([
    [0, { x: 20, y: 20 }],
    [2, { x: 260, y: 20 }],
    [3, { x: 20, y: 130 }],
    [6, { x: 20, y: 240 }],
  ])('new table %i goes to %j', (k, slot) => {
    // Three slots to a row, 120 apart across and 110 down, starting at (20, 20). For 6 the column
    // is 6 % 3 = 0 and the row is 2, giving (20, 20 + 220) = (20, 240).
    expect(newTableSlot(k)).toEqual(slot);
  });

  it.each([
    [{ x: 5, y: 14 }, 14],
    [{ x: -3, y: 4 }, 5],
    [{ x: 13, y: 0 }, 3],
  ])('distance of %j to the segment (0,0)-(10,0) is %d', (p, d) => {
    // The last two points lie beyond the ends, so the projection is clamped: (-3, 4) measures to
    // (0, 0), which is 5, and (13, 0) measures to (10, 0), which is 3.
    expect(distanceToSegment(p, { x: 0, y: 0 }, { x: 10, y: 0 })).toBeCloseTo(d, 9);
  });

  it('a zero-length line measures to its point; the nearest line within 14 wins, the later of equals', () => {
    // Both ends are equal, so the squared length is 0 and the division by it is skipped; the
    // distance is that of a 3-4-5 triangle.
    expect(distanceToSegment({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(5);
    const lines = [
      { id: 1, x1: 0, y1: 0, x2: 100, y2: 0 },
      { id: 2, x1: 0, y1: 20, x2: 100, y2: 20 },
      { id: 3, x1: 0, y1: 0, x2: 100, y2: 0 },
    ];
    expect(findWallLineAt(lines, { x: 50, y: 14 })?.id).toBe(2);
    expect(findWallLineAt(lines, { x: 50, y: 5 })?.id).toBe(3);
    expect(findWallLineAt(lines, { x: 50, y: -14.1 })).toBeNull();
  });

  it('hit-tests tiles at their stored place, edges inside, 40 for a missing coordinate', () => {
    const tables = [table('1', 100, 200), table('2', null, null)];
    // The tile spans 100 to 200 across and 200 to 290 down, so this is its bottom right corner,
    // and 0.1 further is outside.
    expect(hitTestTable(tables, { x: 200, y: 290 })).toBe(true);
    expect(hitTestTable(tables, { x: 200.1, y: 290 })).toBe(false);
    // With both coordinates null the second tile sits at (40, 40) and ends at (140, 130), so this
    // point is on its lower left corner.
    expect(hitTestTable(tables, { x: 40, y: 130 })).toBe(true);
  });
});

describe('floor plan screen', () => {
  let screen: RestaurantTablesScreenState;
  // Replies for the delete question, taken from the front. An empty queue answers no, so a test
  // must put in `true` before it expects a confirmed delete.
  let answers: boolean[];
  const load = () => Promise.all([screen.loadTables(), screen.loadWallLines()]);
  // The up point defaults to the down point. Passing another one plays a finger that moved between
  // touching and lifting.
  const tap = async (x: number, y: number, upX = x, upY = y) => {
    screen.onFloorTapDown({ x, y });
    await screen.onFloorTapUp({ x: upX, y: upY });
  };

  beforeEach(() => {
    answers = [];
    screen = new RestaurantTablesScreenState(w.database, {
      confirmDeleteLine: async () => answers.shift() ?? false,
    });
  });
  afterEach(() => screen.dispose());

  it('adds tables with the lowest free number in the slot of the count', async () => {
    await insertTable(w.database, '1', 300, 300);
    await insertTable(w.database, 'A1', 300, 500);
    await insertTable(w.database, '2', 0, 0);
    await load();
    await screen.addTable();
    // Three tables are loaded, so the count picks column 0 of row 1, which is (20, 130). The
    // number is found separately: '1' and '2' are taken and 'A1' does not count, which leaves '3'.
    expect(
      screen.tables.map((t) => [t.table_number, t.pos_x, t.pos_y, t.capacity, t.is_active]),
    ).toContainEqual(['3', 20, 130, 4, 1]);
    expect(screen.tables).toHaveLength(4);
  });

  it('drags a tile, raising a negative position to 0, and stores it', async () => {
    await insertTable(w.database, '1', 40, 40);
    await load();
    const t = screen.tables[0];
    screen.onTableDragUpdate(t, { x: -30, y: 10 });
    screen.onTableDragUpdate(t, { x: -30, y: 5 });
    // The two drag steps add up to (-60, 15) from (40, 40). While the drag lasts the tile may
    // stand at a negative position; the limit of 0 is applied when it ends.
    expect(screen.tilePosition(t)).toEqual({ x: -20, y: 55 });
    screen.onTableDragEnd(t);
    // The row object already has its new position and the offset is gone as soon as the call
    // returns, before the database write is awaited.
    expect([t.pos_x, t.pos_y, screen.dragOffsets.size]).toEqual([0, 55, 0]);
    // `onTableDragEnd` is not awaited here, so a short real pause lets its write finish before the
    // row is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(await rows('SELECT pos_x, pos_y FROM restaurant_tables')).toEqual([{ pos_x: 0, pos_y: 55 }]);
  });

  it('draws lines with two taps each, keeps draw mode, and ignores taps on tiles and moving fingers', async () => {
    await insertTable(w.database, '1', 40, 40);
    await load();
    screen.toggleDrawLineMode();
    // Falls on the tile, which covers (40, 40) to (140, 130), so no line starts.
    await tap(50, 50);
    expect(screen.pendingStart).toBeNull();
    // The finger moves 9, more than the slop of 8, so this is not a tap.
    await tap(200, 300, 209, 300);
    expect(screen.pendingStart).toBeNull();
    await tap(200, 300);
    expect(screen.pendingStart).toEqual({ x: 200, y: 300 });
    // A move of 6 still counts as a tap, and the lifting point is what gets stored: x2 is 406, not
    // 400.
    await tap(400, 300, 406, 300);
    expect(screen.drawMode).toBe(true);
    expect(await rows('SELECT x1, y1, x2, y2 FROM restaurant_wall_lines')).toEqual([
      { x1: 200, y1: 300, x2: 406, y2: 300 },
    ]);
    expect(screen.wallLines).toHaveLength(1);
  });

  it('switching modes discards a pending start and the selection; the modes never both hold', async () => {
    screen.toggleDrawLineMode();
    await tap(10, 10);
    screen.toggleEraserMode();
    expect([screen.drawMode, screen.eraserMode, screen.pendingStart]).toEqual([false, true, null]);
    screen.toggleDrawLineMode();
    expect([screen.drawMode, screen.eraserMode]).toEqual([true, false]);
  });

  it('selects, reshapes, erases and deletes lines', async () => {
    const db = await w.db();
    await db.execute(
      'INSERT INTO restaurant_wall_lines (x1, y1, x2, y2) VALUES (0, 500, 100, 500), (0, 700, 100, 700)',
    );
    await load();
    // Exactly 14 below the first line, the furthest distance that still selects it.
    await tap(50, 514);
    const first = screen.wallLines[0];
    expect(screen.selectedLineId).toBe(first.id);
    // The handle drag is a movement, not a target: the end (100, 500) shifts by (50, -20) to (150,
    // 480).
    screen.onHandleDragUpdate('end', { x: 50, y: -20 });
    screen.onHandleDragEnd('end');
    await new Promise((r) => setTimeout(r, 20));
    expect((await rows('SELECT x2, y2 FROM restaurant_wall_lines ORDER BY id'))[0]).toEqual({
      x2: 150,
      y2: 480,
    });
    // About 100 away from both lines, so the tap hits nothing and clears the selection.
    await tap(50, 600);
    expect(screen.selectedLineId).toBeNull();

    await tap(50, 700);
    answers = [false];
    await screen.confirmDeleteWallLine();
    expect(screen.wallLines).toHaveLength(2);
    answers = [true];
    await screen.confirmDeleteWallLine();
    expect([screen.wallLines.length, screen.selectedLineId]).toEqual([1, null]);

    screen.toggleEraserMode();
    await tap(300, 300);
    expect(screen.wallLines).toHaveLength(1);
    // Erases the remaining line, about 6 away after its end was moved. The answer queue is empty
    // and would say no, so the eraser works without a confirmation.
    await tap(10, 505);
    expect(screen.wallLines).toEqual([]);
    // Neither tables nor lines are left at this point.
    expect(screen.showsFloor).toBe(false);
  });
});

describe('table dialog', () => {
  let closed: number;
  let answers: boolean[];
  const dialog = (row: RowMap, changed: () => void = () => undefined) =>
    new RestaurantTableDialogState(w.api, row, changed, {
      confirmDelete: async () => answers.shift() ?? false,
      close: () => closed++,
    });
  const toast = () => toasts.current?.text;

  beforeEach(() => {
    closed = 0;
    answers = [];
  });

  it('fills its fields, a null capacity reading 4', () => {
    const d = dialog({ id: 1, table_number: '7', capacity: null });
    expect([d.numberText, d.seatsText, d.qrLoading, d.qrFailed]).toEqual(['7', '4', true, false]);
  });

  it.each([
    ['  ', '4', 'restaurant_tables_number_required'],
    [' 2 ', '4', 'restaurant_tables_number_exists'],
    ['02', '4', 'restaurant_tables_number_exists'],
    ['A1', '4', 'restaurant_tables_number_invalid'],
    ['0', '4', 'restaurant_tables_number_invalid'],
    ['-3', '4', 'restaurant_tables_number_invalid'],
    ['1.5', '4', 'restaurant_tables_number_invalid'],
    ['10000', '4', 'restaurant_tables_number_invalid'],
    ['٣', '4', 'restaurant_tables_number_invalid'],
  ])('refuses number %j: %s', async (number, seats, key) => {
    // The edited row is '1' and the second row holds '2'. That makes ' 2 ' and '02' duplicates
    // once trimmed and read as a number, while '10000' fails on its size.
    const id = await insertTable(w.database, '1', 0, 0);
    await insertTable(w.database, '2', 0, 0);
    const d = dialog({ id, table_number: '1', capacity: 4 });
    d.update({ numberText: number, seatsText: seats });
    expect(await d.saveTableDetails()).toBe(false);
    expect(toast()).toBe(translate(key));
    expect(closed).toBe(0);
    expect((await getActiveTables(w.database)).map((t) => t.table_number)).toEqual(['1', '2']);
  });

  it.each([
    [' 1 ', '6', '1', 6],
    ['007', '6', '7', 6],
    ['9999', '6', '9999', 6],
    ['5', '0', '5', 0],
    ['5', '-2', '5', -2],
    ['5', '3.5', '5', 4],
    ['5', 'abc', '5', 4],
  ])(
    'saves number %j with seats %j as %s / %i and closes',
    async (number, seats, savedNumber, savedSeats) => {
      // The edited row itself holds '1', so saving ' 1 ' shows that a table does not collide with
      // its own number. Seats of 0 and -2 are stored as they are; '3.5' and 'abc' end as 4, which
      // is both the default and the row's present capacity.
      const id = await insertTable(w.database, '1', 0, 0);
      let reloads = 0;
      const d = dialog({ id, table_number: '1', capacity: 4 }, () => reloads++);
      d.update({ numberText: number, seatsText: seats });
      expect(await d.saveTableDetails()).toBe(true);
      expect(await rows('SELECT table_number, capacity FROM restaurant_tables')).toEqual([
        { table_number: savedNumber, capacity: savedSeats },
      ]);
      // Lets one more microtask turn pass, so a callback queued just behind the save is counted
      // too.
      await Promise.resolve();
      expect([closed, reloads]).toEqual([1, 1]);
    },
  );

  it('deletes by deactivating after a yes; the number is free again', async () => {
    const id = await insertTable(w.database, '3', 0, 0);
    const other = await insertTable(w.database, '4', 0, 0);
    const d = dialog({ id, table_number: '3', capacity: 4 });
    answers = [false];
    await d.deleteTable();
    expect(closed).toBe(0);
    answers = [true];
    await d.deleteTable();
    expect(closed).toBe(1);
    expect(await rows('SELECT is_active FROM restaurant_tables WHERE id = ' + id)).toEqual([
      { is_active: 0 },
    ]);
    // Asked on behalf of the other table. With `id` the query would leave out the deleted row by
    // its id, and the result would say nothing about `is_active`.
    expect(await isTableNumberTaken(w.database, '3', other)).toBe(false);
  });

  it('loads the QR picture from the platform; a number that is not a table, refusals and missing credentials fail', async () => {
    const d = dialog({ id: 1, table_number: '12', capacity: 4 });
    await w.settle(d.init());
    expect([d.qrLoading, d.qrFailed]).toEqual([false, false]);
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII.
    expect([...d.qrImage!.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(w.standIn.requests.at(-1)?.apiPath).toBe('/stores/shop-rest/table-qr/12');

    // an old free-text number is still sent encoded, and the platform refuses it
    const old = dialog({ id: 1, table_number: 'A/1', capacity: 4 });
    await w.settle(old.init());
    expect([old.qrLoading, old.qrFailed, old.qrImage]).toEqual([false, true, null]);
    expect(w.standIn.requests.at(-1)?.apiPath).toBe('/stores/shop-rest/table-qr/A%2F1');

    // An error status and a dropped connection take different paths, the status check and the
    // catch, and both end as null.
    w.standIn.faults.next('GET', '/stores/:storeId/table-qr/:n', { status: 500 });
    expect(await w.settle(fetchTableQr(w.api, '1'))).toBeNull();
    w.standIn.faults.next('GET', '/stores/:storeId/table-qr/:n', { drop: true });
    expect(await w.settle(fetchTableQr(w.api, '1'))).toBeNull();

    // `w.api` is shared by the whole file, so the key goes back in `finally` even when an
    // expectation fails.
    const key = w.api.apiKey!;
    w.api.apiKey = null;
    try {
      const noKey = dialog({ id: 1, table_number: '1' });
      await noKey.init();
      expect([noKey.qrLoading, noKey.qrFailed, noKey.needsSetup]).toEqual([false, true, false]);
    } finally {
      w.api.apiKey = key;
    }
  });

  it('drops a QR reply that arrives after the sheet closed', async () => {
    w.standIn.faults.next('GET', '/stores/:storeId/table-qr/:n', { delayMs: 30 });
    const d = dialog({ id: 1, table_number: '1' });
    const loading = d.init();
    // Disposed while the delayed reply is still on its way. The late result is not written to the
    // state, so `qrLoading` stays true.
    d.dispose();
    await w.settle(loading);
    expect([d.qrLoading, d.qrImage]).toEqual([true, null]);
  });
});

describe('a failing database', () => {
  it('tells a failed add, line and table save in red, and the sheet stays open', async () => {
    const db = await w.db();
    // The CREATE statements are read before the drop, because `sqlite_master` forgets them with
    // the tables. The `finally` block runs them again; without that, the DELETE statements in
    // `beforeEach` would fail for any later test.
    const [{ sql }] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'restaurant_tables'");
    const [{ sql: linesSql }] = await db.query(
      "SELECT sql FROM sqlite_master WHERE name = 'restaurant_wall_lines'",
    );
    await db.execute('DROP TABLE restaurant_tables');
    await db.execute('DROP TABLE restaurant_wall_lines');
    try {
      const screen = new RestaurantTablesScreenState(w.database, { confirmDeleteLine: async () => true });
      await screen.addTable();
      expect(toasts.current?.text).toMatch(
        new RegExp('^' + translate('common_error') + '\n.*restaurant_tables'),
      );
      expect(toasts.current?.color).toBe('#F44336');
      // Removes the earlier red toast, so the next check can't pass on the old one.
      toasts.dismiss();
      screen.toggleDrawLineMode();
      await screen.handleFloorTap({ x: 500, y: 500 });
      await screen.handleFloorTap({ x: 600, y: 500 });
      expect(toasts.current?.text).toContain('restaurant_wall_lines');
      let closed = 0;
      const d = new RestaurantTableDialogState(w.api, { id: 1, table_number: '1' }, () => undefined, {
        confirmDelete: async () => true,
        close: () => closed++,
      });
      toasts.dismiss();
      // The dialog answers yes to the delete question, so both the save and the delete reach the
      // dropped table, and neither closes the sheet.
      expect(await d.saveTableDetails()).toBe(false);
      await d.deleteTable();
      expect(toasts.current?.color).toBe('#F44336');
      expect(closed).toBe(0);
    } finally {
      await db.execute(String(sql));
      await db.execute(String(linesSql));
    }
  });
});

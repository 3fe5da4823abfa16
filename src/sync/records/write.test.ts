// The write road: local rows and queue rows are one transaction, and the first attempt reports
// what became of them.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startSyncWorld, type SyncWorld } from '../../../tests/support/syncTestKit';
import { saveRecipe } from '../../products/manufacturing/manufacturingData';
import { write, writeRecords } from './write';

let w: SyncWorld;
beforeEach(async () => {
  w = await startSyncWorld();
});
afterEach(async () => {
  await w.close();
});

const expense = (uuid: string) => ({ title: 'Rent', amount: 50, note: '', date: '2026-12-27 09:00:00', uuid });

it('a local write that fails stores neither its rows nor its queue row, and sends nothing', async () => {
  // The throw comes after both the insert and the enqueue, so the rollback has two rows to undo.
  // It also leaves `writeRecords` before `sendQueuedWrites` is reached, hence no POST.
  const failing = writeRecords(w.api, async (tx, enqueue) => {
    await tx.execute("INSERT INTO expenses (title, amount, is_synced) VALUES ('Rent', 50, 0)");
    await enqueue('expense', 'INSERT', expense('e-1'));
    throw new Error('disk full');
  });
  await expect(w.settle(failing)).rejects.toThrow('disk full');
  const db = await w.db();
  expect(await db.query('SELECT * FROM expenses')).toEqual([]);
  expect(await db.query('SELECT * FROM sync_queue')).toEqual([]);
  expect(w.standIn.requests.filter((r) => r.method === 'POST')).toEqual([]);
});

// The last two columns count the rows left in `sync_queue` and the rows the platform holds: a sent
// write moves from 1 waiting to 0, a queued one stays at 1.
it.each([
  ['online', false, 'sent', 0, 1],
  ['with the platform unreachable', true, 'queued', 1, 0],
] as const)('%s, the first attempt is %s', async (_what, stopped, status, waiting, onPlatform) => {
  if (stopped) await w.stopStandIn();
  // Settles once the transaction is stored; the sending goes on in `firstAttempt`. The insert's
  // row id reaches the queued body as `local_id`, the `localKey` of an expense.
  const written = await w.settle(
    write(
      w.api,
      'expense',
      'INSERT',
      async (tx) => Number((await tx.execute("INSERT INTO expenses (title, amount, note, date, is_synced) VALUES ('Rent', 50, '', '2026-12-27 09:00:00', 0)")).lastInsertRowid),
      (id) => ({ ...expense('e-2'), local_id: id }),
    ),
  );
  // stored before any answer
  expect(await (await w.db()).query('SELECT title FROM expenses')).toEqual([{ title: 'Rent' }]);
  // An unreachable platform must resolve to 'queued' here: `firstAttempt` never rejects, so a
  // screen can await it without a catch.
  expect((await w.settle(written.firstAttempt)).status).toBe(status);
  expect(await (await w.db()).query('SELECT id FROM sync_queue')).toHaveLength(waiting);
  if (stopped) await w.restartStandIn();
  expect(w.serverRows('expenses')).toHaveLength(onPlatform);
});

it('a write queued by a module of its own carries its time as the road does: the local ISO text', async () => {
  // Takes the database and not the api, so this write starts no first attempt through
  // `writeRecords`.
  await saveRecipe(w.database, 'BREAD', null, [{ raw_barcode: 'FLOUR', qty_per_unit: 2 }], 'Bread');
  const times = await (await w.db()).query('SELECT table_name, created_at FROM sync_queue ORDER BY id');
  // The anchored end admits no "Z" or offset: "2026-12-27T09:00:00.000" matches, while the same
  // text with "Z", or with a space for the "T", fails.
  const iso = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  expect(times).toEqual([{ table_name: 'recipes', created_at: iso }]);
});

// A restore killed at any moment leaves the old or the new store, openable, and the next start
// leaves no restore files behind.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { setLogSink } from '../../platform/log';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { createBackup } from './backup';
import { NodeBackupFileSystem } from './NodeBackupFileSystem';
import { runKillableChild } from '../../../tests/support/killableChild';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'restoreChild.ts');
const RUNS = 24;

let root: string;
const backups: Record<string, string> = {};

/** A store named `name` with enough rows that a restore takes a while. */
async function makeBackup(helper: DatabaseHelper, files: NodeBackupFileSystem, name: string) {
  await helper.setSetting('store_name', name);
  const p = (await createBackup(helper, files, '/b/' + name))!;
  backups[name] = files.real(p);
}

beforeAll(async () => {
  setLogSink(() => undefined);
  const platform = createNodePlatform();
  root = platform.root;
  const helper = new DatabaseHelper(platform);
  await helper.switchStoreDatabase('s1');
  const db = await helper.getDatabase();
  const filler = 'x'.repeat(400);
  await db.transaction(async (tx) => {
    for (let i = 0; i < 40000; i++)
      await tx.execute('INSERT INTO customers (name, address) VALUES (?, ?)', ['c' + i, filler]);
  });
  const files = new NodeBackupFileSystem(path.join(root, 'device'));
  await makeBackup(helper, files, 'A');
  await makeBackup(helper, files, 'B');
  await helper.closeDatabase();
}, 60000);

/** Runs the child; kills it `killAfterMs` after it starts restoring, or lets it finish. */
function runChild(backup: string, killAfterMs: number | null): Promise<{ out: string; ms: number }> {
  return runKillableChild(CHILD, [root, backup], killAfterMs);
}

async function openStore(): Promise<{ name: string | null; check: string; files: string[] }> {
  const helper = new DatabaseHelper(createNodePlatform({ root }));
  await helper.switchStoreDatabase('s1');
  const name = await helper.getSetting('store_name');
  const check = String(
    (await (await helper.getDatabase()).query('PRAGMA integrity_check'))[0].integrity_check,
  );
  await helper.closeDatabase();
  return { name, check, files: fs.readdirSync(path.join(root, 'databases')).sort() };
}

describe('a restore killed part-way', () => {
  it('leaves the old or the new store every time, and nothing beside it after the next start', async () => {
    // One run to the end shows how long a restore takes; the kills fall inside that span.
    const full = await runChild(backups.A, null);
    expect(full.out).toContain('restored');
    expect((await openStore()).name).toBe('A');
    const seen = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const before = (await openStore()).name!;
      const target = before === 'A' ? 'B' : 'A';
      // Spread over the span: run i falls at a random point of its own slice.
      await runChild(backups[target], ((i + Math.random()) / RUNS) * full.ms * 1.1);
      const after = await openStore();
      expect([before, target]).toContain(after.name);
      expect(after.check).toBe('ok');
      expect(after.files).toEqual(['tolvane_store_s1.db']);
      seen.add(after.name === before ? 'old' : 'new');
    }
    // Kills spread over the whole restore hit both sides of the swap.
    expect(seen.size).toBe(2);
  }, 180000);
});

// A backup killed while its file is written leaves no part of it under a backup's name, and the
// next backup clears what the kill left aside.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { setLogSink } from '../../platform/log';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { createBackup } from './backup';
import { NodeBackupFileSystem } from './NodeBackupFileSystem';
import { runKillableChild } from '../../../tests/support/killableChild';

/**
 * Times one complete write in a child process, then starts ten more and kills them at moments
 * spread over that span, checking after each that the target is absent or has its full size. A
 * real backup into the same folder follows, after which no dot-named file may remain there.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'backupWriteChild.ts');
const MEGABYTES = 96;
const RUNS = 10;
const TARGET = '/k/tolvane_backup_2026-12-16T09-05-07.db';

async function runChild(root: string, killAfterMs: number | null): Promise<number> {
  return (await runKillableChild(CHILD, [root, TARGET, String(MEGABYTES)], killAfterMs)).ms;
}

it('never leaves a part of a file under a backup name, and the next backup clears the parts', async () => {
  setLogSink(() => undefined);
  const platform = createNodePlatform();
  const files = new NodeBackupFileSystem(path.join(platform.root, 'device'));
  const real = files.real(TARGET);
  const whole = MEGABYTES * 1024 * 1024;
  const fullMs = await runChild(files.root, null);
  expect(fs.statSync(real).size).toBe(whole);
  for (let i = 0; i < RUNS; i++) {
    // Without this, a whole file from an earlier run could hide that this run left nothing or
    // failed.
    fs.rmSync(real, { force: true });
    // Run i gets a random point in its own tenth of the measured time: with fullMs 500 and i = 3,
    // between 150 and 200 ms.
    await runChild(files.root, ((i + Math.random()) / RUNS) * fullMs);
    // An absent file counts as whole, since a kill before the rename leaves nothing under this
    // name.
    const size = fs.existsSync(real) ? fs.statSync(real).size : whole;
    expect(size).toBe(whole);
  }
  const helper = new DatabaseHelper(platform);
  await helper.switchStoreDatabase('s1');
  // Must be the folder of TARGET, because that is where the killed writes left their parts.
  await createBackup(helper, files, '/k');
  await helper.closeDatabase();
  expect(fs.readdirSync(path.dirname(real)).filter((n) => n.startsWith('.'))).toEqual([]);
}, 120000);

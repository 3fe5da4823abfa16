// Run as a child process by the restore kill test: restores one backup file into a store folder
// and says when it starts, so the parent can kill it part-way.
import fs from 'node:fs';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { setLogSink } from '../../platform/log';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { restoreBackupChecked } from './backup';

const [root, backupPath] = process.argv.slice(2);
setLogSink(() => undefined);
const helper = new DatabaseHelper(createNodePlatform({ root }));
await helper.switchStoreDatabase('s1');
const bytes = new Uint8Array(fs.readFileSync(backupPath));
process.stdout.write('start\n');
const outcome = await restoreBackupChecked(helper, bytes, async () => true);
await helper.closeDatabase();
process.stdout.write(outcome + '\n');

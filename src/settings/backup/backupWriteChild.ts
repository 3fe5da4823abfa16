// Run as a child process by the backup kill test: writes one big file through the backup file
// system and says when it starts, so the parent can kill it part-way.
import { NodeBackupFileSystem } from './NodeBackupFileSystem';

const [root, target, megabytes] = process.argv.slice(2);
const files = new NodeBackupFileSystem(root);
const bytes = new Uint8Array(Number(megabytes) * 1024 * 1024).fill(0x42);
await files.makeFolder(target.slice(0, target.lastIndexOf('/')));
process.stdout.write('start\n');
await files.writeFile(target, bytes);
process.stdout.write('written\n');

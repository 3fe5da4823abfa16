// One stand-in for a whole test file, on a throw-away folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type StandIn } from './standIn';

/**
 * Starts the stand-in before the file's tests and closes it (and removes its folder) after them;
 * `ready` gets it once it listens, to create stores. Before each test its faults and its request
 * log are cleared.
 */
export function standInPerFile(folderPrefix: string, ready: (standIn: StandIn) => void): void {
  let root: string | undefined;
  let standIn: StandIn | undefined;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    standIn = await startStandIn({ port: 0, dataDir: root, quiet: true });
    ready(standIn);
  });
  afterAll(async () => {
    await standIn?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    standIn?.faults.clear();
    if (standIn) standIn.requests.length = 0;
  });
}

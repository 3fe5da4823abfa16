// One temporary folder per test run, removed at its end: the tests' stores, stand-ins and
// profiles are made under it, so a run leaves nothing behind however a test ended.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-run-'));
  const before = process.env.TMPDIR;
  // Read by os.tmpdir() in this process and in the test workers it starts.
  process.env.TMPDIR = dir;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

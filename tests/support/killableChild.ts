// A child process that is killed a given time after it says "start", for tests of writes cut off midway.
import { spawn } from 'node:child_process';

/**
 * Runs a TypeScript file with `args` in a child; kills it `killAfterMs` after it printed "start", or
 * lets it finish (null). Gives what it printed and the time from its start to its end.
 */
export function runKillableChild(
  file: string,
  args: string[],
  killAfterMs: number | null,
): Promise<{ out: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let started = 0;
    child.stdout.on('data', (d) => {
      out += String(d);
      if (!started && out.includes('start')) {
        started = performance.now();
        if (killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.stderr.on('data', (d) => (err += String(d)));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code !== 0 && signal !== 'SIGKILL') reject(new Error('child failed: ' + err));
      else resolve({ out, ms: performance.now() - started });
    });
  });
}

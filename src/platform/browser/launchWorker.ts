// The database worker is the longest road to the till's first tiles (its script, the engine, the
// pool): the built page's first script starts it before the app's code is fetched (see
// scripts/sqliteWorkerLaunch.ts); elsewhere it starts as soon as the app's code begins to run.
// The platform takes it once it holds the app's lock.
import { startSqliteWorker, type WorkerLike } from './BrowserSqlEngine';

const LAUNCHED_WORKER_GLOBAL = '__tolvaneSqliteWorker';

function launchedByPage(): WorkerLike | null {
  const scope = globalThis as Record<string, unknown>;
  const w = scope[LAUNCHED_WORKER_GLOBAL] as WorkerLike | undefined;
  delete scope[LAUNCHED_WORKER_GLOBAL];
  return w ?? null;
}

let launched: WorkerLike | null = launchedByPage() ?? (typeof Worker === 'undefined' ? null : startSqliteWorker());

/** The worker started at launch, once; null after it was taken (or where there are no workers). */
export function takeLaunchWorker(): WorkerLike | null {
  const w = launched;
  launched = null;
  return w;
}

// The database worker is the longest road to the till's first tiles (its script, the engine, the
// pool): it starts as soon as the app's code begins to run, before the rest of it is evaluated,
// and the platform takes it once it holds the app's lock.
import { startSqliteWorker, type WorkerLike } from './BrowserSqlEngine';

let launched: WorkerLike | null = typeof Worker === 'undefined' ? null : startSqliteWorker();

/** The worker started at launch, once; null after it was taken (or where there are no workers). */
export function takeLaunchWorker(): WorkerLike | null {
  const w = launched;
  launched = null;
  return w;
}

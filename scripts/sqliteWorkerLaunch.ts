// The database worker is the longest road to a signed-in till's first tiles (its script, the
// engine, the pool): the page's own first lines start it, before the app's code is fetched and
// compiled, and the app takes it as it starts (src/platform/browser/launchWorker.ts).
import type { Plugin } from 'vite';

/** The global the page's first script leaves the started worker in. */
export const LAUNCHED_WORKER_GLOBAL = '__tolvaneSqliteWorker';

export function sqliteWorkerLaunch(): Plugin {
  let base = '/';
  return {
    name: 'tolvane-sqlite-worker-launch',
    // The dev server has no built worker file: the app starts its own there.
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file = Object.keys(ctx.bundle ?? {}).find((f) => /(^|\/)sqliteWorker-[\w-]+\.js$/.test(f));
        if (!file) throw new Error('the build has no SQLite worker to start early');
        const url = JSON.stringify(base + file);
        return [
          {
            tag: 'script',
            injectTo: 'head-prepend',
            children: `try{globalThis.${LAUNCHED_WORKER_GLOBAL}=new Worker(${url},{type:"module",name:"sqlite"})}catch(e){}`,
          },
        ];
      },
    },
  };
}

// The built page starts the database worker in its first lines; the app's code takes that worker
// instead of starting a second one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, IndexHtmlTransformHook } from 'vite';
import { sqliteWorkerLaunch } from '../../scripts/sqliteWorkerLaunch';

/**
 * Calls the plugin's hooks by hand in the order a build does: `configResolved` hands over the base
 * path, then the HTML handler gets a bundle whose entries are empty, so the worker can be
 * recognised by its file name alone.
 */
function pageTags(bundle: Record<string, unknown>, base = '/'): HtmlTagDescriptor[] {
  const plugin = sqliteWorkerLaunch();
  (plugin.configResolved as (c: { base: string }) => void)({ base });
  const { handler } = plugin.transformIndexHtml as { handler: (...a: Parameters<IndexHtmlTransformHook>) => unknown };
  return handler('<html></html>', { bundle } as unknown as IndexHtmlTransformContext) as HtmlTagDescriptor[];
}

// The reset gives a later test a fresh `launchWorker` module, with nothing remembered about a
// worker already taken.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("the page's early database worker", () => {
  it('is started by the first script with the built worker file, and the app takes it once', async () => {
    const [tag] = pageTags({ 'assets/index-a1.js': {}, 'assets/sqliteWorker-Zx_9.js': {} });
    expect(tag).toMatchObject({ tag: 'script', injectTo: 'head-prepend' });
    const started: { url: string; options: unknown }[] = [];
    vi.stubGlobal(
      'Worker',
      class {
        constructor(url: string, options: unknown) {
          started.push({ url, options });
        }
      },
    );
    // `new Function` gives the script no access to this test's variables, only to globals, as in a
    // page.
    new Function(String(tag.children))();
    expect(started).toEqual([{ url: '/assets/sqliteWorker-Zx_9.js', options: { type: 'module', name: 'sqlite' } }]);

    // Loaded only now, so that the app's module meets a page whose first script has already run.
    const { takeLaunchWorker } = await import('../../src/platform/browser/launchWorker');
    const worker = takeLaunchWorker();
    expect(worker).not.toBeNull();
    expect(takeLaunchWorker()).toBeNull();
    // The app started none of its own.
    expect(started).toHaveLength(1);
  });

  it('fails the build when there is no worker file to start', () => {
    expect(() => pageTags({ 'assets/index-a1.js': {} })).toThrow(/no SQLite worker/);
  });
});

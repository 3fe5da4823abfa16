// A Node platform on real files in a folder: used by tests, benchmarks and tools.
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock, RealClock, type Clock } from '../clock';
import { FakeConnectivity } from '../connectivity';
import { FetchHttpClient, type HttpClient } from '../http';
import { MemoryPreferences, type Preferences } from '../preferences';
import type { Platform } from '../Platform';
import { NodeFolderStore } from './NodeFolderStore';
import { NodeSqlEngine } from './NodeSqlEngine';

export interface NodePlatformOptions {
  root?: string;
  clock?: Clock | 'fake' | 'real';
  /**
   * Kept in memory when left out, so two platforms on one root do not share preferences by
   * default.
   */
  preferences?: Preferences;
  http?: HttpClient;
  /**
   * Only null or undefined falls back to true; an explicit false is passed on.
   */
  connected?: boolean;
}

export interface NodePlatform extends Platform {
  root: string;
  connectivity: FakeConnectivity;
}

export function createNodePlatform(opts: NodePlatformOptions = {}): NodePlatform {
  // Without a root each call makes a new temporary folder, so such platforms share no databases or
  // files. The result's root tells the caller where it is.
  const root = opts.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-'));
  // A Clock object is used as given; 'real' and no option both make a RealClock.
  const clock =
    opts.clock === 'fake'
      ? new FakeClock()
      : opts.clock && opts.clock !== 'real'
        ? opts.clock
        : new RealClock();
  return {
    root,
    sql: new NodeSqlEngine(path.join(root, 'databases')),
    preferences: opts.preferences ?? new MemoryPreferences(),
    http: opts.http ?? new FetchHttpClient(),
    connectivity: new FakeConnectivity(opts.connected ?? true),
    clock,
    files: new NodeFolderStore(path.join(root, 'files')),
  };
}

// One settings screen on a fresh store, with a backup folder on disk and dialogs a test answers.
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { AppServices } from '../../src/app/AppServices';
import { toasts } from '../../src/app/ui/toast';
import { FakeClock } from '../../src/platform/clock';
import { setLogSink, type LogSink } from '../../src/platform/log';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/nodePlatform';
import { NodeBackupFileSystem } from '../../src/settings/backup/NodeBackupFileSystem';
import { SettingsScreenState, type RestoreAnswer, type SettingsDialogs } from '../../src/settings/SettingsScreenState';

/**
 * Gives a settings test one object whose platform, services, backup files and dialogs are rebuilt
 * before each test. The object stays the same while its fields are replaced, so read them through
 * it inside a test; a field copied out while the file loads would be undefined. Screens opened in
 * one test share that test's services and dialogs.
 */
export interface SettingsWorld {
  platform: NodePlatform;
  services: AppServices;
  files: NodeBackupFileSystem;
  dialogs: SettingsDialogs & { confirmAnswer: RestoreAnswer; folderAnswer: string | null };
  /** A new screen, its loaders done. */
  openScreen(): Promise<SettingsScreenState>;
  set(key: string, value: string): Promise<void>;
  get(key: string): Promise<string | null>;
}

/** Registers the world's set-up and tear-down around each test of the calling file. */
export function settingsWorld(): SettingsWorld {
  let previousSink: LogSink;
  // Holds just the functions at first; the cast covers the fields the hook below fills in.
  const w = {
    async openScreen() {
      const s = new SettingsScreenState(w.services, w.dialogs, () => w.files);
      await s.init();
      return s;
    },
    set: (k: string, v: string) => w.services.database.setSetting(k, v),
    get: (k: string) => w.services.database.getSetting(k),
  } as SettingsWorld;
  beforeEach(async () => {
    previousSink = setLogSink(() => undefined);
    // Months count from zero, so 11 is December: local time starts at 09:05:07 on 16 December
    // 2026.
    w.platform = createNodePlatform({ clock: new FakeClock(new Date(2026, 11, 16, 9, 5, 7)) });
    w.services = new AppServices(w.platform);
    await w.services.database.switchStoreDatabase('s1');
    w.files = new NodeBackupFileSystem(path.join(w.platform.root, 'device'));
    w.dialogs = {
      confirmAnswer: 'restore',
      folderAnswer: null,
      // The answer is read when the dialog is asked, so a test can change it after opening the
      // screen.
      confirmRestore: async () => w.dialogs.confirmAnswer,
      pickFolder: async () => w.dialogs.folderAnswer,
    };
    toasts.dismiss();
  });
  afterEach(async () => {
    w.services.dispose();
    await w.services.database.closeDatabase();
    setLogSink(previousSink);
  });
  return w;
}

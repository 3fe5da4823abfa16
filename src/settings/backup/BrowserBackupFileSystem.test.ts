// Backups in a browser: the private storage by default, a folder the user picked while the page
// may write to it, the private storage again once that permission is gone, and the download.
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppServices } from '../../app/AppServices';
import { translate, translateWithArgs } from '../../app/i18n/translate';
import { toasts } from '../../app/ui/toast';
import { FakeClock } from '../../platform/clock';
import { setLogSink, type LogSink } from '../../platform/log';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { SettingsScreenState } from '../SettingsScreenState';
import { BrowserBackupFileSystem, PICKED_FOLDER_PREFIX } from './BrowserBackupFileSystem';

/**
 * The code under test tells browser errors apart by their name property, so the name has to be set
 * and not just the message.
 */
function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

/** When set, a backup's write puts half its bytes on disk and fails, as a page closed mid-write does. */
let cutWrites = false;

/** Just enough of the File System Access handles for the backup code. */
class FakeFile {
  readonly kind = 'file';
  bytes = new Uint8Array();
  constructor(
    public name: string,
    private readonly parent: FakeDir,
  ) {}
  /**
   * Written bytes stay in a local buffer and reach the file at close, as with the browser's own
   * writable stream. A write that is aborted therefore leaves the file as it was, unless cutWrites
   * is on.
   */
  async createWritable() {
    let written = new Uint8Array();
    return {
      write: async (b: Uint8Array) => {
        // Writes under 4096 bytes succeed even while cutWrites is on, so a tiny file can still be
        // written and the failure hits the database copy.
        if (!cutWrites || b.length < 4096) return void (written = new Uint8Array(b));
        // Half the bytes go straight to the file without waiting for close, for example 4096 of
        // 8192, so a partial file really exists when the error is thrown.
        this.bytes = b.slice(0, b.length >> 1);
        throw domError('AbortError');
      },
      close: async () => void (this.bytes = written),
      abort: async () => undefined,
    };
  }
  /**
   * The old key is removed and the file is set under the new one, replacing an entry already
   * there. Renaming over an older backup thus works at the first try.
   */
  async move(name: string) {
    this.parent.children.delete(this.name);
    this.name = name;
    this.parent.children.set(name, this);
  }
  async getFile() {
    return new Blob([this.bytes]);
  }
}

class FakeDir {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeDir | FakeFile>();
  permission: PermissionState = 'granted';
  constructor(readonly name: string) {}
  /**
   * Looks a child up or makes it on request. A missing child and a child of the other kind raise
   * the two error names that the backup code treats as missing.
   */
  private entry<T>(n: string, create: boolean | undefined, make: () => T, kind: string): T {
    let e = this.children.get(n);
    if (!e) {
      if (!create) throw domError('NotFoundError');
      e = make() as FakeDir | FakeFile;
      this.children.set(n, e);
    }
    if (e.kind !== kind) throw domError('TypeMismatchError');
    return e as T;
  }
  async getDirectoryHandle(n: string, o?: { create?: boolean }) {
    return this.entry(n, o?.create, () => new FakeDir(n), 'directory');
  }
  async getFileHandle(n: string, o?: { create?: boolean }) {
    return this.entry(n, o?.create, () => new FakeFile(n, this), 'file');
  }
  async removeEntry(n: string) {
    if (!this.children.delete(n)) throw domError('NotFoundError');
  }
  async *entries() {
    yield* this.children.entries();
  }
  /**
   * Asking and requesting give the same answer, so setting the field to denied models a permission
   * the user will not grant again.
   */
  async queryPermission() {
    return this.permission;
  }
  async requestPermission() {
    return this.permission;
  }
  names(): string[] {
    return [...this.children.keys()].sort();
  }
}

let services: AppServices;
let previousSink: LogSink;
let privateRoot: FakeDir;
let picked: FakeDir;
let downloaded: [string, number][];
let files: BrowserBackupFileSystem;

beforeEach(async () => {
  previousSink = setLogSink(() => undefined);
  // Months count from 0, so 11 is December; this fixed time is where the file name in NAME comes
  // from.
  const platform = createNodePlatform({ clock: new FakeClock(new Date(2026, 11, 16, 9, 5, 7)) });
  services = new AppServices(platform);
  await services.database.switchStoreDatabase('s1');
  privateRoot = new FakeDir('');
  picked = new FakeDir('MyBackups');
  downloaded = [];
  // The three arguments replace the private storage, the browser download and the IndexedDB store,
  // so the test needs no browser. Downloads are recorded as name and length.
  files = new BrowserBackupFileSystem(
    async () => privateRoot as unknown as FileSystemDirectoryHandle,
    (name, bytes) => downloaded.push([name, bytes.length]),
    { load: async () => picked as any },
  );
  toasts.dismiss();
  cutWrites = false;
});

afterEach(async () => {
  services.dispose();
  await services.database.closeDatabase();
  setLogSink(previousSink);
});

const NAME = 'tolvane_backup_2026-12-16T09-05-07.db';

/**
 * The folder is stored before loadBackupSettings runs, because the tab takes its folder from that
 * setting when it loads.
 */
async function screen(folder?: string): Promise<SettingsScreenState> {
  const s = new SettingsScreenState(services, undefined, () => files);
  await s.init();
  if (folder) await services.database.setSetting('backup_path', folder);
  await s.backup.loadBackupSettings();
  return s;
}

it('keeps a backup in the private storage, says so in words, and downloads it on request', async () => {
  const s = await screen();
  expect(s.backup.backupFolderText).toBe(translate('settings_backup_private_folder'));
  await s.backup.createBackupNow();
  expect(toasts.current?.text).toBe(translateWithArgs('settings_backup_saved_private', [NAME]));
  // Path segments become nested directories below backup_folders, and the default folder's path
  // begins with storage.
  const folders = privateRoot.children.get('backup_folders') as FakeDir;
  expect(folders.names()).toEqual(['storage']);
  // Nothing is pushed to the downloads by itself, only on the user's word.
  expect(downloaded).toEqual([]);
  await s.backup.downloadLastBackup();
  expect(downloaded).toHaveLength(1);
  expect(downloaded[0][0]).toBe(NAME);
  expect(downloaded[0][1]).toBeGreaterThan(4096);
});

it('writes into the picked folder while allowed, and into the private storage once not', async () => {
  const s = await screen(PICKED_FOLDER_PREFIX + 'MyBackups');
  expect(s.backup.backupFolderText).toBe('📁 MyBackups');
  await s.backup.createBackupNow();
  // The exact list also shows that the file written aside is gone once the backup has its final
  // name.
  expect(picked.names()).toEqual([NAME]);
  expect(toasts.current?.text).toBe(translateWithArgs('settings_backup_saved_picked', [NAME, 'MyBackups']));

  picked.permission = 'denied';
  // With the folder emptied, a file found in it later could only come from the second backup.
  picked.children.clear();
  await s.backup.createBackupNow();
  expect(picked.names()).toEqual([]);
  expect(toasts.current?.text).toContain(translate('settings_backup_folder_denied'));
  expect(toasts.current?.text).toContain(translateWithArgs('settings_backup_saved_private', [NAME]));
  // This file system has no external app folder, so the fallback lands in backups under its
  // documents folder.
  const kept = await files.readFile(path.posix.join('/documents/backups', NAME));
  expect(kept?.length).toBeGreaterThan(4096);

  // Back to the private storage on the user's word.
  expect(s.backup.backupFolderIsPicked).toBe(true);
  s.backup.useDefaultBackupFolder();
  expect([s.backup.backupFolderIsPicked, s.backup.backupFolderText]).toEqual([
    false,
    translate('settings_backup_private_folder'),
  ]);
});

it('leaves no part of a cut-off backup under a backup name, and keeps the older one whole', async () => {
  const s = await screen(PICKED_FOLDER_PREFIX + 'MyBackups');
  await s.backup.createBackupNow();
  const first = (picked.children.get(NAME) as FakeFile).bytes.length;
  await services.database.setSetting('store_name', 'Later');
  cutWrites = true;
  // The clock has not moved, so this backup aims at the same name as the first one, and a partial
  // write under that name would show as a changed length.
  await s.backup.createBackupNow();
  expect(picked.names()).toEqual([NAME]);
  expect((picked.children.get(NAME) as FakeFile).bytes.length).toBe(first);
  expect(toasts.current?.text).toContain('AbortError');
});

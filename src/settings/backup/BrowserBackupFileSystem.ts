// Backup folders in the origin private file system, or in a folder the user picked (where the
// browser lets a page write to one). A finished backup can be handed to the browser's downloads.
import { whilePicking } from '../../platform/lifecycle';
import { translate } from '../../app/i18n/translate';
import {
  asideName,
  baseName,
  pathSegments,
  type BackupEntry,
  type BackupFileSystem,
  type BackupPlace,
} from './backupFileSystem';

/**
 * Directory inside the origin's private storage below which the path texts are laid out as nested
 * folders.
 */
const ROOT = 'backup_folders';
/** A folder text naming the folder the user picked: this prefix and the folder's name. */
export const PICKED_FOLDER_PREFIX = 'picked:';
/**
 * The three names below locate the stored handle; after a change to one of them, a folder picked
 * earlier is no longer found.
 */
const HANDLE_DB = 'tolvane_backup_folder';
const HANDLE_STORE = 'handles';
const HANDLE_KEY = 'folder';

/**
 * The permission methods are optional because not every browser has them, and pickedRoot gives
 * each absence its own meaning.
 */
type PermissionHandle = FileSystemDirectoryHandle & {
  queryPermission?(d: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission?(d: { mode: 'readwrite' }): Promise<PermissionState>;
};

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The upgrade handler is attached before the request is awaited, since the object store has to
 * exist before a transaction can name it. It runs when the database is first created at version 1.
 */
async function handleDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(HANDLE_DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(HANDLE_STORE);
  return idbRequest(req);
}

/** The picked folder's handle, kept in IndexedDB (a handle survives there, not in preferences). */
export const pickedFolderStore = {
  // An absent or unexpected value gives null, so callers need to handle one kind of nothing. The
  // connection is closed even when the read fails.
  async load(): Promise<PermissionHandle | null> {
    const db = await handleDb();
    try {
      const h = await idbRequest(
        db.transaction(HANDLE_STORE, 'readonly').objectStore(HANDLE_STORE).get(HANDLE_KEY),
      );
      return h && typeof h === 'object' && (h as FileSystemHandle).kind === 'directory'
        ? (h as PermissionHandle)
        : null;
    } finally {
      db.close();
    }
  },
  // The key is fixed, so a newly picked folder replaces the one remembered before.
  async save(handle: FileSystemDirectoryHandle): Promise<void> {
    const db = await handleDb();
    try {
      await idbRequest(
        db.transaction(HANDLE_STORE, 'readwrite').objectStore(HANDLE_STORE).put(handle, HANDLE_KEY),
      );
    } finally {
      db.close();
    }
  },
};

type MovableFileHandle = FileSystemFileHandle & { move?(name: string): Promise<void> };

/**
 * A name held by the wrong kind of entry counts as missing too: reading a directory as a file ends
 * in null, not in an error.
 */
function isMissing(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * Turns path texts into directory handles and does the file work on them. A path whose first
 * segment starts with the picked prefix goes to the user's folder, and other paths go below
 * backup_folders in the private storage. Both kinds share the same read, write and list code, so
 * the rest of the backup code need not know which one it is using.
 */
export class BrowserBackupFileSystem implements BackupFileSystem {
  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    private readonly saveToDownloads: (name: string, bytes: Uint8Array) => void = downloadBytes,
    private readonly picked: { load(): Promise<PermissionHandle | null> } = pickedFolderStore,
  ) {}

  /** The picked folder, only while the page may still write to it. */
  private async pickedRoot(name: string): Promise<FileSystemDirectoryHandle> {
    const handle = await this.picked.load();
    // One handle is remembered, so the name is compared as well: after another folder is picked, a
    // path naming the old one fails here and does not write into the new one.
    if (!handle || handle.name !== name) throw new Error('the picked folder is no longer known');
    // A browser without queryPermission is taken as granting access; a refusal would then surface
    // at the first file operation.
    let state = (await handle.queryPermission?.({ mode: 'readwrite' })) ?? 'granted';
    // Only an undecided state leads to a request. A rejected request, as when there was no user
    // action to allow it, or a missing method counts as denied.
    if (state === 'prompt')
      state =
        (await handle.requestPermission?.({ mode: 'readwrite' }).catch(() => 'denied' as const)) ?? 'denied';
    if (state !== 'granted') throw new Error('no permission to write to the picked folder');
    return handle;
  }

  /**
   * Walks from the root to the folder, segment by segment. For picked:MyBackups/sub, the first
   * segment selects the handle and is dropped, leaving sub to be opened beneath it.
   */
  private async folder(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    const parts = pathSegments(path);
    let dir: FileSystemDirectoryHandle;
    if (parts[0]?.startsWith(PICKED_FOLDER_PREFIX)) {
      dir = await this.pickedRoot(parts.shift()!.slice(PICKED_FOLDER_PREFIX.length));
    } else dir = await (await this.getRoot()).getDirectoryHandle(ROOT, { create: true });
    // With create false, the first missing segment raises NotFoundError, which the callers below
    // translate into their own answer.
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async parent(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = pathSegments(path);
    const name = parts.pop();
    // A path with no segments names no file, so it is refused before a folder is touched.
    if (!name) throw new Error('invalid file path: ' + path);
    return { dir: await this.folder(parts.join('/'), create), name };
  }

  async makeFolder(folder: string) {
    await this.folder(folder, true);
  }
  /**
   * False means that the folder is missing. A lost permission is passed on as an error, so it is
   * not mistaken for a folder that merely needs making.
   */
  async folderExists(folder: string) {
    try {
      await this.folder(folder, false);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }
  /**
   * Writes the bytes under an aside name and renames the file once it is complete, so a write that
   * breaks off leaves the older backup of that name alone. The folder must exist already, since
   * nothing is created on the way to it.
   */
  async writeFile(path: string, bytes: Uint8Array) {
    const { dir, name } = await this.parent(path, false);
    const handle = (await dir.getFileHandle(asideName(name), { create: true })) as MovableFileHandle;
    const w = await handle.createWritable();
    try {
      await w.write(bytes as unknown as BufferSource);
      await w.close();
    } catch (e) {
      // Failures of the clean-up are swallowed so that the caller sees the error that stopped the
      // write.
      await w.abort().catch(() => undefined);
      await dir.removeEntry(asideName(name)).catch(() => undefined);
      throw e;
    }
    if (typeof handle.move !== 'function') {
      // A browser without rename: copy the whole file over, then drop the one aside.
      const target = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await target.write(bytes as unknown as BufferSource);
      await target.close();
      await dir.removeEntry(asideName(name));
      return;
    }
    try {
      await handle.move(name);
    } catch {
      // Some folders refuse to rename over an existing file.
      await dir.removeEntry(name).catch(() => undefined);
      // A failure of this second rename is not caught and reaches the caller.
      await handle.move(name);
    }
  }
  /**
   * Returns null for a missing file or folder; other failures, such as a refused permission, are
   * thrown.
   */
  async readFile(path: string) {
    try {
      const { dir, name } = await this.parent(path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
  /**
   * Deleting something already gone counts as done, so repeating the call does no harm.
   */
  async deleteFile(path: string) {
    try {
      const { dir, name } = await this.parent(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
  async list(folder: string): Promise<BackupEntry[]> {
    const dir = await this.folder(folder, false);
    const out: BackupEntry[] = [];
    for await (const [name, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>)
      out.push({ name, isFile: handle.kind === 'file' });
    return out;
  }
  /**
   * With null here, a fallback goes on to the documents folder.
   */
  async externalAppFolder() {
    return null;
  }
  async documentsFolder() {
    return '/documents';
  }
  async scanFile() {
    // Nothing to announce: the tab offers the download, so daily backups do not flood the downloads.
  }
  /**
   * readFile answers null for a missing file, which becomes an error here so that no empty
   * download is offered.
   */
  async download(path: string) {
    const bytes = await this.readFile(path);
    if (!bytes) throw new Error('the backup file is gone: ' + baseName(path));
    this.saveToDownloads(baseName(path), bytes);
  }
  /**
   * Decides from the path text alone, without touching storage: picked:MyBackups/x.db gives the
   * folder name MyBackups and the file name x.db.
   */
  placeOf(path: string): BackupPlace {
    const first = pathSegments(path)[0] ?? '';
    if (first.startsWith(PICKED_FOLDER_PREFIX))
      return {
        kind: 'picked',
        fileName: baseName(path),
        folderName: first.slice(PICKED_FOLDER_PREFIX.length),
      };
    return { kind: 'private', fileName: baseName(path) };
  }
  folderLabel(folder: string): string {
    const first = pathSegments(folder)[0] ?? '';
    if (first.startsWith(PICKED_FOLDER_PREFIX)) return '📁 ' + first.slice(PICKED_FOLDER_PREFIX.length);
    return translate('settings_backup_private_folder');
  }
  /** Lets the user pick a folder; undefined where the browser cannot, null when cancelled. */
  async pickFolder(): Promise<string | null | undefined> {
    // Looked up at call time through globalThis, because naming a missing global directly would
    // throw where this must answer undefined.
    const picker = (globalThis as { showDirectoryPicker?: (o: object) => Promise<FileSystemDirectoryHandle> })
      .showDirectoryPicker;
    if (typeof picker !== 'function') return undefined;
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await whilePicking(picker({ mode: 'readwrite', id: 'tolvane-backups' }));
    } catch (e) {
      // Closing the picker rejects with AbortError, which is a choice and not a failure; other
      // errors are passed on.
      if ((e as { name?: string })?.name === 'AbortError') return null;
      throw e;
    }
    // The handle is saved before its text is returned, because the text holds no more than the
    // name and is useless without the stored handle.
    await pickedFolderStore.save(handle);
    return PICKED_FOLDER_PREFIX + handle.name;
  }
}

/**
 * Downloads through a temporary link that is clicked by code and removed at once.
 */
function downloadBytes(name: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/vnd.sqlite3' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after the click returns, so its URL is released a
  // minute later.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

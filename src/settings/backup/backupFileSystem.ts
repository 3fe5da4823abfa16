// Where backup files go: folders named by "/"-separated path texts, as the backup tab shows them.

export const DEFAULT_BACKUP_FOLDER = '/storage/emulated/0/Download/tolvane_backups';
/** The parent of the default folder; older versions left backups directly in it. */
export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download';

export interface BackupEntry {
  name: string;
  isFile: boolean;
}

/** Where a backup file is, in terms a user knows. */
export type BackupPlace =
  | { kind: 'private'; fileName: string }
  | { kind: 'picked'; fileName: string; folderName: string }
  | { kind: 'path' };

export interface BackupFileSystem {
  /** Creates the folder with its parents when missing. */
  makeFolder(folder: string): Promise<void>;
  folderExists(folder: string): Promise<boolean>;
  /** Writes the file aside and renames it when whole: a kill never leaves a part under its name. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array | null>;
  deleteFile(path: string): Promise<void>;
  /** The folder's entries, not recursive. */
  list(folder: string): Promise<BackupEntry[]>;
  /** The app's own folder on external storage; null where there is none. */
  externalAppFolder(): Promise<string | null>;
  documentsFolder(): Promise<string>;
  /** Makes a finished file visible outside the app. */
  scanFile(path: string): Promise<void>;
  /** Where a path is, for the user; absent where the path itself says it. */
  placeOf?(path: string): BackupPlace;
  /** Hands a backup file to the user's own files (a browser's downloads). */
  download?(path: string): Promise<void>;
  /** The folder as the backup tab shows it; absent where the folder text says it. */
  folderLabel?(folder: string): string;
  /** The platform's own folder picker; undefined where it has none, null when cancelled. */
  pickFolder?(): Promise<string | null | undefined>;
}

/**
 * The name a file is written under until it is whole; it is renamed then. It starts with a dot,
 * so no list of backups counts a half-written one.
 */
export function asideName(name: string): string {
  return '.' + name + '.part';
}

export function isAsideName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.part');
}

export function joinFolder(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : folder + '/' + name;
}

export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/** Splits a folder text into its names; "." and ".." are refused so no path climbs out. */
export function pathSegments(path: string): string[] {
  const parts = String(path)
    .split('/')
    .filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || [...p].some((c) => c.charCodeAt(0) < 0x20))
      throw new Error('invalid folder name: ' + JSON.stringify(p));
  }
  return parts;
}

let current: BackupFileSystem | null = null;
let makeDefault: (() => BackupFileSystem) | null = null;

/** The app's backup file system; in the app, the browser's (the composition root registers it). */
export function backupFileSystem(): BackupFileSystem {
  if (current) return current;
  if (!makeDefault) throw new Error('No backup file system is set up on this platform.');
  current = makeDefault();
  return current;
}

/** Sets the factory used at the first lookup (the composition root registers the browser's). */
export function registerDefaultBackupFileSystem(factory: () => BackupFileSystem): void {
  makeDefault = factory;
}

/** Replaces the file system (tests, other hosts); returns the previous one. */
export function setBackupFileSystem(next: BackupFileSystem | null): BackupFileSystem | null {
  const prev = current;
  current = next;
  return prev;
}

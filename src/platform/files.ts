// The app's folders: documents, temporary and support. Names inside a folder are file keys
// that can never leave it (see safeFileKey).

export type FolderName = 'documents' | 'temporary' | 'support';

export interface FolderStore {
  write(folder: FolderName, name: string, bytes: Uint8Array): Promise<string>;
  read(folder: FolderName, name: string): Promise<Uint8Array | null>;
  exists(folder: FolderName, name: string): Promise<boolean>;
  delete(folder: FolderName, name: string): Promise<void>;
  list(folder: FolderName): Promise<string[]>;
  /** A path text for the file, as stored in rows (for example `image_path`). */
  pathOf(folder: FolderName, name: string): string;
  /** Reads by a path text made by pathOf; null when it is not one of ours or is missing. */
  readPath(path: string): Promise<Uint8Array | null>;
  existsPath(path: string): Promise<boolean>;
  /** A worker of this page writing the same folders writes into this store (the origin's private files). */
  readonly sharedWithWorkers?: boolean;
}

// eslint-disable-next-line no-control-regex
const PLAIN_FILE_NAME = /^[^./\\%:\x00-\x1f\x7f][^/\\%:\x00-\x1f\x7f]*$/;

/** Makes a name from data into one file name that cannot climb out of its folder. */
export function safeFileKey(name: string): string {
  // Most names need nothing encoded: they are their own key.
  if (PLAIN_FILE_NAME.test(name)) return String(name);
  let out = '';
  for (const ch of String(name)) {
    const code = ch.codePointAt(0)!;
    if (ch === '/' || ch === '\\' || ch === '%' || ch === ':' || code < 0x20 || code === 0x7f) {
      out += '%' + code.toString(16).toUpperCase().padStart(2, '0');
    } else out += ch;
  }
  if (out === '' || out === '.' || out === '..') out = out.replace(/\./g, '%2E') || '%00';
  if (out.startsWith('.')) out = '%2E' + out.slice(1);
  return out;
}

export class MemoryFolderStore implements FolderStore {
  private files = new Map<string, Uint8Array>();
  pathOf(folder: FolderName, name: string) {
    return `/${folder}/${safeFileKey(name)}`;
  }
  async write(folder: FolderName, name: string, bytes: Uint8Array) {
    const p = this.pathOf(folder, name);
    this.files.set(p, new Uint8Array(bytes));
    return p;
  }
  async read(folder: FolderName, name: string) {
    return this.files.get(this.pathOf(folder, name)) ?? null;
  }
  async exists(folder: FolderName, name: string) {
    return this.files.has(this.pathOf(folder, name));
  }
  async delete(folder: FolderName, name: string) {
    this.files.delete(this.pathOf(folder, name));
  }
  async list(folder: FolderName) {
    const prefix = `/${folder}/`;
    return [...this.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  }
  async readPath(path: string) {
    return this.files.get(path) ?? null;
  }
  async existsPath(path: string) {
    return this.files.has(path);
  }
}

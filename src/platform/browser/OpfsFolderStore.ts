// The app's documents, temporary and support folders as folders of the origin private file system.
import { safeFileKey, type FolderName, type FolderStore } from '../files';

/**
 * Runtime copy of the FolderName union, since types are gone at run time. isFolder checks against
 * it, both for callers of dir and for folder names cut out of path texts.
 */
const FOLDERS: readonly FolderName[] = ['documents', 'temporary', 'support'];
const SCHEME = 'opfs:/';

function isFolder(name: string): name is FolderName {
  return (FOLDERS as readonly string[]).includes(name);
}

/**
 * TypeMismatchError comes when the name belongs to a directory while a file was asked for. It
 * counts as missing, so a directory is never taken for a stored file.
 */
function isMissing(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsFolderStore implements FolderStore {
  /**
   * The promise is kept rather than the handle, so calls that overlap before the first lookup ends
   * share that one lookup.
   */
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  /** On the origin's own root, a worker's store of the same folders sees the same files. */
  readonly sharedWithWorkers: boolean;

  constructor(private readonly getRoot?: () => Promise<FileSystemDirectoryHandle>) {
    this.sharedWithWorkers = getRoot === undefined;
  }

  private async dir(folder: FolderName): Promise<FileSystemDirectoryHandle> {
    // getDirectoryHandle below creates what it doesn't find, so an unchecked string that slipped
    // past the types would leave a new folder behind.
    if (!isFolder(folder)) throw new Error(`unknown folder: ${folder}`);
    if (!this.root) {
      const root = this.getRoot ? this.getRoot() : navigator.storage.getDirectory();
      this.root = root;
      // This handler only clears the cache; the caller still gets the failure from the await
      // below. The identity check keeps a late failure from wiping a newer lookup.
      root.catch(() => {
        if (this.root === root) this.root = null; // try again next time
      });
    }
    return (await this.root).getDirectoryHandle(folder, { create: true });
  }

  pathOf(folder: FolderName, name: string): string {
    return `${SCHEME}${folder}/${safeFileKey(name)}`;
  }

  /** Splits one of our path texts into folder and key; null for anything else. */
  private parse(path: string): { folder: FolderName; key: string } | null {
    // For 'opfs:/documents/a.txt' the rest is 'documents/a.txt', the slash sits at 9, and the
    // result is folder 'documents' with key 'a.txt'. A second slash stays in the key and fails the
    // test below.
    if (typeof path !== 'string' || !path.startsWith(SCHEME)) return null;
    const rest = path.slice(SCHEME.length);
    const slash = rest.indexOf('/');
    if (slash < 0) return null;
    const folder = rest.slice(0, slash);
    const key = rest.slice(slash + 1);
    if (!isFolder(folder) || key === '' || key === '.' || key === '..' || /[/\\]/.test(key)) return null;
    return { folder, key };
  }

  /**
   * The new bytes replace the file's content only when close succeeds, so a failed write leaves an
   * existing file as it was.
   */
  async write(folder: FolderName, name: string, bytes: Uint8Array): Promise<string> {
    const file = await (await this.dir(folder)).getFileHandle(safeFileKey(name), { create: true });
    const w = await file.createWritable();
    try {
      await w.write(bytes as unknown as BufferSource);
      await w.close();
    } catch (e) {
      // An abort that fails too is ignored, so that the caller sees the first error.
      await w.abort().catch(() => undefined);
      throw e;
    }
    return this.pathOf(folder, name);
  }

  /**
   * Takes a finished key: read passes its name through safeFileKey first, while readPath passes
   * the key exactly as it stood in the path.
   */
  private async readKey(folder: FolderName, key: string): Promise<Uint8Array | null> {
    try {
      const file = await (await this.dir(folder)).getFileHandle(key);
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  private async existsKey(folder: FolderName, key: string): Promise<boolean> {
    try {
      await (await this.dir(folder)).getFileHandle(key);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  read(folder: FolderName, name: string) {
    return this.readKey(folder, safeFileKey(name));
  }
  exists(folder: FolderName, name: string) {
    return this.existsKey(folder, safeFileKey(name));
  }
  async delete(folder: FolderName, name: string): Promise<void> {
    try {
      await (await this.dir(folder)).removeEntry(safeFileKey(name));
    } catch (e) {
      // Deleting a file that isn't there counts as done.
      if (!isMissing(e)) throw e;
    }
  }
  async list(folder: FolderName): Promise<string[]> {
    const out: string[] = [];
    const dir = await this.dir(folder);
    for await (const h of (dir as any).values() as AsyncIterable<FileSystemHandle>)
      if (h.kind === 'file') out.push(h.name);
    // These are the stored keys, as safeFileKey made them, in code unit order because the browser
    // promises no order of its own.
    return out.sort();
  }
  async readPath(path: string) {
    const p = this.parse(path);
    return p ? this.readKey(p.folder, p.key) : null;
  }
  async existsPath(path: string) {
    const p = this.parse(path);
    return p ? this.existsKey(p.folder, p.key) : false;
  }
}

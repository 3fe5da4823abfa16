// Backup folders in the origin private file system; a finished backup is also handed to the
// browser's downloads, which is the browser's "Download folder".
import { baseName, pathSegments, type BackupEntry, type BackupFileSystem } from './backupFileSystem';

const ROOT = 'backup_folders';

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class BrowserBackupFileSystem implements BackupFileSystem {
  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    private readonly download: (name: string, bytes: Uint8Array) => void = downloadBytes,
  ) {}

  private async folder(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await (await this.getRoot()).getDirectoryHandle(ROOT, { create: true });
    for (const name of pathSegments(path)) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async parent(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (!name) throw new Error('invalid file path: ' + path);
    return { dir: await this.folder(parts.join('/'), create), name };
  }

  async makeFolder(folder: string) {
    await this.folder(folder, true);
  }
  async folderExists(folder: string) {
    try {
      await this.folder(folder, false);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }
  async writeFile(path: string, bytes: Uint8Array) {
    const { dir, name } = await this.parent(path, false);
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    try {
      await w.write(bytes as unknown as BufferSource);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }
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
  async externalAppFolder() {
    return null;
  }
  async documentsFolder() {
    return '/documents';
  }
  async scanFile(path: string) {
    const bytes = await this.readFile(path);
    if (bytes) this.download(baseName(path), bytes);
  }
}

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
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

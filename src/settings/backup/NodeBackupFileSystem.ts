// Backup folders as real folders under one root: a path text "/a/b" is the folder root/a/b.
import fs from 'node:fs';
import path from 'node:path';
import { asideName, pathSegments, type BackupEntry, type BackupFileSystem } from './backupFileSystem';

/**
 * Works on the real disk with synchronous calls behind the asynchronous interface. The external
 * and documents folders are path texts as well, so they too end up below the root.
 */
export class NodeBackupFileSystem implements BackupFileSystem {
  /**
   * Keeps the announced paths in order, which lets a test see what was reported.
   */
  readonly scanned: string[] = [];

  constructor(
    readonly root: string,
    private readonly externalFolder: string | null = '/storage/emulated/0/Android/data/tolvane/files',
    private readonly documents = '/data/user/0/tolvane/app_flutter',
  ) {}

  /** The real path of a path text. */
  real(p: string): string {
    return path.join(this.root, ...pathSegments(p));
  }

  async makeFolder(folder: string) {
    fs.mkdirSync(this.real(folder), { recursive: true });
  }
  async folderExists(folder: string) {
    const r = this.real(folder);
    return fs.existsSync(r) && fs.statSync(r).isDirectory();
  }
  async writeFile(p: string, bytes: Uint8Array) {
    const real = this.real(p);
    // The aside file sits in the target's own directory, because a rename replaces a file in one
    // step only within one file system.
    const aside = path.join(path.dirname(real), asideName(path.basename(real)));
    const fd = fs.openSync(aside, 'w');
    try {
      try {
        fs.writeSync(fd, bytes);
        // The bytes are forced to disk before the rename, so the final name is not given to data
        // still waiting in a cache.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(aside, real);
    } catch (e) {
      // The force option accepts an aside file that is already gone, so the first error is the one
      // thrown.
      fs.rmSync(aside, { force: true });
      throw e;
    }
  }
  async readFile(p: string) {
    const r = this.real(p);
    // A directory under that name gives null, just like a missing file.
    if (!fs.existsSync(r) || !fs.statSync(r).isFile()) return null;
    return new Uint8Array(fs.readFileSync(r));
  }
  async deleteFile(p: string) {
    fs.rmSync(this.real(p), { force: true });
  }
  async list(folder: string): Promise<BackupEntry[]> {
    return fs
      .readdirSync(this.real(folder), { withFileTypes: true })
      .map((d) => ({ name: d.name, isFile: d.isFile() }));
  }
  async externalAppFolder() {
    return this.externalFolder;
  }
  async documentsFolder() {
    return this.documents;
  }
  async scanFile(p: string) {
    this.scanned.push(p);
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { safeFileKey, type FolderName, type FolderStore } from '../files';

/** The app's folders as real folders under one root. */
export class NodeFolderStore implements FolderStore {
  private readonly dirs = new Map<FolderName, string>();
  constructor(private readonly root: string) {}
  private dir(folder: FolderName) {
    const d = path.join(this.root, folder);
    fs.mkdirSync(d, { recursive: true });
    return d;
  }
  // Only a path: a pull asks for the paths of thousands of kept pictures, and made no folder for them.
  pathOf(folder: FolderName, name: string) {
    let dir = this.dirs.get(folder);
    if (dir === undefined) this.dirs.set(folder, (dir = path.join(this.root, folder)));
    // A key holds no separator and is never "." or "..": joined as it is.
    return dir + path.sep + safeFileKey(name);
  }
  async write(folder: FolderName, name: string, bytes: Uint8Array) {
    const p = path.join(this.dir(folder), safeFileKey(name));
    fs.writeFileSync(p, bytes);
    return p;
  }
  async read(folder: FolderName, name: string) {
    return this.readPath(this.pathOf(folder, name));
  }
  async exists(folder: FolderName, name: string) {
    return fs.existsSync(this.pathOf(folder, name));
  }
  async delete(folder: FolderName, name: string) {
    fs.rmSync(this.pathOf(folder, name), { force: true });
  }
  // Off this thread: a folder of 20,000 pictures is listed while a pull reads its rows.
  async list(folder: FolderName) {
    return fs.promises.readdir(this.dir(folder));
  }
  private inside(p: string) {
    const rel = path.relative(this.root, path.resolve(p));
    return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
  }
  async readPath(p: string) {
    if (!p || !this.inside(p) || !fs.existsSync(p)) return null;
    return new Uint8Array(fs.readFileSync(p));
  }
  async existsPath(p: string) {
    return !!p && this.inside(p) && fs.existsSync(p);
  }
}

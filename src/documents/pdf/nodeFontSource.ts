// Under Node (tests, tools): the same font files, read from the app's public/fonts folder.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CachedFontSource, faceFileName, type FontSource } from './fontSource';

export function nodeFontSource(folder: string = path.resolve(process.cwd(), 'public', 'fonts')): FontSource {
  return new CachedFontSource(async (face) => {
    try {
      return new Uint8Array(await readFile(path.join(folder, faceFileName(face))));
    } catch {
      return null;
    }
  });
}

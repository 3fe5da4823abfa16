/*
 * Reads the JSON file at most once, on the first load, then answers from a cached object that each
 * save replaces before rewriting the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MapPreferences, type PrefValue } from '../preferences';

/** Preferences in a JSON file, written whole on each change. */
export class JsonFilePreferences extends MapPreferences {
  private cache: Record<string, PrefValue> | null = null;
  constructor(private readonly file: string) {
    super();
  }
  protected load() {
    if (this.cache) return this.cache;
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      this.cache = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      // A file that is absent or does not parse counts as no preferences.
      this.cache = {};
    }
    return this.cache!;
  }
  protected save(values: Record<string, PrefValue>) {
    this.cache = values;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    // Renamed over the old file only once complete, so a write failing midway leaves the earlier
    // JSON in place.
    const tmp = this.file + '.tmp';
    fs.writeFileSync(tmp, JSON.stringify(values));
    fs.renameSync(tmp, this.file);
  }
}

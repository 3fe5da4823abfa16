// Preferences in localStorage: one JSON value per key, each under a common prefix.
import { MapPreferences, type PrefValue } from '../preferences';

/**
 * Keeps preference values as JSON strings in a Storage, under keys that share a prefix. Loading
 * scans the storage and takes the prefixed entries that parse to an accepted type; saving loads
 * again first, to write only what differs. Keys without the prefix are neither read nor removed.
 */
export const PREFERENCES_PREFIX = 'tolvane.pref.';

function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

export class LocalStoragePreferences extends MapPreferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = PREFERENCES_PREFIX,
  ) {
    super();
  }

  protected load(): Record<string, PrefValue> {
    const out: Record<string, PrefValue> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k === null || !k.startsWith(this.prefix)) continue;
      try {
        const v = JSON.parse(this.storage.getItem(k) ?? 'null');
        // A value someone else wrote by hand that we cannot read counts as missing.
        if (isPrefValue(v)) out[k.slice(this.prefix.length)] = v;
      } catch {}
    }
    return out;
  }

  protected save(values: Record<string, PrefValue>): void {
    const current = this.load();
    // The given values are the whole set, so a stored key they lack is deleted. The scan in load
    // is over by now, so removals cannot shift its indexes.
    for (const k of Object.keys(current)) if (!(k in values)) this.storage.removeItem(this.prefix + k);
    for (const [k, v] of Object.entries(values)) {
      const text = JSON.stringify(v);
      if (JSON.stringify(current[k]) !== text) this.storage.setItem(this.prefix + k, text);
    }
  }
}

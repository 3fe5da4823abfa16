// The per-device key/value store: localStorage in the browser, a JSON file or memory under Node.

export type PrefValue = string | number | boolean | string[];

export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** Shared typed reads over a plain map of stored values. A value of another type reads as missing. */
export abstract class MapPreferences implements Preferences {
  /**
   * May return the store's own object rather than a copy, so code here must not change what it
   * gets.
   */
  protected abstract load(): Record<string, PrefValue>;
  /**
   * Takes the whole new map, not a single change; both subclasses keep the object they are passed.
   */
  protected abstract save(values: Record<string, PrefValue>): void;

  private read(key: string): PrefValue | undefined {
    return this.load()[key];
  }
  private write(key: string, value: PrefValue | undefined): void {
    // Copied because load may hand out the live map. Load, change and save run with no await
    // between them, so two overlapping calls on one store cannot drop each other's key.
    const values = { ...this.load() };
    // Undefined stands for removal; the map is saved even if the key was not there.
    if (value === undefined) delete values[key];
    else values[key] = value;
    this.save(values);
  }
  async getString(key: string) {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string) {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getInt(key: string) {
    const v = this.read(key);
    // A number keeps no mark of which setter stored it: 3 from setDouble reads as 3 here, while
    // 2.5 gives null.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async getDouble(key: string) {
    const v = this.read(key);
    return typeof v === 'number' ? v : null;
  }
  async getStringList(key: string) {
    const v = this.read(key);
    // A copy, so a caller that edits its list does not change the stored one.
    return Array.isArray(v) ? [...v] : null;
  }
  async setString(key: string, value: string) {
    this.write(key, String(value));
  }
  async setBool(key: string, value: boolean) {
    this.write(key, !!value);
  }
  async setInt(key: string, value: number) {
    // Cuts toward zero: 2.9 becomes 2 and -2.9 becomes -2. NaN stays NaN, which getInt then reads
    // as null.
    this.write(key, Math.trunc(value));
  }
  async setDouble(key: string, value: number) {
    this.write(key, Number(value));
  }
  async setStringList(key: string, value: string[]) {
    // The map also makes a new array, detached from the caller's.
    this.write(key, value.map(String));
  }
  async remove(key: string) {
    this.write(key, undefined);
  }
  async keys() {
    return Object.keys(this.load());
  }
  async clear() {
    this.save({});
  }
}

/**
 * Keeps the values for the life of the object only. The initial map is copied, so the caller's
 * object is never changed.
 */
export class MemoryPreferences extends MapPreferences {
  private values: Record<string, PrefValue>;
  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    this.values = { ...initial };
  }
  protected load() {
    return this.values;
  }
  protected save(values: Record<string, PrefValue>) {
    this.values = values;
  }
}

// The stand-in's own SQLite file: stores, employees and their sessions, per-store settings and a
// generic per-store record table that routes use for products, customers, sales and the rest.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { timestampText } from '../src/app/timeText';
import { HttpError } from './httpError';
import { hashApiKey, hashPin, randomApiKey, verifySecret } from './secrets';

/**
 * Matches the whole text: 1 to 64 ASCII letters, digits, "_" or "-". A space, dot or slash makes
 * an id invalid.
 */
export const STORE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * A PIN stays text so that leading zeros count: "0042" passes, while "42" is too short.
 */
const PIN_PATTERN = /^\d{4,6}$/;

/**
 * Run at each start. IF NOT EXISTS leaves existing tables as they are, so a column added here does
 * not reach a database file that already has the table. The uuid index covers only rows that have
 * a uuid, so many rows may go without one. `findByName` must use the same json_extract expression
 * as `records_by_name`, or SQLite cannot use that index.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS stores (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  api_key_hash TEXT NOT NULL,
  cloud_store_name TEXT NOT NULL DEFAULT '',
  name_ar TEXT NOT NULL DEFAULT '',
  name_fr TEXT NOT NULL DEFAULT '',
  name_en TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  business_type TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  location_url TEXT NOT NULL DEFAULT '',
  store_logo TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at TEXT NOT NULL,
  last_updated TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  full_name TEXT NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'manager',
  allowed_tabs TEXT,
  pin_hash TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  last_updated TEXT NOT NULL,
  UNIQUE (store_id, full_name)
);
CREATE TABLE IF NOT EXISTS employee_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE TABLE IF NOT EXISTS store_settings (
  store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  last_updated TEXT NOT NULL,
  PRIMARY KEY (store_id, key)
);
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  uuid TEXT,
  data TEXT NOT NULL,
  last_updated TEXT NOT NULL,
  UNIQUE (store_id, kind, id)
);
CREATE UNIQUE INDEX IF NOT EXISTS records_by_uuid ON records (store_id, kind, uuid) WHERE uuid IS NOT NULL;
CREATE INDEX IF NOT EXISTS records_by_time ON records (store_id, kind, last_updated);
CREATE INDEX IF NOT EXISTS records_by_name ON records (store_id, kind, json_extract(data, '$.name'));
CREATE TABLE IF NOT EXISTS record_counters (
  store_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  next INTEGER NOT NULL,
  PRIMARY KEY (store_id, kind)
);
`;

/** The store members a client may read (every column but the key hash). */
export interface StoreRow {
  id: string;
  name: string;
  cloud_store_name: string;
  name_ar: string;
  name_fr: string;
  name_en: string;
  phone: string;
  email: string;
  business_type: string;
  address: string;
  location_url: string;
  store_logo: string;
  status: string;
  created_at: string;
  last_updated: string;
}

/**
 * What a caller may change. The id is fixed, and the two timestamps are set by the storage itself.
 */
export type StoreProfile = Partial<Omit<StoreRow, 'id' | 'created_at' | 'last_updated'>>;

/**
 * These names are spliced into the SQL text of `get` and `update`, so they must stay fixed words
 * and never come from a request. A new profile column has to be added to the schema, to `StoreRow`
 * and here.
 */
const PROFILE_COLUMNS = [
  'name',
  'cloud_store_name',
  'name_ar',
  'name_fr',
  'name_en',
  'phone',
  'email',
  'business_type',
  'address',
  'location_url',
  'store_logo',
  'status',
] as const;

/**
 * Matches `EMPLOYEE_COLUMNS`, which leaves out `pin_hash`; the methods that need the hash select
 * it themselves.
 */
export interface EmployeeRow {
  id: number;
  store_id: string;
  full_name: string;
  username: string;
  role: string;
  /** Tab keys joined by ","; null when the employee has no list (no restriction sent). */
  allowed_tabs: string | null;
  /**
   * 1 or 0, as SQLite has no boolean type.
   */
  is_active: number;
  created_at: string;
  last_updated: string;
}

export interface NewEmployee {
  name: string;
  pin: string;
  role: string;
  /**
   * A list is stored joined by ","; a text is stored as given.
   */
  allowedTabs?: string | string[] | null;
  /**
   * The trimmed name is used when this is missing.
   */
  username?: string;
  /**
   * Only an explicit false creates an inactive employee.
   */
  isActive?: boolean;
}

/**
 * A member left undefined keeps its stored value. For `allowed_tabs`, null is a value of its own
 * and clears the list. The PIN is changed through `setPin` alone.
 */
export interface EmployeeChanges {
  full_name?: string;
  username?: string;
  role?: string;
  allowed_tabs?: string | null;
  is_active?: boolean | number;
}

/** A stored record as routes hand it out: its JSON members plus `id` and `last_updated`. */
export type RecordRow = Record<string, unknown> & { id: string; last_updated: string };

const EMPLOYEE_COLUMNS =
  'id, store_id, full_name, username, role, allowed_tabs, is_active, created_at, last_updated';

// Statements kept per SQL text; texts that are built per call (a list of columns) stay few.
const MAX_KEPT_STATEMENTS = 500;

/** Makes `prepare` answer the statement it made before for the same text: preparing is most of a small write's cost. */
function keepPreparedStatements(db: Database.Database): Database.Database {
  // Taken before `db.prepare` is replaced, so the wrapper reaches the library's own method instead
  // of calling itself; bound because that method needs its database as `this`.
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  // Callers with the same SQL text share one statement object. A mode set on it, such as
  // `pluck()`, would still be on for the next caller.
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      // At the limit the whole map is emptied instead of dropping single entries. Statements
      // already handed out go on working; later calls just prepare theirs again.
      if (kept.size >= MAX_KEPT_STATEMENTS) kept.clear();
      statement = prepare(sql);
      kept.set(sql, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
  return db;
}

/**
 * Opens the database and gives its five parts the same connection and the same clock. Because they
 * share the connection, one `transaction` covers writes made through several of them.
 */
export class StandInStorage {
  readonly db: Database.Database;
  readonly stores: Stores;
  readonly employees: Employees;
  readonly sessions: Sessions;
  readonly settings: StoreSettings;
  readonly records: RecordStore;

  /**
   * `now` is the source of every timestamp written here, so a caller can pass a clock of its own.
   */
  constructor(file: string, now: () => Date = () => new Date()) {
    this.db = keepPreparedStatements(new Database(file));
    this.db.pragma('journal_mode = WAL');
    // SQLite holds this setting per connection, not in the file. The ON DELETE CASCADE rules of
    // the schema depend on it.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Evaluated at each write. The timestamps are compared as text in `RecordStore.list`, so they
    // must all come from this one format.
    const stamp = () => timestampText(now());
    this.stores = new Stores(this.db, stamp);
    this.employees = new Employees(this.db, stamp);
    this.sessions = new Sessions(this.db, stamp);
    this.settings = new StoreSettings(this.db, stamp);
    this.records = new RecordStore(this.db, stamp);
  }

  /** Runs `work` in one SQLite transaction. */
  transaction<T>(work: () => T): T {
    // A throw in `work` rolls everything back and reaches the caller. Inside another transaction
    // it becomes a savepoint, so `insert` and `patch`, which open their own, can be called from
    // `work`. It must be synchronous: the transaction ends when `work` returns, not when a promise
    // settles.
    return this.db.transaction(work)();
  }

  close(): void {
    // The check lets `close` be called a second time without harm.
    if (this.db.open) this.db.close();
  }
}

class Stores {
  constructor(
    private readonly db: Database.Database,
    private readonly stamp: () => string,
  ) {}

  /**
   * Returns the key in plain text. Only its hash is stored, so the caller has to keep the key now;
   * it cannot be read back later.
   */
  create(opts: { storeId?: string; name?: string; apiKey?: string } = {}): {
    storeId: string;
    apiKey: string;
  } {
    // 6 random bytes give 12 hex digits, so a generated id has 18 characters and passes the
    // pattern below.
    const storeId = opts.storeId ?? 'store-' + randomBytes(6).toString('hex');
    if (!STORE_ID_PATTERN.test(storeId)) throw new HttpError(400, 'Invalid store id');
    if (this.exists(storeId)) throw new HttpError(409, 'Store already exists');
    // `??` replaces only a missing key. An empty one is kept and refused on the next line, not
    // silently exchanged for a random key.
    const apiKey = opts.apiKey ?? randomApiKey();
    if (!apiKey) throw new HttpError(400, 'API key must not be empty');
    const now = this.stamp();
    // The profile columns not named here take their schema defaults: an empty text, and "open" for
    // the status.
    this.db
      .prepare('INSERT INTO stores (id, name, api_key_hash, created_at, last_updated) VALUES (?, ?, ?, ?, ?)')
      .run(storeId, opts.name ?? '', hashApiKey(apiKey), now, now);
    return { storeId, apiKey };
  }

  exists(storeId: string): boolean {
    return this.db.prepare('SELECT 1 FROM stores WHERE id = ?').get(storeId) !== undefined;
  }

  get(storeId: string): StoreRow | undefined {
    return this.db
      .prepare(`SELECT id, ${PROFILE_COLUMNS.join(', ')}, created_at, last_updated FROM stores WHERE id = ?`)
      .get(storeId) as StoreRow | undefined;
  }

  verifyKey(storeId: string, apiKey: string): boolean {
    const row = this.db.prepare('SELECT api_key_hash FROM stores WHERE id = ?').get(storeId) as
      { api_key_hash: string } | undefined;
    // An unknown store and an empty key both give false, just like a wrong key.
    return row !== undefined && apiKey !== '' && verifySecret(apiKey, row.api_key_hash);
  }

  /** Replaces the key; returns the new one (a random key when none is given). */
  setApiKey(storeId: string, apiKey: string = randomApiKey()): string {
    // The old key stops working at once, since its hash is overwritten. No changed row means that
    // there is no such store.
    const r = this.db
      .prepare('UPDATE stores SET api_key_hash = ?, last_updated = ? WHERE id = ?')
      .run(hashApiKey(apiKey), this.stamp(), storeId);
    if (r.changes === 0) throw new HttpError(404, 'Store not found');
    return apiKey;
  }

  /** Writes the given profile members; members that are not profile columns are ignored. */
  update(storeId: string, profile: StoreProfile): StoreRow | undefined {
    // Undefined means "leave alone", while null is written as an empty text because the columns
    // are NOT NULL. With `{ phone: null, status: 'closed' }` two columns are written, and `phone`
    // becomes ''.
    const cols = PROFILE_COLUMNS.filter((c) => profile[c] !== undefined);
    // Without any member to write, the row and its `last_updated` stay untouched.
    if (cols.length) {
      const values = cols.map((c) => String(profile[c] ?? ''));
      // The values must follow the order of the placeholders: the columns in `cols` order, then
      // the stamp, then the id. For phone and status the text reads "SET phone = ?, status = ?,
      // last_updated = ? WHERE id = ?".
      this.db
        .prepare(`UPDATE stores SET ${cols.map((c) => `${c} = ?`).join(', ')}, last_updated = ? WHERE id = ?`)
        .run(...values, this.stamp(), storeId);
    }
    // For an unknown store the UPDATE matches nothing and this gives undefined; unlike
    // `setApiKey`, no error is thrown.
    return this.get(storeId);
  }
}

class Employees {
  constructor(
    private readonly db: Database.Database,
    private readonly stamp: () => string,
  ) {}

  /**
   * Checks the name and the PIN, then stores the PIN only as a hash. The PIN's form has to be
   * checked first, as the hash no longer shows it.
   */
  add(storeId: string, e: NewEmployee): EmployeeRow {
    const name = e.name.trim();
    if (!name) throw new HttpError(400, 'Employee name must not be empty');
    checkPin(e.pin);
    // The table's UNIQUE rule would also stop a duplicate, but as a database error; this check
    // turns it into a 409. Names are compared exactly, including upper and lower case.
    if (this.byName(storeId, name)) throw new HttpError(409, 'An employee with this name already exists');
    const now = this.stamp();
    const r = this.db
      .prepare(
        `INSERT INTO employees (store_id, full_name, username, role, allowed_tabs, pin_hash, is_active, created_at, last_updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        storeId,
        name,
        e.username ?? name,
        e.role,
        tabsText(e.allowedTabs),
        hashPin(e.pin),
        e.isActive === false ? 0 : 1,
        now,
        now,
      );
    // Read back so that the caller gets the stored row with its defaults applied. The library may
    // type the row id as a bigint, hence `Number`.
    return this.get(storeId, Number(r.lastInsertRowid))!;
  }

  list(storeId: string): EmployeeRow[] {
    return this.db
      .prepare(`SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE store_id = ? ORDER BY id`)
      .all(storeId) as EmployeeRow[];
  }

  get(storeId: string, id: number): EmployeeRow | undefined {
    return this.db
      .prepare(`SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE store_id = ? AND id = ?`)
      .get(storeId, id) as EmployeeRow | undefined;
  }

  byName(storeId: string, fullName: string): EmployeeRow | undefined {
    return this.db
      .prepare(`SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE store_id = ? AND full_name = ?`)
      .get(storeId, fullName) as EmployeeRow | undefined;
  }

  /** The active employee whose PIN this is, else undefined. */
  checkPin(storeId: string, id: number, pin: string): EmployeeRow | undefined {
    const row = this.db
      .prepare('SELECT pin_hash, is_active FROM employees WHERE store_id = ? AND id = ?')
      .get(storeId, id) as { pin_hash: string; is_active: number } | undefined;
    // A missing employee, an inactive one and a wrong PIN all give the same answer, so the caller
    // cannot tell them apart.
    if (!row || !row.is_active || !verifySecret(pin, row.pin_hash)) return undefined;
    return this.get(storeId, id);
  }

  /**
   * A stamp that changes with every new PIN and tells nothing of it (derived from the salted hash),
   * so a device can tell that the PIN its offline verifier knows is no longer the employee's.
   */
  pinStamp(storeId: string, id: number): string | null {
    const row = this.db.prepare('SELECT pin_hash FROM employees WHERE store_id = ? AND id = ?').get(storeId, id) as
      | { pin_hash: string }
      | undefined;
    // The first 16 hex digits, 64 bits, of a digest over the stored hash. Null means that the
    // store has no such employee.
    return row ? createHash('sha256').update(row.pin_hash).digest('hex').slice(0, 16) : null;
  }

  setPin(storeId: string, id: number, pin: string): void {
    // This is the module's function that checks the PIN's form, not the method of the same name,
    // which compares a PIN with the stored hash.
    checkPin(pin);
    const r = this.db
      .prepare('UPDATE employees SET pin_hash = ?, last_updated = ? WHERE store_id = ? AND id = ?')
      .run(hashPin(pin), this.stamp(), storeId, id);
    if (r.changes === 0) throw new HttpError(404, 'Employee not found');
  }

  /**
   * Reads the current row, lays the changes over it and writes all the editable columns back. Both
   * name checks run before the write, so a refused change alters nothing.
   */
  update(storeId: string, id: number, changes: EmployeeChanges): EmployeeRow {
    const current = this.get(storeId, id);
    if (!current) throw new HttpError(404, 'Employee not found');
    const fullName = changes.full_name !== undefined ? changes.full_name.trim() : current.full_name;
    if (!fullName) throw new HttpError(400, 'Employee name must not be empty');
    const other = this.byName(storeId, fullName);
    // The employee found may be the one being edited, as when the name is unchanged; only another
    // id is a conflict.
    if (other && other.id !== id) throw new HttpError(409, 'An employee with this name already exists');
    this.db
      .prepare(
        `UPDATE employees SET full_name = ?, username = ?, role = ?, allowed_tabs = ?, is_active = ?, last_updated = ?
         WHERE store_id = ? AND id = ?`,
      )
      .run(
        fullName,
        changes.username ?? current.username,
        changes.role ?? current.role,
        changes.allowed_tabs !== undefined ? changes.allowed_tabs : current.allowed_tabs,
        changes.is_active !== undefined ? (changes.is_active ? 1 : 0) : current.is_active,
        this.stamp(),
        storeId,
        id,
      );
    return this.get(storeId, id)!;
  }
}

class Sessions {
  constructor(
    private readonly db: Database.Database,
    private readonly stamp: () => string,
  ) {}

  /**
   * Does not end earlier sessions, so one employee can have several open at once, for example on
   * two devices.
   */
  open(storeId: string, employeeId: number): number {
    const r = this.db
      .prepare('INSERT INTO employee_sessions (store_id, employee_id, started_at) VALUES (?, ?, ?)')
      .run(storeId, employeeId, this.stamp());
    return Number(r.lastInsertRowid);
  }

  /** Ends a session; false when it was not an open session of this store. */
  close(storeId: string, sessionId: number): boolean {
    // The `ended_at IS NULL` condition keeps the first end time: closing a session again changes
    // no row and gives false.
    return (
      this.db
        .prepare(
          'UPDATE employee_sessions SET ended_at = ? WHERE store_id = ? AND id = ? AND ended_at IS NULL',
        )
        .run(this.stamp(), storeId, sessionId).changes > 0
    );
  }

  /**
   * True as long as at least one of the employee's sessions has no end time.
   */
  hasOpen(storeId: string, employeeId: number): boolean {
    return (
      this.db
        .prepare(
          'SELECT 1 FROM employee_sessions WHERE store_id = ? AND employee_id = ? AND ended_at IS NULL',
        )
        .get(storeId, employeeId) !== undefined
    );
  }
}

class StoreSettings {
  constructor(
    private readonly db: Database.Database,
    private readonly stamp: () => string,
  ) {}

  /**
   * Undefined means that the key was never set; a stored null comes back as null. `T` is only a
   * cast, so the shape of the value is not checked.
   */
  get<T = unknown>(storeId: string, key: string): T | undefined {
    const row = this.db
      .prepare('SELECT value FROM store_settings WHERE store_id = ? AND key = ?')
      .get(storeId, key) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  /**
   * Inserts the value or replaces the one under the same key. Undefined is stored as null, because
   * `JSON.stringify(undefined)` gives no text and the column is NOT NULL.
   */
  set(storeId: string, key: string, value: unknown): void {
    this.db
      .prepare(
        `INSERT INTO store_settings (store_id, key, value, last_updated) VALUES (?, ?, ?, ?)
         ON CONFLICT (store_id, key) DO UPDATE SET value = excluded.value, last_updated = excluded.last_updated`,
      )
      .run(storeId, key, JSON.stringify(value ?? null), this.stamp());
  }
}

/**
 * Per-store JSON rows grouped by kind ("products", "customers", ...). Each row has a text `id` unique in
 * its kind, an optional client `uuid` (a repeated uuid is the same record) and a server-set `last_updated`
 * in local time, so `list(..., { since })` gives what changed since a pull.
 */
export class RecordStore {
  constructor(
    private readonly db: Database.Database,
    private readonly stamp: () => string,
  ) {}

  /** Adds a row under a new numeric id; with a uuid already stored, returns that row unchanged. */
  insert(
    storeId: string,
    kind: string,
    data: Record<string, unknown>,
    opts: { uuid?: string | null } = {},
  ): { row: RecordRow; created: boolean } {
    // The uuid lookup, the counter and the row belong to one transaction: when the write fails,
    // the counter's step is undone too.
    return this.db.transaction(() => {
      // An empty uuid counts as none. Stored as '', it would make the second such row collide in
      // the unique index.
      const uuid = opts.uuid || null;
      if (uuid) {
        // A client that repeats a request gets the row of its first attempt; the `data` of the
        // repeat is dropped, even if it differs.
        const existing = this.findByUuid(storeId, kind, uuid);
        if (existing) return { row: existing, created: false };
      }
      const id = this.nextId(storeId, kind);
      return { row: this.write(storeId, kind, id, data, uuid), created: true };
    })();
  }

  /** Writes the row under `id`, replacing its members (the uuid is kept when none is given). */
  put(
    storeId: string,
    kind: string,
    id: string,
    data: Record<string, unknown>,
    opts: { uuid?: string | null } = {},
  ): RecordRow {
    // Creates the row when the id is new. Otherwise members missing from `data` are gone
    // afterwards; use `patch` to keep them. A uuid that another row of the same kind holds
    // violates the unique index and throws.
    return this.write(storeId, kind, id, data, opts.uuid || null);
  }

  /** Lays `changes` over the stored members; undefined when there is no such row. */
  patch(storeId: string, kind: string, id: string, changes: Record<string, unknown>): RecordRow | undefined {
    // Reading and writing in one transaction keeps another write from slipping in between and
    // being lost. The merge is shallow: a nested object is replaced as a whole, and a member set
    // to undefined disappears from the stored JSON. An `id` in `changes` has no effect.
    return this.db.transaction(() => {
      const current = this.get(storeId, kind, id);
      if (!current) return undefined;
      return this.write(storeId, kind, id, { ...current, ...changes }, null);
    })();
  }

  get(storeId: string, kind: string, id: string): RecordRow | undefined {
    const row = this.db
      .prepare('SELECT id, data, last_updated FROM records WHERE store_id = ? AND kind = ? AND id = ?')
      .get(storeId, kind, id) as StoredRow | undefined;
    return row && toRecord(row);
  }

  findByUuid(storeId: string, kind: string, uuid: string): RecordRow | undefined {
    const row = this.db
      .prepare('SELECT id, data, last_updated FROM records WHERE store_id = ? AND kind = ? AND uuid = ?')
      .get(storeId, kind, uuid) as StoredRow | undefined;
    return row && toRecord(row);
  }

  /** The first row (in write order) whose member "name" equals `name`; looked up through an index. */
  findByName(storeId: string, kind: string, name: string): RecordRow | undefined {
    // The name must be stored as a JSON text; a number does not equal the text searched for.
    const row = this.db
      .prepare(
        `SELECT id, data, last_updated FROM records
         WHERE store_id = ? AND kind = ? AND json_extract(data, '$.name') = ? ORDER BY seq LIMIT 1`,
      )
      .get(storeId, kind, name) as StoredRow | undefined;
    return row && toRecord(row);
  }

  /** The first row (in write order) whose member "barcode" equals `barcode` as a text. */
  findByBarcode(storeId: string, kind: string, barcode: string): RecordRow | undefined {
    // The cast lets a barcode stored as the JSON number 12345 match the text "12345". No index
    // covers this expression, so SQLite has to go through the rows of the kind.
    const row = this.db
      .prepare(
        `SELECT id, data, last_updated FROM records
         WHERE store_id = ? AND kind = ? AND CAST(json_extract(data, '$.barcode') AS TEXT) = ? ORDER BY seq LIMIT 1`,
      )
      .get(storeId, kind, barcode) as StoredRow | undefined;
    return row && toRecord(row);
  }

  /** Rows in the order they were first written; with `since`, only rows changed at or after it. */
  list(storeId: string, kind: string, opts: { since?: string | null } = {}): RecordRow[] {
    // Times are compared as text, so `since` must have the stored form, as `normalizeSince` gives
    // it. With a "T" in place of the space it would sort after every stored time of the same day
    // and hide those rows. `>=` repeats rows of the boundary moment rather than missing one
    // written later in it. An empty or null `since` lists everything.
    const rows = opts.since
      ? this.db
          .prepare(
            'SELECT id, data, last_updated FROM records WHERE store_id = ? AND kind = ? AND last_updated >= ? ORDER BY seq',
          )
          .all(storeId, kind, opts.since)
      : this.db
          .prepare('SELECT id, data, last_updated FROM records WHERE store_id = ? AND kind = ? ORDER BY seq')
          .all(storeId, kind);
    return (rows as StoredRow[]).map(toRecord);
  }

  ids(storeId: string, kind: string): string[] {
    return (
      this.db
        .prepare('SELECT id FROM records WHERE store_id = ? AND kind = ? ORDER BY seq')
        .all(storeId, kind) as {
        id: string;
      }[]
    ).map((r) => r.id);
  }

  count(storeId: string, kind: string): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM records WHERE store_id = ? AND kind = ?')
        .get(storeId, kind) as {
        n: number;
      }
    ).n;
  }

  /**
   * Deletes the row outright, so a later `list` with `since` shows no trace of it. The counter
   * stays, so `insert` does not hand out the same id again.
   */
  remove(storeId: string, kind: string, id: string): boolean {
    return (
      this.db.prepare('DELETE FROM records WHERE store_id = ? AND kind = ? AND id = ?').run(storeId, kind, id)
        .changes > 0
    );
  }

  /**
   * The one place where rows are written, behind `insert`, `put` and `patch`. An existing row is
   * updated in place and keeps its `seq`, so its position in `list` does not change.
   */
  private write(
    storeId: string,
    kind: string,
    id: string,
    data: Record<string, unknown>,
    uuid: string | null,
  ): RecordRow {
    // These two live in columns of their own. Callers often pass a whole row back, and copies
    // inside the JSON would go stale.
    const { id: _id, last_updated: _lu, ...members } = data;
    const now = this.stamp();
    this.db
      .prepare(
        `INSERT INTO records (store_id, kind, id, uuid, data, last_updated) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (store_id, kind, id) DO UPDATE SET data = excluded.data, last_updated = excluded.last_updated,
           uuid = COALESCE(excluded.uuid, records.uuid)`,
      )
      .run(storeId, kind, id, uuid, JSON.stringify(members), now);
    // Built from the given members without reading the row again. Values keep their in-memory form
    // here: a Date stays a Date, while a later `get` gives its JSON text.
    return { ...members, id, last_updated: now };
  }

  /**
   * Picks the lowest free number from the counter upwards and stores the one after it. With the
   * counter at 3 and rows already put under "3" and "4", it returns "5" and stores 6. It must run
   * inside the caller's transaction, as in `insert`, so that number and row are saved together.
   */
  private nextId(storeId: string, kind: string): string {
    const row = this.db
      .prepare('SELECT next FROM record_counters WHERE store_id = ? AND kind = ?')
      .get(storeId, kind) as { next: number } | undefined;
    // A kind without a counter row starts at 1.
    let next = row?.next ?? 1;
    // Rows put under explicit numeric ids must not be overwritten by a later insert.
    while (
      this.db
        .prepare('SELECT 1 FROM records WHERE store_id = ? AND kind = ? AND id = ?')
        .get(storeId, kind, String(next))
    )
      next++;
    this.db
      .prepare(
        `INSERT INTO record_counters (store_id, kind, next) VALUES (?, ?, ?)
         ON CONFLICT (store_id, kind) DO UPDATE SET next = excluded.next`,
      )
      .run(storeId, kind, next + 1);
    return String(next);
  }
}

interface StoredRow {
  id: string;
  data: string;
  last_updated: string;
}

function toRecord(row: StoredRow): RecordRow {
  // The columns are spread last, so they win over members of the same name in the JSON.
  return { ...(JSON.parse(row.data) as Record<string, unknown>), id: row.id, last_updated: row.last_updated };
}

function checkPin(pin: string): void {
  // Checks only the form. Whether the PIN is the employee's is decided by `Employees.checkPin`.
  if (!PIN_PATTERN.test(pin)) throw new HttpError(400, 'PIN must be 4 to 6 digits');
}

function tabsText(tabs: string | string[] | null | undefined): string | null {
  if (tabs === undefined || tabs === null) return null;
  // `['sales', 'stock']` becomes "sales,stock". An empty list becomes '', which is not the same as
  // null: null stands for having no list at all.
  return Array.isArray(tabs) ? tabs.join(',') : tabs;
}

/**
 * Reads a client's "since" text ("yyyy-MM-dd", "yyyy-MM-dd HH:mm:ss", the local ISO form with "T" and a
 * fraction, or an ISO text with a zone) as the stored local timestamp text; null when it is not a time.
 */
export function normalizeSince(text: string): string | null {
  // The time part is optional as a whole, and its seconds are optional within it. A fraction is
  // accepted but not captured, so it is cut off, not rounded. A zone can only follow a time.
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(
      text.trim(),
    );
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', zone] = m;
  // Months count from 0 in `Date`, hence the minus 1.
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const local = new Date(...fields);
  // `Date` rolls impossible days over: 31 February turns into a day in March, so the month no
  // longer matches and the text is refused. The time fields are checked by range instead, because
  // an hour skipped by a daylight-saving change is shifted by `Date` although its digits are
  // valid.
  if (
    local.getFullYear() !== fields[0] ||
    local.getMonth() !== fields[1] ||
    local.getDate() !== fields[2] ||
    fields[3] > 23 ||
    fields[4] > 59 ||
    fields[5] > 59
  )
    return null;
  // Without a zone the text already means local time, so its own digits are used; a bare date gets
  // 00:00:00.
  if (!zone) return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
  // An offset without a colon has 5 characters and gets one: "+0200" becomes "+02:00". "Z" and
  // "+02:00" pass unchanged.
  const instant = new Date(
    `${y}-${mo}-${d}T${h}:${mi}:${s}${zone.length === 5 ? zone.slice(0, 3) + ':' + zone.slice(3) : zone}`,
  );
  // An offset out of range, such as "+99:00", gives an invalid date and so null. Otherwise the
  // instant is turned into local time: on a server one hour ahead of UTC, 10:00:00Z becomes
  // 11:00:00.
  return Number.isNaN(instant.getTime()) ? null : timestampText(instant);
}

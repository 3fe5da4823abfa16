// The maker's shared parts catalogue, outside the store paths: look-up by barcode, pending
// entries offered by stores, and the pictures sent with them. One catalogue for all stores.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';

// The catalogue belongs to no store, so it has its own table.
const CATALOG_SCHEMA =
  'CREATE TABLE IF NOT EXISTS catalog_parts (barcode TEXT PRIMARY KEY, data TEXT NOT NULL, last_updated TEXT NOT NULL)';

const MAX_BARCODE_LENGTH = 128;

// Countries, manufacturers, models and categories of the catalogue, one JSON row each.
const LISTS_SCHEMA =
  'CREATE TABLE IF NOT EXISTS catalog_lists (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, data TEXT NOT NULL)';

type CatalogListKind = 'countries' | 'manufacturers' | 'models' | 'categories';

/** Adds one row to a catalogue list; its id. */
export function putCatalogListRow(
  ctx: RouteContext,
  kind: CatalogListKind,
  row: Record<string, unknown>,
): number {
  // Creating the table on each use lets this work on a fresh database; register creates only the
  // parts table.
  ctx.storage.db.exec(LISTS_SCHEMA);
  const r = ctx.storage.db
    .prepare('INSERT INTO catalog_lists (kind, data) VALUES (?, ?)')
    .run(kind, JSON.stringify(row));
  return Number(r.lastInsertRowid);
}

function listRows(ctx: RouteContext, kind: CatalogListKind): Record<string, unknown>[] {
  ctx.storage.db.exec(LISTS_SCHEMA);
  const rows = ctx.storage.db
    .prepare('SELECT id, data FROM catalog_lists WHERE kind = ? ORDER BY id')
    .all(kind) as { id: number; data: string }[];
  // The row number comes first and the stored members after it, so an id inside the stored data
  // takes its place.
  return rows.map((r) => ({ id: r.id, ...(JSON.parse(r.data) as Record<string, unknown>) }));
}

/**
 * Does not create the table itself and relies on register having done so. Replacing a part deletes
 * and inserts its row, so a part that is saved again can move to the end of this order.
 */
function allParts(ctx: RouteContext): Record<string, unknown>[] {
  const rows = ctx.storage.db.prepare('SELECT data FROM catalog_parts ORDER BY rowid').all() as {
    data: string;
  }[];
  return rows.map((r) => JSON.parse(r.data) as Record<string, unknown>);
}

const PICTURE_KEYS = ['image_b64', 'logo_b64', 'flag_b64'];

/**
 * Lists leave the pictures out to keep replies small. The copy keeps the caller's row whole.
 */
function withoutPictureData(row: Record<string, unknown>): Record<string, unknown> {
  const out = { ...row };
  for (const k of PICTURE_KEYS) delete out[k];
  return out;
}

/**
 * Brings ids, barcodes and query values to one form, so a stored number 3 equals "3" from a path.
 * Anything that is neither text nor a finite number becomes empty, which callers treat as not
 * given.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** Adds a part as the catalogue knows it (tests and the operator seed parts this way). */
export function putCatalogPart(ctx: RouteContext, part: Record<string, unknown>): void {
  const barcode = text(part.barcode);
  if (!barcode) throw new Error('a catalogue part needs a barcode');
  ctx.storage.db.exec(CATALOG_SCHEMA);
  // Replaces the whole row of a barcode: members absent from the new part are lost, not merged.
  // The trimmed barcode goes into both the key column and the JSON, so the two agree.
  ctx.storage.db
    .prepare('INSERT OR REPLACE INTO catalog_parts (barcode, data, last_updated) VALUES (?, ?, ?)')
    .run(barcode, JSON.stringify({ ...part, barcode }), ctx.timestamp());
}

/** The stored part or entry of a barcode. */
export function getCatalogPart(ctx: RouteContext, barcode: string): Record<string, unknown> | undefined {
  // Looks for the exact barcode, so callers must trim it first, as the stored key was trimmed.
  ctx.storage.db.exec(CATALOG_SCHEMA);
  const row = ctx.storage.db.prepare('SELECT data FROM catalog_parts WHERE barcode = ?').get(barcode) as
    { data: string } | undefined;
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined;
}

/** Forgets every part (tests start from an empty catalogue). */
export function clearCatalog(ctx: RouteContext): void {
  // Both tables are created first because deleting from a missing one is an SQL error. List ids go
  // on counting after a clear, since AUTOINCREMENT does not reuse them.
  ctx.storage.db.exec(CATALOG_SCHEMA);
  ctx.storage.db.exec(LISTS_SCHEMA);
  ctx.storage.db.exec('DELETE FROM catalog_parts');
  ctx.storage.db.exec('DELETE FROM catalog_lists');
}

export function register(router: Router, ctx: RouteContext): void {
  // The list route reads the parts table without creating it, so it must exist before the first
  // request.
  ctx.storage.db.exec(CATALOG_SCHEMA);
  router.get('/parts-catalog/by-barcode', (req) => {
    ctx.authenticate(req);
    const barcode = text(req.query.get('barcode'));
    if (!barcode) throw new HttpError(400, '"barcode" is required');
    const row = getCatalogPart(ctx, barcode);
    // Pending entries are not published yet.
    if (!row || row.pending === true) return { success: true, found: false };
    // Only image_b64 is dropped here, while the lists drop all three picture members. A part
    // without an id of its own gets its barcode as id.
    const { image_b64: _b64, ...part } = row;
    return { success: true, found: true, part: { ...part, id: part.id ?? barcode } };
  });

  router.get('/parts-catalog', (req) => {
    ctx.authenticate(req);
    const activity = text(req.query.get('activity'));
    const search = text(req.query.get('search')).toLowerCase();
    // A filter that is not given lets every published part through. The search is a plain
    // substring test without regard to case, and one matching member is enough: "200" finds a part
    // whose reference_number is "AB-2001".
    const parts = allParts(ctx)
      .filter((p) => p.pending !== true && (!activity || text(p.activity_key) === activity))
      .filter(
        (p) =>
          !search ||
          ['name', 'reference_number', 'barcode', 'manufacturer', 'compatible_models'].some((k) =>
            text(p[k]).toLowerCase().includes(search),
          ),
      )
      .map((p) => withoutPictureData({ ...p, id: p.id ?? p.barcode }));
    return { success: true, parts };
  });

  for (const kind of ['countries', 'manufacturers', 'categories'] as const) {
    router.get('/parts-catalog/' + kind, (req) => {
      ctx.authenticate(req);
      const activity = text(req.query.get('activity'));
      // A row without an activity_key belongs to every activity, so it stays in a filtered list.
      // Parts are stricter: there, a missing key fails the filter.
      const rows = listRows(ctx, kind).filter(
        (r) => !activity || !r.activity_key || text(r.activity_key) === activity,
      );
      return { success: true, [kind]: rows.map(withoutPictureData) };
    });
  }

  // Only these two kinds can be added this way; categories have a read route but no write route
  // here.
  for (const kind of ['countries', 'manufacturers'] as const) {
    router.post('/parts-catalog/' + kind, (req) => {
      ctx.authenticate(req);
      const body = ctx.bodyObject(req);
      const name = text(body.name);
      if (!name) throw new HttpError(400, '"name" is required');
      // The trimmed name comes last so that it replaces the one in the body.
      const id = putCatalogListRow(ctx, kind, { ...body, name });
      return { success: true, id };
    });
  }

  router.get('/parts-catalog/models', (req) => {
    ctx.authenticate(req);
    const maker = text(req.query.get('manufacturer_id'));
    // Compared as text because models added through the route below store the manufacturer's id as
    // text, while other rows may hold a number.
    const rows = listRows(ctx, 'models').filter((r) => !maker || text(r.manufacturer_id) === maker);
    return { success: true, models: rows.map(withoutPictureData) };
  });

  router.post('/parts-catalog/manufacturers/:manufacturerId/models', (req) => {
    ctx.authenticate(req);
    const maker = text(req.params.manufacturerId);
    // The manufacturer must exist before the body is even read, so no model is stored under an
    // unknown one.
    if (!listRows(ctx, 'manufacturers').some((m) => String(m.id) === maker))
      throw new HttpError(404, 'no such manufacturer');
    const body = ctx.bodyObject(req);
    const modelName = text(body.model_name);
    if (!modelName) throw new HttpError(400, '"model_name" is required');
    // manufacturer_id comes from the path and stands last, so a different one in the body has no
    // effect.
    const id = putCatalogListRow(ctx, 'models', { ...body, model_name: modelName, manufacturer_id: maker });
    return { success: true, id };
  });

  router.post('/parts-catalog', (req) => {
    ctx.authenticate(req);
    const body = ctx.bodyObject(req);
    const name = text(body.name);
    if (!name) throw new HttpError(400, '"name" is required');
    const barcode = text(body.barcode);
    if (barcode.length > MAX_BARCODE_LENGTH) throw new HttpError(400, '"barcode" is too long');
    // Line breaks and empty text pass, but a data URL prefix does not, because of its colon,
    // semicolon and comma.
    if (typeof body.image_b64 === 'string' && !/^[A-Za-z0-9+/=\s]*$/.test(body.image_b64))
      throw new HttpError(400, '"image_b64" must be plain base64');
    // An entry without a barcode gets a made-up key from the time and a random part, so that such
    // entries do not overwrite each other. The key is then stored as its barcode.
    const key = barcode || 'entry-' + ctx.now().getTime() + '-' + Math.random().toString(36).slice(2, 8);
    const existing = getCatalogPart(ctx, key);
    // A pending offer never replaces a published part.
    if (existing && existing.pending !== true && body.pending === true) return { success: true, kept: true };
    // Reached for a new key, for a pending entry offered again, and for any body not marked
    // pending. The last case publishes: it overwrites a pending entry of the same barcode, which
    // the look-up then finds.
    putCatalogPart(ctx, { ...body, name, barcode: key });
    return Reply.json({ success: true }, 200);
  });
}

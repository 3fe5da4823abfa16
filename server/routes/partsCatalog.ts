// The maker's shared parts catalogue, outside the store paths: look-up by barcode, pending
// entries offered by stores, and the pictures sent with them. One catalogue for all stores.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';

// The catalogue belongs to no store, so it has its own table.
const CATALOG_SCHEMA = 'CREATE TABLE IF NOT EXISTS catalog_parts (barcode TEXT PRIMARY KEY, data TEXT NOT NULL, last_updated TEXT NOT NULL)';

const MAX_BARCODE_LENGTH = 128;

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** Adds a part as the catalogue knows it (tests and the operator seed parts this way). */
export function putCatalogPart(ctx: RouteContext, part: Record<string, unknown>): void {
  const barcode = text(part.barcode);
  if (!barcode) throw new Error('a catalogue part needs a barcode');
  ctx.storage.db.exec(CATALOG_SCHEMA);
  ctx.storage.db
    .prepare('INSERT OR REPLACE INTO catalog_parts (barcode, data, last_updated) VALUES (?, ?, ?)')
    .run(barcode, JSON.stringify({ ...part, barcode }), ctx.timestamp());
}

/** The stored part or entry of a barcode. */
export function getCatalogPart(ctx: RouteContext, barcode: string): Record<string, unknown> | undefined {
  ctx.storage.db.exec(CATALOG_SCHEMA);
  const row = ctx.storage.db.prepare('SELECT data FROM catalog_parts WHERE barcode = ?').get(barcode) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined;
}

/** Forgets every part (tests start from an empty catalogue). */
export function clearCatalog(ctx: RouteContext): void {
  ctx.storage.db.exec(CATALOG_SCHEMA);
  ctx.storage.db.exec('DELETE FROM catalog_parts');
}

export function register(router: Router, ctx: RouteContext): void {
  ctx.storage.db.exec(CATALOG_SCHEMA);
  router.get('/parts-catalog/by-barcode', (req) => {
    ctx.authenticate(req);
    const barcode = text(req.query.get('barcode'));
    if (!barcode) throw new HttpError(400, '"barcode" is required');
    const row = getCatalogPart(ctx, barcode);
    // Pending entries are not published yet.
    if (!row || row.pending === true) return { success: true, found: false };
    const { image_b64: _b64, ...part } = row;
    return { success: true, found: true, part: { ...part, id: part.id ?? barcode } };
  });

  router.post('/parts-catalog', (req) => {
    ctx.authenticate(req);
    const body = ctx.bodyObject(req);
    const name = text(body.name);
    if (!name) throw new HttpError(400, '"name" is required');
    const barcode = text(body.barcode);
    if (barcode.length > MAX_BARCODE_LENGTH) throw new HttpError(400, '"barcode" is too long');
    if (typeof body.image_b64 === 'string' && !/^[A-Za-z0-9+/=\s]*$/.test(body.image_b64))
      throw new HttpError(400, '"image_b64" must be plain base64');
    const key = barcode || 'entry-' + ctx.now().getTime() + '-' + Math.random().toString(36).slice(2, 8);
    const existing = getCatalogPart(ctx, key);
    // A pending offer never replaces a published part.
    if (existing && existing.pending !== true && body.pending === true) return { success: true, kept: true };
    putCatalogPart(ctx, { ...body, name, barcode: key });
    return Reply.json({ success: true }, 200);
  });
}

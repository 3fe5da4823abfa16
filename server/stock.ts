// The platform's stock of the store's products. Every write that sells, buys, returns or produces
// goods moves it here, inside the write's own transaction, so every device of the store pulls the
// same figures. A product the platform does not know, or a line without a product, moves nothing.
import type { RouteContext } from './context';
import type { RecordRow } from './storage';

const PRODUCTS = 'products';

function num(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim())) return Number(v.trim());
  return null;
}

function text(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export interface StockOptions {
  /** A line without a barcode is found by its product's name (purchase lines; sale lines never). */
  byName?: boolean;
}

/** Products are kept under their barcode (a few older rows only name it inside). */
export function productOf(
  ctx: RouteContext,
  storeId: string,
  barcode: unknown,
  name?: unknown,
  opts: StockOptions = {},
): RecordRow | undefined {
  const b = text(barcode);
  if (b !== null) return ctx.records.get(storeId, PRODUCTS, b) ?? ctx.records.findByBarcode(storeId, PRODUCTS, b);
  const n = opts.byName ? text(name) : null;
  return n === null ? undefined : ctx.records.findByName(storeId, PRODUCTS, n);
}

/** The pieces one carton of the product holds; 1 when it does not say. */
export function piecesPerCarton(product: RecordRow | undefined): number {
  const n = num(product?.carton_unit_quantity ?? product?.unit_count);
  return n !== null && n > 0 ? n : 1;
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export interface StockLine {
  [member: string]: unknown;
  barcode: unknown;
  name?: unknown;
  qty?: unknown;
  quantity?: unknown;
  is_carton?: unknown;
}

/** Adds `pieces` (negative takes out) to the product's stock; both names of the figure stay equal. */
export function addStock(ctx: RouteContext, storeId: string, product: RecordRow | undefined, pieces: number): void {
  if (!product || pieces === 0 || !Number.isFinite(pieces)) return;
  const stock = num(product.stock_quantity ?? product.stock) ?? 0;
  ctx.records.patch(storeId, PRODUCTS, product.id, { stock: stock + pieces, stock_quantity: stock + pieces });
}

/** The line's quantity in pieces (cartons times the pieces of a carton) and its product. */
export function linePieces(
  ctx: RouteContext,
  storeId: string,
  line: StockLine,
  opts: StockOptions = {},
): { product: RecordRow | undefined; pieces: number } {
  const product = productOf(ctx, storeId, line.barcode, line.name, opts);
  const qty = num(line.qty ?? line.quantity) ?? 0;
  return { product, pieces: isTrue(line.is_carton) ? qty * piecesPerCarton(product) : qty };
}

/** Pieces per product id over the lines. */
export function piecesByProduct(
  ctx: RouteContext,
  storeId: string,
  lines: readonly StockLine[],
  opts: StockOptions = {},
): Map<string, number> {
  const sums = new Map<string, number>();
  for (const line of lines) {
    const { product, pieces } = linePieces(ctx, storeId, line, opts);
    if (product) sums.set(product.id, (sums.get(product.id) ?? 0) + pieces);
  }
  return sums;
}

/** Moves the stock by `sign` × the lines' pieces. */
export function moveLines(
  ctx: RouteContext,
  storeId: string,
  lines: readonly StockLine[],
  sign: 1 | -1,
  opts: StockOptions = {},
): void {
  for (const [id, pieces] of piecesByProduct(ctx, storeId, lines, opts))
    addStock(ctx, storeId, ctx.records.get(storeId, PRODUCTS, id), sign * pieces);
}

/** Moves the stock from what `before` counted to what `after` counts (a sale or purchase edited). */
export function correctLines(
  ctx: RouteContext,
  storeId: string,
  before: readonly StockLine[],
  after: readonly StockLine[],
  sign: 1 | -1,
  opts: StockOptions = {},
): void {
  const was = piecesByProduct(ctx, storeId, before, opts);
  const now = piecesByProduct(ctx, storeId, after, opts);
  for (const id of new Set([...was.keys(), ...now.keys()]))
    addStock(ctx, storeId, ctx.records.get(storeId, PRODUCTS, id), sign * ((now.get(id) ?? 0) - (was.get(id) ?? 0)));
}

/** The list of line objects of a stored value (a list, or the JSON text of one). */
export function lineObjects(v: unknown): StockLine[] {
  let list = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((i): i is StockLine => typeof i === 'object' && i !== null && !Array.isArray(i));
}

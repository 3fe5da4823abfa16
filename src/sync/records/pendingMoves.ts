// The amounts a waiting write moved on the device that the server has not counted yet (stock,
// debts), read from its queued body as the server will count it once the write arrives.
import { readNumber } from '../../app/ui/numbers';
import type { RowMap, SqlValue } from '../../platform/sql';
import { isMap, textOrNull } from '../replies';

/** One amount a waiting write moved: `delta` on `field` of the local record named by `token`. */
export interface PendingMove {
  table: string;
  token: string;
  field: string;
  delta: number;
}

/** What the moves of a waiting write may look up on the device. */
export interface MoveContext {
  /** Pieces in one carton of the product (1 when it does not say). */
  piecesPerCarton(barcode: string): number;
  /** The barcode of the product of that name, for lines that carry none. */
  barcodeOfName(name: string): string | null;
  /** The local sale row of that id. */
  sale(localId: number): RowMap | null;
}

/** The record a token names: the local id, the server id, the uuid, a product's barcode, a name. */
export const token = {
  id: (v: unknown) => tokenOf('id', v),
  remote: (v: unknown) => tokenOf('remote', v),
  uuid: (v: unknown) => tokenOf('uuid', v),
  barcode: (v: unknown) => tokenOf('barcode', v),
  name: (v: unknown) => tokenOf('name', v),
};

function tokenOf(kind: string, v: unknown): string | null {
  const t = textOrNull(v);
  return t === null || t === '' ? null : kind + ':' + t;
}

export function linesOf(v: unknown): RowMap[] {
  let list = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter(isMap) : [];
}

const num = (v: unknown): number => readNumber(v as SqlValue, 0);
const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** Product lines as pieces per barcode; a carton line counts its pieces. */
function pieceMoves(ctx: MoveContext, lines: readonly RowMap[], sign: 1 | -1, byName: boolean): PendingMove[] {
  const out: PendingMove[] = [];
  for (const line of lines) {
    let barcode = textOrNull(line.barcode);
    if ((barcode === null || barcode === '') && byName) {
      const name = textOrNull(line.name);
      barcode = name ? ctx.barcodeOfName(name) : null;
    }
    if (barcode === null || barcode === '') continue;
    const qty = num(line.qty ?? line.quantity);
    const pieces = isTrue(line.is_carton) ? qty * ctx.piecesPerCarton(barcode) : qty;
    out.push({ table: 'products', token: token.barcode(barcode)!, field: 'stock_quantity', delta: sign * pieces });
  }
  return out;
}

/** What a waiting write of a kind moves that the server has not counted yet, as the server will count it. */
export type MoveReader = (data: RowMap, ctx: MoveContext, action: string) => PendingMove[];

export const saleMoves: MoveReader = (data, ctx) => {
  const saleId = readNumber(data.local_sale_id as SqlValue, null);
  const sale = saleId === null ? null : ctx.sale(saleId);
  const out = pieceMoves(ctx, linesOf(data.items ?? data.items_json), -1, false);
  const total = num(data.total);
  const paid = data.paid_amount === undefined || data.paid_amount === null ? total : num(data.paid_amount);
  const customer = token.id(sale?.customer_id);
  if (customer && total - paid > 0)
    out.push({ table: 'customers', token: customer, field: 'debt', delta: total - paid });
  return out;
};

/** Returned goods go back on the shelf; a line sold as cartons comes back as its pieces. */
export const saleReturnMoves: MoveReader = (data, ctx) => {
  const saleId = readNumber(data.sale_local_id as SqlValue, null);
  const sold = linesOf(saleId === null ? null : ctx.sale(saleId)?.items_json);
  const lines = linesOf(data.items).map((item) => {
    const line = sold.find((l) => l.name === item.name);
    return { ...item, barcode: item.barcode ?? line?.barcode, is_carton: line?.is_carton };
  });
  return pieceMoves(ctx, lines, 1, false);
};

export const purchaseMoves: MoveReader = (data, ctx) => {
  const out = pieceMoves(ctx, linesOf(data.items), 1, true);
  const total = num(data.total);
  const paid = num(data.paid_amount);
  const supplier = token.name(data.supplier_name);
  if (supplier && total - paid !== 0) out.push({ table: 'suppliers', token: supplier, field: 'debt', delta: total - paid });
  return out;
};

/** A purchase's edit or delete: the stock it changed here by product name, and the supplier's debt. */
export const purchaseEditMoves: MoveReader = (data, ctx) => {
  const out = pieceMoves(ctx, linesOf(data.stock_moves), 1, true);
  const supplier = token.name(data.supplier_name);
  const debt = num(data.debt_change);
  if (supplier && debt !== 0) out.push({ table: 'suppliers', token: supplier, field: 'debt', delta: debt });
  return out;
};

export const productionOrderMoves: MoveReader = (data, ctx) => {
  const used = linesOf(data.items_json ?? data.items).map((l) => ({ barcode: l.barcode, qty: l.qty_consumed ?? l.qty }));
  return [
    ...pieceMoves(ctx, used, -1, false),
    ...pieceMoves(ctx, [{ barcode: data.finished_barcode, qty: data.produced_qty }], 1, false),
  ];
};

export const customerPaymentMoves: MoveReader = (data) => {
  const customer = token.id(data.customer_id);
  return customer ? [{ table: 'customers', token: customer, field: 'debt', delta: -num(data.amount) }] : [];
};

export const supplierPaymentMoves: MoveReader = (data) => {
  const supplier = token.name(data.supplier_name);
  return supplier ? [{ table: 'suppliers', token: supplier, field: 'debt', delta: -num(data.amount) }] : [];
};


/** A due adds to the employee's balance, a payment takes from it. */
export const wageTransactionMoves: MoveReader = (data) => {
  const employee = token.uuid(data.employee_uuid) ?? token.id(data.employee_local_id);
  const amount = num(data.amount);
  return employee ? [{ table: 'wage_employees', token: employee, field: 'balance', delta: data.type === 'due' ? amount : -amount }] : [];
};

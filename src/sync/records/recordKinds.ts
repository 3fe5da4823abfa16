// Every record kind the app writes, as the write road and the pull's merge read it: where its
// queued writes wait, which field carries its client-made uuid, which local table holds it and
// which fields a write of it changes. A new kind is a new entry here, not a new road.
import {
  customerPaymentMoves,
  productionOrderMoves,
  purchaseEditMoves,
  purchaseMoves,
  saleMoves,
  saleReturnMoves,
  supplierPaymentMoves,
  wageTransactionMoves,
  type MoveReader,
} from './pendingMoves';

export interface RecordKind {
  /** `sync_queue.table_name` of its queued writes. */
  readonly queueTable: string;
  /** The local table of its rows; null when only the server keeps it. */
  readonly localTable: string | null;
  /** The member of the request body (and, where the table has it, the local column) with the uuid. */
  readonly uuidField: string | null;
  /** The local column that holds the server's id once the record is uploaded. */
  readonly remoteIdField: string | null;
  /** The member of a queued write that names its local row. */
  readonly localKey: string;
  /** The local fields a write of this kind may change: what a waiting write keeps against a pull. */
  readonly fields: readonly string[];
  /** True when its writes move product stock. */
  readonly movesStock?: boolean;
  /** The stock and debts a waiting write of it moved, which a pull adds to the server's figures. */
  readonly moves?: MoveReader;
}

const PRODUCT_FIELDS = [
  'name', 'name_en', 'name_fr', 'category', 'category_id', 'sale_price', 'price_special', 'price_wholesale',
  'price_semi_wholesale', 'purchase_price', 'stock_quantity', 'unit_name', 'unit_count', 'sync_to_web',
  'show_sale_price_on_web', 'restricted_to_whitelist', 'min_stock', 'pin_to_sale', 'is_discounted',
  'discounted_price', 'carton_is_discounted', 'carton_discounted_price', 'can_sell_carton', 'carton_cost',
  'carton_price_retail', 'carton_price_special', 'carton_price_wholesale', 'carton_price_semi_wholesale',
  'carton_stock', 'carton_min_stock', 'unit_en', 'unit_fr', 'is_raw_material', 'expiry_date',
  'show_expiry_on_website', 'location', 'image_base64',
] as const;

export const RECORD_KINDS = {
  sale: {
    queueTable: 'sales', localTable: 'sales', uuidField: 'uuid', remoteIdField: 'remote_id',
    localKey: 'local_sale_id', fields: ['customer_id', 'total', 'paid', 'remaining', 'items_json', 'employee_name'],
    movesStock: true, moves: saleMoves,
  },
  saleReturn: {
    queueTable: 'sales_returns', localTable: 'sales_returns', uuidField: 'uuid', remoteIdField: null,
    localKey: 'sale_local_id', fields: ['quantity', 'total'], movesStock: true, moves: saleReturnMoves,
  },
  customer: {
    queueTable: 'customers', localTable: 'customers', uuidField: 'uuid', remoteIdField: 'remote_id',
    localKey: '_local_row_id',
    fields: ['name', 'phone', 'email', 'credit_limit', 'notes', 'allow_credit', 'debt_status', 'default_price_type',
      'commercial_register_no', 'tax_id_no', 'statistical_id_no', 'address'],
  },
  customerPayment: {
    queueTable: 'customer_payments', localTable: 'customer_payments', uuidField: 'uuid', remoteIdField: 'remote_id',
    localKey: 'customer_id', fields: ['amount', 'note'], moves: customerPaymentMoves,
  },
  supplier: {
    queueTable: 'suppliers', localTable: 'suppliers', uuidField: 'uuid', remoteIdField: 'remote_id',
    localKey: '_local_row_id', fields: ['name', 'phone', 'notes'],
  },
  supplierPayment: {
    queueTable: 'supplier_payments', localTable: 'supplier_transactions', uuidField: 'uuid', remoteIdField: 'remote_id',
    localKey: '_local_row_id', fields: ['amount', 'note'], moves: supplierPaymentMoves,
  },
  purchase: {
    queueTable: 'purchases', localTable: 'purchases', uuidField: 'uuid', remoteIdField: 'remote_id',
    localKey: '_local_row_id', fields: ['total', 'paid', 'remaining', 'items_json'], movesStock: true,
    moves: purchaseMoves,
  },
  // An edit ("UPDATE") or a delete ("DELETE") of a purchase the platform has, by its server id.
  purchaseEdit: {
    queueTable: 'purchase_edits', localTable: 'supplier_transactions', uuidField: 'uuid',
    remoteIdField: 'remote_id', localKey: 'id', fields: ['amount', 'note', 'items_json', 'invoice_number'],
    movesStock: true, moves: purchaseEditMoves,
  },
  product: {
    queueTable: 'products', localTable: 'products', uuidField: null, remoteIdField: null, localKey: 'barcode',
    fields: PRODUCT_FIELDS,
  },
  category: {
    queueTable: 'categories', localTable: null, uuidField: 'uuid', remoteIdField: 'id', localKey: 'uuid',
    fields: ['name'],
  },
  recipe: {
    queueTable: 'recipes', localTable: 'recipes', uuidField: null, remoteIdField: null, localKey: 'id',
    fields: ['finished_barcode', 'name', 'note', 'is_active'],
  },
  productionOrder: {
    queueTable: 'production_orders', localTable: 'production_orders', uuidField: 'uuid', remoteIdField: null,
    localKey: 'local_id', fields: ['produced_qty'], movesStock: true, moves: productionOrderMoves,
  },
  expense: {
    queueTable: 'expenses', localTable: 'expenses', uuidField: 'uuid', remoteIdField: 'remote_id', localKey: 'local_id',
    fields: ['title', 'amount', 'note', 'date'],
  },
  // A web order's status on the platform ("completed" once its sale is there), by its order number.
  webOrderStatus: {
    queueTable: 'web_order_status', localTable: null, uuidField: null, remoteIdField: null, localKey: 'order_number',
    fields: [],
  },
  wageEmployee: {
    queueTable: 'wage_employees', localTable: 'wage_employees', uuidField: 'uuid', remoteIdField: 'remote_id',
    localKey: '_local_row_id', fields: ['name', 'phone', 'email', 'monthly_salary', 'notes', 'is_active'],
  },
  // A due or a payment of a wage employee; it moves the employee's balance.
  wageTransaction: {
    queueTable: 'wage_transactions', localTable: 'wage_transactions', uuidField: 'uuid', remoteIdField: 'remote_id',
    localKey: '_local_row_id', fields: ['type', 'amount', 'note', 'date'], moves: wageTransactionMoves,
  },
} as const satisfies Record<string, RecordKind>;

export type RecordKindName = keyof typeof RECORD_KINDS;

/** The queued actions the upload knows. */
export type WriteAction = 'INSERT' | 'UPDATE' | 'DELETE' | 'UPSERT';

let kindsByQueueTable: Map<string, RecordKind> | null = null;

/** The kind whose writes wait under that queue table name, if any (the first kind of that name). */
export function kindOfQueueTable(table: string): RecordKind | null {
  if (kindsByQueueTable === null) {
    // Asked once per queued write: a merge over a long queue asks thousands of times.
    kindsByQueueTable = new Map();
    for (const kind of Object.values(RECORD_KINDS) as RecordKind[])
      if (!kindsByQueueTable.has(kind.queueTable)) kindsByQueueTable.set(kind.queueTable, kind);
  }
  return kindsByQueueTable.get(table) ?? null;
}

// The local report computations over a large store, each against one SQL aggregate of the same
// sale lines (json_each) measured in the same run on the same file; then the profits over the
// whole history and the sales per category at a real shop's size, where one line in ten was sold
// by its name alone.
import { setLogSink } from '../src/platform/log';
import type { SqlValue } from '../src/platform/sql';
import {
  computeLocalProfitsReport,
  computeLocalSalesReport,
  computeLocalStats,
} from '../src/reports/data/localReports';
import { freshHelper, median, pulledProduct, removeBenchFolders, time } from './benchKit';

const SALES = 100_000;
const PRODUCTS = 2_000;
const SHOP = { products: 50_000, customers: 2_000 };
const ROUNDS = 3;
const TARGET = 2;

setLogSink(() => {});

function saleLines(i: number): string {
  const lines = [];
  for (let k = 0; k < 3; k++) {
    const p = (i * 7 + k * 131) % PRODUCTS;
    const qty = 1 + ((i + k) % 4);
    const price = 50 + (p % 200);
    lines.push({ name: 'منتج ' + p, barcode: 'P' + p, qty, price, total: qty * price });
  }
  return JSON.stringify(lines);
}

function day(i: number): string {
  const d = new Date(2025, 0, 1 + (i % 365), 8 + (i % 12), i % 60, 0);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00.000`;
}

async function main(): Promise<void> {
  const helper = freshHelper();
  const db = await helper.getDatabase();
  const methods = ['cash', 'card', 'credit', 'split'];
  await db.batch(
    Array.from({ length: PRODUCTS }, (_, p) => ({
      sql: 'INSERT INTO products (name, barcode, category, purchase_price, sale_price, stock_quantity) VALUES (?, ?, ?, ?, ?, ?)',
      params: ['منتج ' + p, 'P' + p, 'Cat ' + (p % 30), 30 + (p % 150), 50 + (p % 200), p % 90] as SqlValue[],
    })),
  );
  await db.execute('INSERT INTO customers (id, name) VALUES (1, ?), (2, ?)', ['Sara', 'Karim']);
  await db.batch(
    Array.from({ length: SALES }, (_, i) => {
      const lines = saleLines(i);
      const total = (JSON.parse(lines) as { total: number }[]).reduce((s, l) => s + l.total, 0);
      return {
        sql: 'INSERT INTO sales (customer_id, total, paid, remaining, payment_method, date, items_json, is_synced) VALUES (?, ?, ?, 0, ?, ?, ?, 1)',
        params: [i % 3 === 0 ? null : 1 + (i % 2), total, total, methods[i % 4], day(i), lines] as SqlValue[],
      };
    }),
  );

  // The baseline: SQLite itself summing every line of every sale per name, the work of one report.
  const aggregate = () =>
    db.query(
      "SELECT json_extract(j.value, '$.name') AS name, SUM(json_extract(j.value, '$.total')) AS total" +
        ' FROM sales s, json_each(s.items_json) j GROUP BY 1',
    );

  const cases: [string, () => Promise<unknown>][] = [
    ['sales by item', () => computeLocalSalesReport(helper, null, null, 'items')],
    ['sales by category', () => computeLocalSalesReport(helper, null, null, 'categories')],
    ['sales invoices', () => computeLocalSalesReport(helper, null, null, 'invoices')],
    ['profits by product', () => computeLocalProfitsReport(helper, null, null, 'product')],
    ['profits by customer', () => computeLocalProfitsReport(helper, null, null, 'customer')],
    ['dashboard statistics', () => computeLocalStats(helper, null, null)],
  ];
  // Warm the file cache and the JIT once before measuring.
  await aggregate();
  for (const [, run] of cases) await run();
  // For comparison only: one SUM over the same lines, no grouping at all.
  const plainSum = () =>
    db.query("SELECT SUM(json_extract(j.value, '$.total')) AS total FROM sales s, json_each(s.items_json) j");
  if (process.env.REPORTS_BENCH_PROFILE) {
    const t = (l: string, f: () => Promise<unknown>) => time(f).then((ms) => console.log(`   ${l}: ${ms.toFixed(0)} ms`));
    await t('select lines only', () => db.query('SELECT items_json FROM sales'));
    await t('select sales joined and ordered', () =>
      db.query('SELECT s.id, s.date, s.total, s.paid, s.remaining, s.payment_method, s.items_json, c.id AS customer_found, c.name AS customer_name FROM sales s LEFT JOIN customers c ON c.id = s.customer_id ORDER BY s.date DESC'),
    );
    const rows = await db.query('SELECT items_json FROM sales');
    await t('JSON.parse of the lines', async () => {
      for (const r of rows) JSON.parse(String(r.items_json));
    });
  }

  const baseline = await medianOf(aggregate);
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) plain.push(await time(plainSum));
  console.log(
    `json_each aggregate per name over ${SALES} sales (${SALES * 3} lines): ${baseline.toFixed(0)} ms` +
      ` (one plain SUM of them: ${median(plain).toFixed(0)} ms)`,
  );
  let met = true;
  for (const [label, run] of cases) {
    const took = await medianOf(run);
    const ratio = took / baseline;
    if (ratio > TARGET) met = false;
    console.log(
      `  ${label}: ${took.toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT met'});` +
        ` against the plain SUM ${(took / median(plain)).toFixed(2)}x`,
    );
  }
  await helper.closeDatabase();
  if (!(await shopProfits())) met = false;
  console.log(met ? 'all report computations within the target' : 'some report computations miss the target');
}

async function medianOf(run: () => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) xs.push(await time(run));
  return median(xs);
}

/**
 * A real shop's size: 50,000 products, 2,000 customers, 100,000 sales of three lines, one sale in
 * ten to a customer and one line in ten sold by its name alone (no barcode). The profits and the
 * sales per category over the whole history read the kept sums of the lines (summed before
 * measuring), each under its product; against the json_each aggregate of the same lines.
 */
async function shopProfits(): Promise<boolean> {
  const helper = freshHelper();
  const db = await helper.getDatabase();
  await db.batch(
    Array.from({ length: SHOP.products }, (_, i) => {
      const p = pulledProduct(i);
      return {
        sql: 'INSERT INTO products (name, barcode, category, purchase_price, sale_price, stock_quantity) VALUES (?, ?, ?, ?, ?, ?)',
        params: [p.name, p.barcode, p.category, p.cost, p.price, p.stock] as SqlValue[],
      };
    }),
  );
  await db.batch(Array.from({ length: SHOP.customers }, (_, i) => ({ sql: 'INSERT INTO customers (name) VALUES (?)', params: ['Client ' + i] })));
  await db.batch(
    Array.from({ length: SALES }, (_, i) => {
      const lines = [0, 1, 2].map((k) => {
        const n = i * 3 + k;
        const p = pulledProduct(n % SHOP.products);
        const qty = 1 + k;
        return { barcode: n % 10 === 0 ? '' : p.barcode, name: p.name, qty, price: p.price, total: qty * (p.price as number) };
      });
      const total = lines.reduce((s, l) => s + l.total, 0);
      return {
        sql: 'INSERT INTO sales (customer_id, total, paid, remaining, payment_method, date, items_json) VALUES (?, ?, ?, 0, ?, ?, ?)',
        params: [i % 10 === 0 ? 1 + (i % SHOP.customers) : null, total, total, 'cash', day(i), JSON.stringify(lines)] as SqlValue[],
      };
    }),
  );
  const aggregate = () =>
    db.query(
      "SELECT json_extract(j.value, '$.name') AS name, SUM(json_extract(j.value, '$.total')) AS total" +
        ' FROM sales s, json_each(s.items_json) j GROUP BY 1',
    );
  const shopCases: [string, () => Promise<unknown>][] = [
    ...['customer', 'product', 'category'].map((type): [string, () => Promise<unknown>] => [
      `profits by ${type}`,
      () => computeLocalProfitsReport(helper, null, null, type),
    ]),
    ['sales by category', () => computeLocalSalesReport(helper, null, null, 'categories')],
  ];
  // The first read sums the lines; the JIT and the file cache are warm after it.
  for (const [, run] of shopCases) await run();
  await aggregate();
  const baseline = await medianOf(aggregate);
  console.log(`at ${SHOP.products} products and ${SHOP.customers} customers: json_each aggregate per name ${baseline.toFixed(0)} ms`);
  let met = true;
  for (const [label, run] of shopCases) {
    const took = await medianOf(run);
    const ratio = took / baseline;
    if (ratio > TARGET) met = false;
    console.log(`  ${label} over the whole history: ${took.toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT met'})`);
  }
  await helper.closeDatabase();
  return met;
}

main()
  .finally(removeBenchFolders)
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });

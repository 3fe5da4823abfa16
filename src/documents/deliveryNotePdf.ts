// Two A4 documents in Arabic on one frame: the delivery note the customer signs, and the list
// of raw materials missing for a production order.
import { shownTimeText } from '../app/timeText';
import type { PDFImage } from 'pdf-lib';
import { loadDocumentTheme, saveDocument } from './documentTheme';
import { fixed2, newPdf, realOf, textOf, type DocRow, type DocumentSources } from './documentSources';
import { A4_HEIGHT, A4_MARGIN, A4_WIDTH, drawFitted } from './invoicePdf';
import { columnsFromLeft, LayoutKit, type TextBlock } from './pdf/layoutKit';
import { hexColor, isolate, isolateLtr } from './pdf/textLayout';
import { WALK_IN_CUSTOMER } from './receiptPdf';
import { loadStoreHeader, type StoreHeader } from './storeHeader';
import { a4Logo } from './storeLogo';

const BLACK = hexColor('#000000');
const HEADER_GREY = hexColor('#E0E0E0');

const PAGE_LEFT = A4_MARGIN;
const PAGE_WIDTH = A4_WIDTH - 2 * A4_MARGIN;
const PAGE_TOP = A4_MARGIN;
const PAGE_BOTTOM = A4_HEIGHT - A4_MARGIN;

/** A page flow over the kit that starts a new page when a block would cross the bottom margin. */
class A4Flow {
  y = PAGE_TOP;
  constructor(readonly kit: LayoutKit) {}

  /** True when a new page was started for a block of height h. */
  ensure(h: number): boolean {
    if (this.y + h <= PAGE_BOTTOM || this.y <= PAGE_TOP) return false;
    this.kit.newPage();
    this.y = PAGE_TOP;
    return true;
  }
}

/** The store block of both documents: name and legal lines at the right, logo at the left, then the title. */
export function buildStoreHeader(flow: A4Flow, header: StoreHeader, logo: PDFImage | null, title: string): void {
  const kit = flow.kit;
  const logoBox = 80;
  const textW = logo ? PAGE_WIDTH - logoBox - 10 : PAGE_WIDTH;
  const textLeft = PAGE_LEFT + PAGE_WIDTH - textW;
  let h = kit.text(header.store_name, { size: 16, bold: true }, textLeft, textW, flow.y, 'start');
  const lines: string[] = [];
  if (header.store_phone) lines.push(isolate(header.store_phone));
  if (header.store_address) lines.push(header.store_address);
  if (header.commercial_register_no) lines.push(isolateLtr('RC: ' + header.commercial_register_no));
  if (header.store_tax_no) lines.push(isolateLtr('NIF: ' + header.store_tax_no));
  if (header.statistical_id_no) lines.push(isolateLtr('ART: ' + header.statistical_id_no));
  if (header.bank_account_no) lines.push(isolateLtr('CB: ' + header.bank_account_no));
  for (const line of lines) h += kit.text(line, { size: 9 }, textLeft, textW, flow.y + h, 'start');
  if (logo) drawFitted(kit, logo, PAGE_LEFT, flow.y, logoBox, logoBox);
  flow.y += Math.max(h, logo ? logoBox : 0);
  flow.y += 12;
  flow.y += kit.text(title, { size: 15, bold: true }, PAGE_LEFT, PAGE_WIDTH, flow.y, 'center');
  flow.y += 4;
  flow.y += kit.rule(PAGE_LEFT, PAGE_WIDTH, flow.y);
}

/** A cell's text laid out centred, size 10, with a 6 pt inner margin. */
export function borderedCell(kit: LayoutKit, text: string, bold: boolean, width: number): TextBlock {
  return kit.block(text, { size: 10, bold }, Math.max(1, width - 12));
}

/**
 * A table of bordered cells, columns from left to right (not mirrored for the right-to-left page),
 * a grey header row, repeated at the top of a continuation page.
 */
function borderedTable(flow: A4Flow, shares: number[], headerCells: string[], rows: string[][]): void {
  const kit = flow.kit;
  const cols = columnsFromLeft(PAGE_LEFT, PAGE_WIDTH, shares);
  const measure = (cells: string[], bold: boolean) => {
    const blocks = cells.map((c, i) => borderedCell(kit, c, bold, cols[i].w));
    return { blocks, height: Math.max(...blocks.map((b) => b.height)) + 12 };
  };
  const draw = (row: { blocks: TextBlock[]; height: number }, fill: boolean) => {
    if (fill) kit.canvas.rect(PAGE_LEFT, flow.y, PAGE_WIDTH, row.height, { fill: HEADER_GREY });
    row.blocks.forEach((b, i) => {
      kit.drawBlock(b, cols[i].x + 6, cols[i].w - 12, flow.y + (row.height - b.height) / 2, 'center');
      kit.canvas.rect(cols[i].x, flow.y, cols[i].w, row.height, { stroke: BLACK, strokeWidth: 0.5 });
    });
    flow.y += row.height;
  };
  const headerRow = measure(headerCells, true);
  flow.ensure(headerRow.height);
  draw(headerRow, true);
  for (const cells of rows) {
    const row = measure(cells, false);
    if (flow.ensure(row.height)) draw(headerRow, true);
    draw(row, false);
  }
}

async function a4Document(sources: DocumentSources) {
  const header = await loadStoreHeader(sources.settings);
  const doc = await newPdf();
  const theme = await loadDocumentTheme(doc, sources.fonts);
  const logo = await a4Logo(doc, header);
  const kit = new LayoutKit(theme.shaper, 'rtl');
  const flow = new A4Flow(kit);
  const finish = async () => {
    for (const canvas of kit.pages) canvas.render(doc.addPage([A4_WIDTH, A4_HEIGHT]));
    return saveDocument(doc, theme);
  };
  return { header, logo, kit, flow, finish };
}

export const DELIVERY_NOTE_TITLE = 'وصل تسليم بضاعة';
export const REQUIREMENTS_TITLE = 'قائمة احتياجات الإنتاج';

export async function buildDeliveryNotePdf(sources: DocumentSources, sale: DocRow, items: DocRow[], customerName: string): Promise<Uint8Array> {
  const { header, logo, kit, flow, finish } = await a4Document(sources);
  buildStoreHeader(flow, header, logo, DELIVERY_NOTE_TITLE);
  flow.y += 10;
  flow.y += kit.text('التاريخ: ' + isolateLtr(shownTimeText(textOf(sale.date))), { size: 11 }, PAGE_LEFT, PAGE_WIDTH, flow.y, 'start');
  flow.y += 8;
  flow.y += kit.text(
    'نُقر بتسليم البضاعة التالية إلى: ' + isolate(customerName || WALK_IN_CUSTOMER),
    { size: 12, bold: true },
    PAGE_LEFT,
    PAGE_WIDTH,
    flow.y,
    'start',
  );
  flow.y += 15;
  borderedTable(
    flow,
    [4, 1],
    ['الصنف', 'الكمية'],
    items.map((item) => [textOf(item.name), fixed2(realOf(item.quantity, 1))]),
  );
  const signature = kit.block('توقيع المستلم: ' + '.'.repeat(36), { size: 11 }, PAGE_WIDTH);
  flow.ensure(60 + signature.height);
  flow.y += 60;
  kit.drawBlock(signature, PAGE_LEFT, PAGE_WIDTH, flow.y, 'end');
  return finish();
}

/** A quantity of a shortage row: a number, 0 when missing; anything else is refused. */
export function shortageNumber(row: DocRow, key: 'needed' | 'stock' | 'shortfall'): number {
  const v = row[key];
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`"${key}" of "${textOf(row.name)}" is not a number: ${JSON.stringify(String(v))}`);
}

export async function buildRequirementsPdf(sources: DocumentSources, shortages: DocRow[], recipeName: string, quantity: number): Promise<Uint8Array> {
  // Checked before anything is laid out, so a bad row fails the print at once.
  const rows = shortages.map((r) => [
    textOf(r.name),
    fixed2(shortageNumber(r, 'needed')),
    fixed2(shortageNumber(r, 'stock')),
    fixed2(shortageNumber(r, 'shortfall')),
  ]);
  const { header, logo, kit, flow, finish } = await a4Document(sources);
  buildStoreHeader(flow, header, logo, REQUIREMENTS_TITLE);
  flow.y += 10;
  flow.y += kit.text(
    isolate(recipeName) + ' — الكمية المطلوبة: ' + isolateLtr(fixed2(Number.isFinite(quantity) ? quantity : 0)),
    { size: 12, bold: true },
    PAGE_LEFT,
    PAGE_WIDTH,
    flow.y,
    'start',
  );
  flow.y += 15;
  borderedTable(flow, [3, 1, 1, 1], ['المادة الأولية', 'المطلوب', 'المتوفر', 'النقص'], rows);
  return finish();
}

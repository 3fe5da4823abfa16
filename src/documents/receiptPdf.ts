// The sales receipt for a roll printer, 58 mm or 80 mm wide, one page as tall as its content.
// Always Arabic and right to left, whatever the app language.
import { loadDocumentTheme, saveDocument } from './documentTheme';
import { fixed2, newPdf, realOf, textOf, type DocRow, type DocumentSources } from './documentSources';
import { LayoutKit, columnsFromStart } from './pdf/layoutKit';
import { isolate, isolateLtr } from './pdf/textLayout';
import { loadStoreHeader } from './storeHeader';
import { shownTimeText } from '../app/timeText';

/**
 * PDF points per millimetre, at 72 points to the inch: 58 mm is about 164.4 points, 80 mm about
 * 226.8 and the 8 mm margin about 22.7.
 */
const MM = 72 / 25.4;
export const RECEIPT_WIDTH_58 = 58 * MM;
export const RECEIPT_WIDTH_80 = 80 * MM;
export const RECEIPT_MARGIN = 8 * MM;
/**
 * Points taken off each column's width, half on each side, so text starts 3 points inside its
 * column.
 */
const COLUMN_GAP = 6;

/**
 * Printed in the customer line when the caller passes an empty name.
 */
export const WALK_IN_CUSTOMER = 'عميل نقدي';

/** 58 mm only for the exact setting "58mm"; every other value prints on 80 mm. */
export function receiptWidth(paperSize: string): number {
  return paperSize === '58mm' ? RECEIPT_WIDTH_58 : RECEIPT_WIDTH_80;
}

/**
 * Lays everything out first while y adds up the heights, then creates the page with the final y as
 * its height. The totals come from the summary as given and are not added up from the items, so an
 * empty item list still prints the table heading and the totals.
 */
export async function buildReceiptPdf(
  sources: DocumentSources,
  summary: DocRow,
  items: DocRow[],
  customerName: string,
  currency: string,
): Promise<Uint8Array> {
  const header = await loadStoreHeader(sources.settings);
  const doc = await newPdf();
  const theme = await loadDocumentTheme(doc, sources.fonts);

  const total = realOf(summary.total, 0);
  const paid = realOf(summary.paid, 0);
  const previousDebt = realOf(summary.previous_debt, 0);
  const remaining = realOf(summary.remaining, 0);
  const date = shownTimeText(textOf(summary.date));

  const pageWidth = receiptWidth(header.paper_size);
  const left = RECEIPT_MARGIN;
  // Leaves about 119 points for content on the narrow roll and 181 on the wide one.
  const width = pageWidth - 2 * RECEIPT_MARGIN;
  const kit = new LayoutKit(theme.shaper, 'rtl');
  let y = RECEIPT_MARGIN;

  y += kit.text(header.store_name, { size: 14, bold: true }, left, width, y, 'center');
  if (header.store_phone) y += kit.text(header.store_phone, { size: 9 }, left, width, y, 'center');
  if (header.store_address) y += kit.text(header.store_address, { size: 9 }, left, width, y, 'center');
  y += 6;
  // The date is isolated left to right so its digits and separators keep their order after the
  // Arabic label; the customer's name below takes its own direction instead.
  y += kit.text('التاريخ: ' + isolateLtr(date), { size: 9 }, left, width, y, 'start');
  y += kit.text('الزبون: ' + isolate(customerName || WALK_IN_CUSTOMER), { size: 9 }, left, width, y, 'start');

  // A 58 mm roll has no room for the name beside three amounts: the name takes a line of its
  // own above them. Each column keeps a gap on both sides, so neighbours never touch.
  const narrow = pageWidth === RECEIPT_WIDTH_58;
  // Three weights on the narrow roll, four on the wide one. The row helper looks up a column for
  // each cell by index, so the cells it gets must match this count.
  const cols = columnsFromStart(left, width, narrow ? [1, 1.3, 1.5] : [2, 1, 1, 1.2], 'rtl');
  // Measures all cells before drawing any: the tallest sets the row height and the others are
  // centred in it. With heights 10 and 20, the shorter cell starts 5 points lower.
  const row = (cells: string[], bold: boolean, pad: number) => {
    const style = { size: narrow ? 8.5 : 9, bold };
    const blocks = cells.map((c, i) => kit.block(c, style, cols[i].w - COLUMN_GAP));
    const h = Math.max(...blocks.map((b) => b.height));
    blocks.forEach((b, i) =>
      kit.drawBlock(
        b,
        cols[i].x + COLUMN_GAP / 2,
        cols[i].w - COLUMN_GAP,
        y + pad + (h - b.height) / 2,
        i === 0 && !narrow ? 'start' : 'center',
      ),
    );
    // Moves on only after all cells are drawn, since they share the same y; pad counts above and
    // below.
    y += h + 2 * pad;
  };
  const nameLine = (name: string, bold: boolean) => {
    y += kit.text(name, { size: 9, bold }, left, width, y + 2, 'start') + 2;
  };
  if (narrow) {
    nameLine('المنتج', true);
    row(['كمية', 'سعر', 'إجمالي'], true, 0);
  } else row(['المنتج', 'كمية', 'سعر', 'إجمالي'], true, 0);
  for (const item of items) {
    const quantity = realOf(item.quantity, 1);
    const price = realOf(item.price, 0);
    // The line amount multiplies the quantity and price before they are formatted, so it does not
    // build on the printed figures.
    const amounts = [fixed2(quantity), fixed2(price), fixed2(quantity * price)];
    if (narrow) {
      nameLine(textOf(item.name), false);
      row(amounts, false, 1);
    } else row([textOf(item.name), ...amounts], false, 2);
  }
  y += kit.rule(left, width, y);

  // Prints an amount and its label on one line. The amount is measured first and the label wraps
  // in what is left less a 4 point gap: with 181 points and an amount of 60, the label gets 117.
  // The floor of 1 keeps that width positive when a long amount fills the line.
  const totalLine = (label: string, amount: number, bold: boolean) => {
    const style = { size: 10, bold };
    const amountText = isolateLtr(fixed2(amount)) + ' ' + currency;
    const a = kit.block(amountText, style, width);
    const l = kit.block(label, style, Math.max(1, width - a.width - 4));
    const h = Math.max(a.height, l.height);
    kit.drawBlock(a, left, width, y + 1 + (h - a.height) / 2, 'start');
    kit.drawBlock(l, left, width, y + 1 + (h - l.height) / 2, 'end');
    y += h + 2;
  };
  totalLine('الإجمالي', total, true);
  totalLine('المدفوع', paid, false);
  // Debt lines appear for any amount other than zero, negative ones included; total and paid are
  // printed even at zero.
  if (previousDebt !== 0) totalLine('دين سابق', previousDebt, false);
  if (remaining !== 0) totalLine('دين جديد', remaining, false);

  y += 8;
  if (header.invoice_footer) y += kit.text(header.invoice_footer, { size: 8 }, left, width, y, 'center');
  y += RECEIPT_MARGIN;

  // The page can only be made here, because its height is known once the footer and the bottom
  // margin are added.
  const page = doc.addPage([pageWidth, y]);
  kit.pages[0].render(page);
  return saveDocument(doc, theme);
}

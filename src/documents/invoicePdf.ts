// The formal A4 sales invoice, in Arabic (right to left), English or French, with the legal
// identifiers of seller and customer, the totals worked back from the sale total and the total
// in words.
import { shownTimeText } from '../app/timeText';
import type { PDFImage } from 'pdf-lib';
import { amountInWords } from './amountInWords';
import { loadDocumentTheme, loadSymbolFaces, saveDocument } from './documentTheme';
import { fixed2, newPdf, realOf, textOf, type DocRow, type DocumentSources } from './documentSources';
import { invoiceLabel, paymentLabelKey } from './invoiceLabels';
import { splitTotalsFromTtc } from './invoiceTotals';
import { LayoutKit, columnsFromStart, type FlowAlign, type TextBlock } from './pdf/layoutKit';
import { hexColor, isolate, isolateLtr, WHITE, type Direction, type TextStyle } from './pdf/textLayout';
import { loadStoreHeader } from './storeHeader';
import { a4Logo } from './storeLogo';

/**
 * PDF lengths are in points, 72 to an inch of 25.4 mm, so the 15 mm margin is about 42.52 pt and
 * leaves some 510.24 pt of width.
 */
const MM = 72 / 25.4;
export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;
export const A4_MARGIN = 15 * MM;

const PRIMARY = hexColor('#720EEC');
const HEADER_FILL = hexColor('#EDE7FA');
const GRID = hexColor('#BDBDBD');
const GREY = hexColor('#616161');
const BLACK = hexColor('#000000');

/** Rows of the items table before the blank block stops: 12 lines fill the table's frame. */
const FRAME_ROWS = 12;
const BLANK_ROW_HEIGHT = 19;

/** The invoice number: remote id, else local id, else operation number; empty when none is set. */
export function invoiceNumber(sale: DocRow): string {
  // The order of the keys is the order of preference. Only null, undefined and an empty text are
  // passed over, so an id of 0 is still printed as "0".
  for (const key of ['remote_id', 'id', 'operation_number']) {
    const v = sale[key];
    if (v !== null && v !== undefined && String(v) !== '') return String(v);
  }
  return '';
}

/** The year of the title: the date's first four characters, empty for a shorter date. */
export function invoiceYear(date: string): string {
  // The characters are taken as they stand, so the date has to begin with its year.
  return date.length >= 4 ? date.slice(0, 4) : '';
}

/** The height of the blank block under n item lines. */
export function blankBlockHeight(lineCount: number): number {
  // Five lines leave 7 × 19 = 133 pt. The inner maximum stops a list of more than 12 lines from
  // giving a negative height, which would move the layout back up the page.
  return Math.min(FRAME_ROWS, Math.max(0, FRAME_ROWS - lineCount)) * BLANK_ROW_HEIGHT;
}

/** Draws an image scaled to fit a box, centred in it. */
export function drawFitted(kit: LayoutKit, image: PDFImage, x: number, y: number, boxW: number, boxH: number): void {
  // The smaller ratio keeps the whole picture inside the box and its proportions intact. A 40 × 20
  // picture in a 75 × 75 box gets min(1.875, 3.75) = 1.875, so it is drawn 75 × 37.5 with 18.75
  // free above and below. Small pictures are enlarged.
  const scale = Math.min(boxW / image.width, boxH / image.height);
  const w = image.width * scale;
  const h = image.height * scale;
  kit.canvas.image(image, x + (boxW - w) / 2, y + (boxH - h) / 2, w, h);
}

/**
 * A run of text in one style. A sign and the number behind it are two pieces of one part, because
 * they need different faces but must not be separated by a line wrap.
 */
interface Piece {
  text: string;
  style: TextStyle;
}

/**
 * Parts of a line (each a few styled pieces) set side by side with a gap, centred, wrapping
 * onto further lines when they do not fit. Returns the height used.
 */
function inlineParts(kit: LayoutKit, parts: Piece[][], left: number, width: number, top: number, gap: number, dir: Direction): number {
  const laid = parts.map((pieces) => {
    const shaped = pieces.map((p) => kit.shaper.shapeLine(p.text, p.style, dir));
    return { shaped, width: shaped.reduce((w, s) => w + s.width, 0) };
  });
  const rows: (typeof laid)[] = [];
  let current: typeof laid = [];
  let used = 0;
  for (const part of laid) {
    const need = current.length === 0 ? part.width : used + gap + part.width;
    // The check for a non-empty row lets a part wider than the line stand on a row of its own;
    // without it an empty row would be pushed first, and its maximum ascent would be −Infinity.
    if (current.length > 0 && need > width) {
      rows.push(current);
      current = [];
      used = 0;
    }
    used = current.length === 0 ? part.width : used + gap + part.width;
    current.push(part);
  }
  if (current.length > 0) rows.push(current);

  let y = top;
  for (const row of rows) {
    const ascent = Math.max(...row.flatMap((p) => p.shaped.map((s) => s.ascent)));
    const descent = Math.max(...row.flatMap((p) => p.shaped.map((s) => s.descent)));
    const rowWidth = row.reduce((w, p) => w + p.width, 0) + gap * (row.length - 1);
    // Reading order: the first part and the first piece stand at the start side.
    const ordered = dir === 'rtl' ? [...row].reverse() : row;
    // A row wider than the space starts at the left edge instead of being centred out past it.
    let x = left + Math.max(0, (width - rowWidth) / 2);
    for (const part of ordered) {
      const pieces = dir === 'rtl' ? [...part.shaped].reverse() : part.shaped;
      for (const s of pieces) {
        // Pieces of different size or face share a baseline: each is lowered by the difference
        // between the row's largest ascent and its own.
        kit.canvas.text(s, x, y + ascent - s.ascent);
        x += s.width;
      }
      x += gap;
    }
    y += ascent + descent;
  }
  return y - top;
}

/**
 * Works in three stages: load settings, faces and logo; lay out the blocks from top to bottom on
 * the kit's canvases, with y as the shared cursor; then render those canvases into real PDF pages.
 * A block is measured before it is drawn, since its height decides whether it still fits. The last
 * four arguments have the same type, so their order needs care in callers.
 */
export async function buildInvoicePdf(
  sources: DocumentSources,
  sale: DocRow,
  items: DocRow[],
  customerName: string,
  language: string,
  customerAddress: string | null | undefined,
  customerTaxId: string | null | undefined,
  customerStatisticalId: string | null | undefined,
  customerCommercialRegister: string | null | undefined,
): Promise<Uint8Array> {
  const header = await loadStoreHeader(sources.settings);
  const doc = await newPdf();
  const theme = await loadDocumentTheme(doc, sources.fonts);
  const symbols = await loadSymbolFaces(doc, sources.fonts, theme);
  const logo = await a4Logo(doc, header);
  // A total that cannot be read counts as 0. The split runs downwards from the sale total, so the
  // item lines have no influence on it.
  const totals = splitTotalsFromTtc(header.vat_percentage, header.stamp_duty_percentage, realOf(sale.total, 0));
  // Refused before any layout: an amount without words must not print as a wrong invoice.
  const words = amountInWords(language, totals.total_ttc);
  const number = invoiceNumber(sale);
  const date = shownTimeText(textOf(sale.date));
  const year = invoiceYear(date);
  // Only "ar" is laid out from the right; any other code goes from the left.
  const dir: Direction = language === 'ar' ? 'rtl' : 'ltr';
  const L = (key: string) => invoiceLabel(key, language);
  // Isolated so that the figures keep their own left-to-right order inside an Arabic line.
  const num = (n: number) => isolateLtr(fixed2(n));

  const kit = new LayoutKit(theme.shaper, dir);
  const left = A4_MARGIN;
  const width = A4_WIDTH - 2 * A4_MARGIN;
  const top = A4_MARGIN;
  const bottom = A4_HEIGHT - A4_MARGIN;
  let y = top;
  // A block also "fits" when the cursor is still at the top, whatever its height: a new page would
  // give it no more room and would leave an empty one behind.
  const fits = (h: number) => y + h <= bottom || y <= top;
  // Call it with the measured height before drawing at y, since it may move the cursor to a new
  // page. It returns true when it did, which the items table uses to repeat its header row.
  const ensure = (h: number) => {
    if (fits(h)) return false;
    kit.newPage();
    y = top;
    return true;
  };

  // Seller header: logo at the start side, then the store name.
  {
    const logoBox = 75;
    const gap = 16;
    // With a logo, 75 + 16 = 91 pt are taken from the name's width. The name's left edge moves by
    // that much only from left to right; in Arabic the logo stands at the right and the name keeps
    // the left edge.
    const nameW = logo ? width - logoBox - gap : width;
    const nameLeft = logo && dir === 'ltr' ? left + logoBox + gap : left;
    const name = kit.block(header.store_name, { size: 18, bold: true, color: PRIMARY }, nameW);
    kit.drawBlock(name, nameLeft, nameW, y, 'start');
    if (logo) drawFitted(kit, logo, dir === 'rtl' ? left + width - logoBox : left, y, logoBox, logoBox);
    y += Math.max(logo ? logoBox : 0, name.height);
    y += 5;
    // Identifiers the store has not set are dropped together with their label, and the others
    // close up. The value is isolated so that its direction cannot disturb the label around it.
    const legal = (pairs: [string, string][]) =>
      pairs.filter(([, v]) => v !== '').map(([k, v]) => L(k) + ': ' + isolate(v));
    const [startCol, endCol] = columnsFromStart(left, width, [1, 1], dir);
    const style = { size: 8, color: GREY };
    const startText = legal([
      ['inv_rc_label', header.commercial_register_no],
      ['inv_nif_label', header.store_tax_no],
      ['inv_address_label', header.store_address],
    ]);
    const endText = legal([
      ['inv_nis_label', header.statistical_id_no],
      ['inv_cb_label', header.bank_account_no],
    ]);
    // Draws a column and returns its height without moving y, so both columns start at the same
    // level and the cursor then advances by the taller one.
    const column = (lines: string[], col: { x: number; w: number }, align: FlowAlign) => {
      let h = 0;
      for (const line of lines) h += kit.text(line, style, col.x, col.w, y + h, align);
      return h;
    };
    y += Math.max(column(startText, startCol, 'start'), column(endText, endCol, 'end'));
    y += 5;
    y += kit.rule(left, width, y);
  }

  y += 6;
  // Title row: invoice number and year at the start, the date at the end.
  {
    // Both blocks are drawn across the full width from opposite sides. They cannot overlap because
    // they wrap at 62 % and 38 % of it, and the shorter one is centred on the height of the
    // taller.
    const title = kit.block(L('inv_facture_title') + ' ' + number + ' / ' + year, { size: 16, bold: true, color: PRIMARY }, width * 0.62);
    const dateBlock = kit.block(L('inv_date_label') + ': ' + isolateLtr(date), { size: 10 }, width * 0.38);
    const h = Math.max(title.height, dateBlock.height);
    kit.drawBlock(title, left, width, y + (h - title.height) / 2, 'start');
    kit.drawBlock(dateBlock, left, width, y + (h - dateBlock.height) / 2, 'end');
    y += h;
  }

  y += 6;
  // Customer box.
  {
    const pad = 6;
    const innerLeft = left + pad;
    const innerW = width - 2 * pad;
    const info = kit.block(L('inv_customer_info'), { size: 11, bold: true }, innerW);
    const [startCol, endCol] = columnsFromStart(innerLeft, innerW, [1, 1], dir);
    const style = { size: 10 };
    const startLines = [L('inv_bill_to') + ': ' + isolate(customerName || '-')];
    if (customerAddress) startLines.push(L('inv_address_label') + ': ' + isolate(customerAddress));
    startLines.push(L('inv_payment_method') + ': ' + L(paymentLabelKey(sale.payment_method)));
    const endLines: string[] = [];
    if (customerCommercialRegister) endLines.push(L('inv_rc_label') + ': ' + isolate(customerCommercialRegister));
    if (customerTaxId) endLines.push(L('inv_nif_label') + ': ' + isolate(customerTaxId));
    if (customerStatisticalId) endLines.push(L('inv_nis_label') + ': ' + isolate(customerStatisticalId));
    // Wrapped before anything is drawn, as a long address may take several lines and the box
    // height, the page break and the border all depend on that.
    const startBlocks = startLines.map((t) => kit.block(t, style, startCol.w));
    const endBlocks = endLines.map((t) => kit.block(t, style, endCol.w));
    const colH = (bs: TextBlock[]) => bs.reduce((h, b) => h + b.height, 0);
    const boxH = pad + info.height + 2 + Math.max(colH(startBlocks), colH(endBlocks)) + pad;
    // The box moves to the next page as a whole; from here on its height is settled and y must not
    // change until it is finished.
    ensure(boxH);
    kit.drawBlock(info, innerLeft, innerW, y + pad, 'start');
    const rowsTop = y + pad + info.height + 2;
    let sy = rowsTop;
    for (const b of startBlocks) {
      kit.drawBlock(b, startCol.x, startCol.w, sy, 'start');
      sy += b.height;
    }
    let ey = rowsTop;
    for (const b of endBlocks) {
      kit.drawBlock(b, endCol.x, endCol.w, ey, 'start');
      ey += b.height;
    }
    kit.canvas.rect(left, y, width, boxH, { stroke: BLACK, strokeWidth: 0.5 });
    y += boxH;
  }

  y += 8;
  // Items table; a list longer than the page goes on under a repeated header row.
  {
    // Columns are counted from the start side, so "#" stands at the right in Arabic. The header
    // cells and each row's cells must keep this order and number, as measure and drawRow pick the
    // column by the cell's index.
    const cols = columnsFromStart(left, width, [1, 4, 1.5, 1.5, 2, 2], dir);
    const pad = 5;
    const headerCells = ['inv_col_index', 'inv_col_designation', 'inv_col_qty', 'inv_col_unit', 'inv_col_unit_price', 'inv_col_total'].map(L);
    // The tallest wrapped cell sets the height of the whole row, with 5 pt of padding above and
    // below.
    const measure = (cells: string[], style: TextStyle) => {
      const blocks = cells.map((c, i) => kit.block(c, style, cols[i].w - 2 * pad));
      return { blocks, height: Math.max(...blocks.map((b) => b.height)) + 2 * pad };
    };
    const headerStyle = { size: 9, bold: true, color: PRIMARY };
    const headerRow = measure(headerCells, headerStyle);
    const drawRow = (row: { blocks: TextBlock[]; height: number }, fill: boolean) => {
      // The fill goes first; drawn later it would cover the text and the grid.
      if (fill) kit.canvas.rect(left, y, width, row.height, { fill: HEADER_FILL });
      row.blocks.forEach((b, i) => {
        kit.drawBlock(b, cols[i].x + pad, cols[i].w - 2 * pad, y + pad, i === 1 ? 'start' : 'center');
        kit.canvas.rect(cols[i].x, y, cols[i].w, row.height, { stroke: GRID, strokeWidth: 0.5 });
      });
      y += row.height;
    };
    ensure(headerRow.height);
    drawRow(headerRow, true);
    items.forEach((item, index) => {
      const quantity = realOf(item.quantity, 1);
      const price = realOf(item.price, 0);
      // The product is taken from the unrounded values and rounded only for print: 0.333 × 10
      // shows as 0.33, 10.00 and 3.33.
      const row = measure(
        [String(index + 1), textOf(item.name), fixed2(quantity), L('inv_unit_piece'), fixed2(price), fixed2(quantity * price)],
        { size: 9 },
      );
      // The row was measured beforehand, so it is never split between pages, and on a new page the
      // header row goes above it.
      if (ensure(row.height)) drawRow(headerRow, true);
      drawRow(row, false);
    });
    const blank = blankBlockHeight(items.length);
    // The block is only filler, so it is left out when it does not fit and does not open a page
    // itself. Three items give 9 × 19 = 171 pt.
    if (blank > 0 && y + blank <= bottom) {
      const l = left;
      const r = left + width;
      kit.canvas.line(l, y, l, y + blank, 0.5, GRID);
      kit.canvas.line(r, y, r, y + blank, 0.5, GRID);
      kit.canvas.line(l, y + blank, r, y + blank, 0.5, GRID);
      // The diagonal strikes the empty area through, so that no line can be added to the printed
      // invoice by hand.
      kit.canvas.line(l, y, r, y + blank, 0.5, GRID);
      y += blank;
    }
  }

  y += 10;
  // Totals row: the amount in words at the start side, the totals box at the end side.
  {
    const gap = 10;
    const totalsW = 200;
    const wordsW = width - totalsW - gap;
    // The two boxes change sides with the direction. The words get what the totals leave, about
    // 510.24 − 200 − 10 = 300.24 pt.
    const [wordsX, totalsX] = dir === 'rtl' ? [left + width - wordsW, left] : [left, left + width - totalsW];
    const wpad = 8;
    const wLabel = kit.block(L('inv_amount_in_words'), { size: 9, bold: true }, wordsW - 2 * wpad);
    const wText = kit.block(words, { size: 8, italic: true }, wordsW - 2 * wpad);
    const wordsH = wpad + wLabel.height + 4 + wText.height + wpad;

    const tpad = 6;
    const lineStyle = { size: 9 };
    const lines = [
      L('inv_total_ht') + ': ' + num(totals.total_ht),
      L('inv_vat') + ' (' + isolateLtr(fixed2(totals.vat_rate) + '%') + '): ' + num(totals.vat_amount),
      L('inv_stamp') + ' (' + isolateLtr(fixed2(totals.stamp_rate) + '%') + '): ' + num(totals.timbre_amount),
    ].map((t) => kit.block(t, lineStyle, totalsW - 2 * tpad));
    // Three lines have two gaps of 3 pt between them; the drawing loop below skips the gap after
    // the last line in the same way, so the band starts where the measure says.
    const linesH = lines.reduce((h, b) => h + b.height, 0) + 3 * (lines.length - 1);
    const band = kit.block(L('inv_total_ttc') + ': ' + num(totals.total_ttc), { size: 11, bold: true, color: WHITE }, totalsW - 2 * tpad);
    const bandH = band.height + 2 * tpad;
    const totalsH = tpad + linesH + tpad + bandH;

    // Reserves room for the taller box, so that the words and the totals stay together on one
    // page.
    ensure(Math.max(wordsH, totalsH));
    kit.canvas.rect(wordsX, y, wordsW, wordsH, { stroke: BLACK, strokeWidth: 0.5 });
    kit.drawBlock(wLabel, wordsX + wpad, wordsW - 2 * wpad, y + wpad, 'start');
    kit.drawBlock(wText, wordsX + wpad, wordsW - 2 * wpad, y + wpad + wLabel.height + 4, 'start');

    let ty = y + tpad;
    lines.forEach((b, i) => {
      kit.drawBlock(b, totalsX + tpad, totalsW - 2 * tpad, ty, 'start');
      ty += b.height + (i < lines.length - 1 ? 3 : 0);
    });
    const bandTop = y + tpad + linesH + tpad;
    // The band's text is white, so the fill has to be there first. The border follows last, or the
    // band would paint over its inner half.
    kit.canvas.rect(totalsX, bandTop, totalsW, bandH, { fill: PRIMARY });
    kit.drawBlock(band, totalsX + tpad, totalsW - 2 * tpad, bandTop + tpad, 'start');
    kit.canvas.rect(totalsX, y, totalsW, totalsH, { stroke: BLACK, strokeWidth: 0.5 });
    y += Math.max(wordsH, totalsH);
  }

  y += 12;
  // Footer: the store's text, then the phone and the e-mail behind their signs.
  {
    const parts: Piece[][] = [];
    if (header.invoice_footer) {
      const footer = kit.block(header.invoice_footer, { size: 9 }, width);
      // A text that fits on one line shares the row with the phone and the e-mail; measuring it
      // first is what decides between the two layouts.
      if (footer.lines.length === 1) parts.push([{ text: header.invoice_footer, style: { size: 9 } }]);
      else {
        // A footer text longer than a line takes lines of its own.
        ensure(footer.height);
        kit.drawBlock(footer, left, width, y, 'center');
        y += footer.height;
      }
    }
    // The signs name their own faces, while the phone and the e-mail behind them use the
    // document's.
    const sign = { size: 9, color: GREY, faces: symbols };
    const value = { size: 8, color: GREY };
    if (header.store_phone) parts.push([{ text: '☎ ', style: sign }, { text: isolateLtr(header.store_phone), style: value }]);
    if (header.store_email) parts.push([{ text: '✉ ', style: sign }, { text: isolateLtr(header.store_email), style: value }]);
    if (parts.length > 0) {
      ensure(kit.lineHeight({ size: 9 }));
      y += inlineParts(kit, parts, left, width, y, 14, dir);
    }
  }

  // Pages are added to the PDF only now, one per canvas in the order they were laid out, so an
  // error during layout leaves no half-made document to return.
  for (const canvas of kit.pages) canvas.render(doc.addPage([A4_WIDTH, A4_HEIGHT]));
  return saveDocument(doc, theme);
}

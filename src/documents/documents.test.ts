// Every document built for real, then read back as a person would see it: pdftotext for the
// words, pdfinfo for the pages, pdffonts and pdfimages for what is embedded, pixels for where.
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  hasLineWith,
  pdfFonts,
  pdfImageCount,
  pdfInfo,
  pdfLines,
  pdfText,
  rasterPage,
  savePagePictures,
} from '../../tests/documents/pdfProbe';
import { AmountInWordsError } from './amountInWords';
import { buildDeliveryNotePdf, buildRequirementsPdf } from './deliveryNotePdf';
import type { DocRow, DocumentSources } from './documentSources';
import { buildInvoicePdf } from './invoicePdf';
import { nodeFontSource } from './pdf/nodeFontSource';
import type { FontSource } from './pdf/fontSource';
import { buildReceiptPdf, RECEIPT_WIDTH_58, RECEIPT_WIDTH_80 } from './receiptPdf';

/**
 * Folder for page pictures that the tests leave behind for a person to look at. No assertion reads
 * them back, so a test's result rests on the PDF bytes alone.
 */
const PICTURES = process.env.DOCUMENT_PICTURES ?? path.join(os.tmpdir(), 'tolvane-documents');
const fonts = nodeFontSource();
/**
 * Answers null for whatever face is asked for, which sends the builders down their Helvetica route
 * without touching the font files.
 */
const noFonts: FontSource = { load: async () => null };

// A 40 × 20 red PNG.
const RED_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAACgAAAAUCAIAAABwJOjsAAAAJElEQVR42mO4IyIyIIhh1OJRi0ctHrV41OJRi0ctHrV45FgMALChLK76viq+AAAAAElFTkSuQmCC';

/**
 * Settings are held as strings, numbers included. The rates 19 and 1 go with the sale total of
 * 1201.90 used for the invoice: 1000 plus 19 % is 1190, and 1 % of 1190 is 11.90. Tests that need
 * another value spread this object into a new one, so the shared record stays as it is for the
 * tests after them.
 */
const STORE: Record<string, string> = {
  store_name: 'متجر النور',
  store_phone: '0550 12 34 56',
  store_email: 'contact@nour.dz',
  store_address: 'شارع الاستقلال، وهران',
  commercial_register_no: '16/00-1234567B20',
  store_tax_no: '001616123456789',
  statistical_id_no: '1234567890',
  bank_account_no: '00799999000123456789',
  invoice_footer: 'شكرا لزيارتكم',
  vat_percentage: '19',
  stamp_duty_percentage: '1',
  store_logo_base64: RED_PNG,
  paper_size: '80mm',
};

/**
 * A key absent from the record is answered with null, while a key that is present gives its own
 * string. With sources({}) a builder therefore meets a store where nothing has been set up.
 */
function sources(values: Record<string, string> = STORE, fontSource: FontSource = fonts): DocumentSources {
  return { settings: { getSetting: async (key) => (key in values ? values[key] : null) }, fonts: fontSource };
}

/**
 * Rows as loosely typed as stored data can be: figures as numbers, figures as strings, and a
 * missing quantity. The line products add up to 7.50 + 300.00 + 15.00 = 322.50, which matches none
 * of the totals below; the documents print the total they are given and do not add up the lines.
 */
const ITEMS: DocRow[] = [
  { name: 'حليب كامل الدسم', quantity: 3, price: 2.5 },
  { name: 'Coca Cola 1.5L', quantity: '2', price: '150' },
  { name: 'خبز', price: 15 },
];

const flat = (bytes: Uint8Array) => pdfText(bytes);

/**
 * Each expected text is looked up by itself among the lines, so the order in the list is not
 * checked and an empty list passes. The message carries the whole page text, since a bare
 * "expected true" would not show what was printed instead.
 */
function expectLines(bytes: Uint8Array, expected: string[]): void {
  const lines = pdfLines(bytes);
  for (const e of expected)
    expect(hasLineWith(lines, e), `a line with "${e}" in:\n${lines.join('\n')}`).toBe(true);
}

/** Red pixels of page 1: where the logo landed. */
function redColumns(bytes: Uint8Array): { count: number; meanX: number; width: number } {
  const r = rasterPage(bytes, 1, 36);
  let count = 0;
  let sumX = 0;
  // The pixels lie row after row with three values each, so pixel i starts at i * 3 and its column
  // is i % width. On a page 298 pixels wide, pixel 300 is column 2 of the second row.
  for (let i = 0; i < r.width * r.height; i++) {
    const [red, green, blue] = [r.rgb[i * 3], r.rgb[i * 3 + 1], r.rgb[i * 3 + 2]];
    // The limits leave room for edges blended with the paper yet shut out the other colours: white
    // has too much green and blue, and the invoice's purple, 720EEC, has a red of just 114.
    if (red > 180 && green < 80 && blue < 80) {
      count++;
      sumX += i % r.width;
    }
  }
  // Without any red pixel the mean is NaN, and a comparison with NaN fails whichever way it
  // points. Check the count first to get a failure that says what is wrong.
  return { count, meanX: count ? sumX / count : NaN, width: r.width };
}

describe('roll receipt', () => {
  // The figures agree with each other: 330 − 200 leaves 130 unpaid, and the previous debt of 50
  // makes it 180.
  const summary = { total: 330, paid: 200, previous_debt: 50, remaining: 180, date: '2025-03-04 10:00:00' };

  it('prints the store header, each line, the totals and the footer', async () => {
    const bytes = await buildReceiptPdf(sources(), summary, ITEMS, 'محمد', 'د.ج');
    savePagePictures(bytes, PICTURES, 'receipt-80');
    expectLines(bytes, [
      'متجر النور',
      '0550 12 34 56',
      'شارع الاستقلال، وهران',
      'التاريخ: 2025-03-04 10:00:00',
      'الزبون: محمد',
      'المنتج كمية سعر إجمالي',
      // Each line: name, quantity, price and their product, two decimals; a missing quantity is 1.
      'حليب كامل الدسم 3.00 2.50 7.50',
      'Coca Cola 1.5L 2.00 150.00 300.00',
      'خبز 1.00 15.00 15.00',
      'الإجمالي 330.00 د.ج',
      'المدفوع 200.00 د.ج',
      'دين سابق 50.00 د.ج',
      'دين جديد 180.00 د.ج',
      'شكرا لزيارتكم',
    ]);
    expect(pdfInfo(bytes).title).toBe('Document');
  });

  // Only the exact text "58mm" selects the narrow roll. A space, capitals, an unknown size or no
  // text at all gives the 80 mm width.
  it.each([
    ['58mm', RECEIPT_WIDTH_58],
    ['80mm', RECEIPT_WIDTH_80],
    ['', RECEIPT_WIDTH_80],
    ['58 mm', RECEIPT_WIDTH_80],
    ['58MM', RECEIPT_WIDTH_80],
    ['A4', RECEIPT_WIDTH_80],
  ])('paper setting %j gives a page %s pt wide', async (paper, width) => {
    const bytes = await buildReceiptPdf(sources({ ...STORE, paper_size: paper }), summary, ITEMS, '', 'DA');
    // One decimal here means a difference below 0.05 pt, enough to absorb the rounding of the page
    // size in the PDF or in the tool's output.
    expect(pdfInfo(bytes).width).toBeCloseTo(width, 1);
  });

  it('stays one page whatever the number of lines, growing with them', async () => {
    // 150 lines would fill several A4 pages. On a roll the page has to become longer instead,
    // because a page break would cut the receipt in two.
    const many = Array.from({ length: 150 }, (_, i) => ({ name: 'صنف ' + (i + 1), quantity: 1, price: i }));
    const short = pdfInfo(await buildReceiptPdf(sources(), summary, ITEMS.slice(0, 1), '', 'DA'));
    const longBytes = await buildReceiptPdf(
      sources({ ...STORE, paper_size: '58mm' }),
      summary,
      many,
      '',
      'DA',
    );
    const long = pdfInfo(longBytes);
    savePagePictures(longBytes, PICTURES, 'receipt-58-long', 40);
    expect(short.pages).toBe(1);
    expect(long.pages).toBe(1);
    // One line against 150: the header and totals take the same part of both receipts, so the
    // ratio is well below 150, and a factor of 10 is enough to show that the height follows the
    // lines.
    expect(long.height).toBeGreaterThan(short.height * 10);
    const text = flat(longBytes);
    expect(text).toContain('صنف 1');
    expect(text).toContain('صنف 150');
  });

  // Each row gives the debts, the texts that must appear and the texts that must not. A negative
  // debt is not zero, so it prints with its sign, while 'x' is read as 0 and its line is left out.
  it.each([
    [{ previous_debt: 0, remaining: 0 }, [], ['دين سابق', 'دين جديد']],
    [{ previous_debt: 0, remaining: 150 }, ['دين جديد 150.00'], ['دين سابق']],
    [{ previous_debt: -200, remaining: 'x' }, ['دين سابق -200.00'], ['دين جديد']],
  ])('debt lines only when not zero: %j', async (debts, shown, hidden) => {
    const bytes = await buildReceiptPdf(sources(), { total: 100, paid: 100, ...debts }, ITEMS, '', 'DA');
    expectLines(bytes, shown);
    const text = flat(bytes);
    for (const s of hidden) expect(text).not.toContain(s);
  });

  it('names the walk-in customer, reads bad amounts as 0.00, prints an empty list as the header alone', async () => {
    // No settings, no items, no customer name and two unreadable amounts at once: the receipt must
    // still come out, with 0.00 for both "abc" and null.
    const bytes = await buildReceiptPdf(sources({}), { total: 'abc', paid: null }, [], '', 'DA');
    savePagePictures(bytes, PICTURES, 'receipt-empty');
    const lines = pdfLines(bytes);
    expect(hasLineWith(lines, 'الزبون: عميل نقدي')).toBe(true);
    // The position of the table header matters here. The total has to stand on the very next line,
    // which proves that an empty list leaves no blank or placeholder row in between.
    const headerRow = lines.findIndex((l) => l.includes('المنتج'));
    // Passing a list of one line ties the check to that position; the whole list would accept the
    // total anywhere on the receipt.
    expect(hasLineWith([lines[headerRow + 1]], 'الإجمالي 0.00 DA')).toBe(true);
    expect(hasLineWith([lines[headerRow + 2]], 'المدفوع 0.00 DA')).toBe(true);
  });

  it('is set in the embedded Naskh faces, and still printed in Helvetica when they cannot be read', async () => {
    const embedded = pdfFonts(await buildReceiptPdf(sources(), summary, ITEMS, '', 'DA'));
    // A PDF names a subset of a font with a tag and a plus sign before the real name, so the "+"
    // in the pattern shows that a subset was embedded and not the whole face.
    expect(embedded.some((f) => /\+NotoNaskhArabic-Regular$/.test(f.name) && f.embedded)).toBe(true);
    expect(embedded.some((f) => /\+NotoNaskhArabic-Bold$/.test(f.name) && f.embedded)).toBe(true);
    const fallback = await buildReceiptPdf(sources(STORE, noFonts), summary, ITEMS, '', 'DA');
    const names = pdfFonts(fallback).map((f) => f.name);
    expect(names).toContain('Helvetica');
    expect(names.some((n) => n.includes('Noto'))).toBe(false);
    // The amount is what is looked for, since Helvetica's standard encoding has no Arabic letters
    // and the labels cannot be expected to read back.
    expect(flat(fallback)).toContain('330.00');
  });
});

describe('A4 invoice', () => {
  // The total already includes tax: 1000.00 + 190.00 VAT + 11.90 stamp duty = 1201.90. The payment
  // method is stored in Arabic, yet each language must print its own word for cash.
  const sale = { id: 57, total: 1201.9, date: '2025-03-04 10:00:00', payment_method: 'نقد' };
  // Defaults for whatever a test does not vary. The four texts after the language are address, tax
  // number, statistical number and commercial register, in that order; they are all strings, so
  // the compiler would not notice two of them swapped.
  const build = (lang: string, values = STORE, s: DocRow = sale, items = ITEMS) =>
    buildInvoicePdf(
      sources(values),
      s,
      items,
      'محمد بن علي',
      lang,
      'حي النصر، وهران',
      '0987654321',
      '1122334455',
      '16/00-7654321A',
    );

  // The customer's name stays in Arabic in each language, as data is not translated. The words
  // split the same total in two, 1201 dinars and 90 centimes.
  it.each([
    [
      'ar',
      [
        'فاتورة 57 / 2025',
        'التاريخ: 2025-03-04 10:00:00',
        'معلومات العميل',
        'المدين: محمد بن علي',
        'طريقة الدفع: نقداً',
        'المجموع الخاضع للضريبة: 1000.00',
        '190.00',
        '11.90',
        'الإجمالي: 1201.90',
        'المبلغ بالحروف',
      ],
      'ألف ومئتان وواحد دينارًا جزائريًا وتسعون سنتيمًا',
    ],
    [
      'fr',
      [
        'Facture 57 / 2025',
        'Date: 2025-03-04 10:00:00',
        'Information Client',
        'Doit: محمد بن علي',
        'Règlement: Espèce',
        'Total HT: 1000.00',
        'TVA (19.00%): 190.00',
        'Timbre (1.00%): 11.90',
        'Total TTC: 1201.90',
        'Arrêtée la présente facture à la somme de',
      ],
      'Mille deux cent un dinars et quatre-vingt-dix centimes',
    ],
    [
      'en',
      [
        'Invoice 57 / 2025',
        'Date: 2025-03-04 10:00:00',
        'Customer Information',
        'Bill To: محمد بن علي',
        'Payment Method: Cash',
        'Total (excl. tax): 1000.00',
        'VAT (19.00%): 190.00',
        'Stamp Duty (1.00%): 11.90',
        'Total (incl. tax): 1201.90',
        'Amount in words',
      ],
      'One thousand two hundred one dinars and ninety centimes',
    ],
  ])('in %s: header, customer, every line, totals and the amount in words', async (lang, expected, words) => {
    const bytes = await build(lang);
    savePagePictures(bytes, PICTURES, 'invoice-' + lang, 80);
    const info = pdfInfo(bytes);
    // A4 is 595.28 × 841.89 pt, which rounds to 595 × 842. One page is part of the check: three
    // lines plus the blank block must leave room for totals and footer.
    expect([info.pages, Math.round(info.width), Math.round(info.height)]).toEqual([1, 595, 842]);
    const piece = lang === 'ar' ? 'قطعة' : lang === 'fr' ? 'UN' : 'Piece';
    // These texts are the same in the three languages except for the unit, so they are written
    // once. The third row shows the missing quantity counted as 1, giving 1.00 × 15.00 = 15.00.
    expectLines(bytes, [
      ...expected,
      words,
      'متجر النور',
      '16/00-1234567B20',
      '001616123456789',
      '1234567890',
      '00799999000123456789',
      'حي النصر، وهران',
      '16/00-7654321A',
      '0987654321',
      '1122334455',
      `1 حليب كامل الدسم 3.00 ${piece} 2.50 7.50`,
      `2 Coca Cola 1.5L 2.00 ${piece} 150.00 300.00`,
      `3 خبز 1.00 ${piece} 15.00 15.00`,
      'شكرا لزيارتكم ☎ 0550 12 34 56 ✉ contact@nour.dz',
    ]);
  });

  it('mirrors for Arabic: "#" column and logo at the right; at the left in French and English', async () => {
    for (const lang of ['ar', 'fr', 'en']) {
      const bytes = await build(lang);
      // The row is found by the title of its name column, the one word that differs per language.
      // Should it be missing, header is undefined and the next line throws, which still fails the
      // test.
      const header = pdfLines(bytes).find((l) =>
        l.includes(lang === 'ar' ? 'البيان' : lang === 'fr' ? 'Désignation' : 'Description'),
      )!;
      // The line is read from left to right across the page, so a "#" at its end means the first
      // column stands at the right.
      if (lang === 'ar') expect(header.endsWith('#')).toBe(true);
      else expect(header.startsWith('#')).toBe(true);
      // The logo is the only red on the page, so the mean column of the red pixels tells which
      // half it was drawn in.
      const red = redColumns(bytes);
      expect(red.count).toBeGreaterThan(0);
      if (lang === 'ar') expect(red.meanX).toBeGreaterThan(red.width / 2);
      else expect(red.meanX).toBeLessThan(red.width / 2);
    }
  });

  it('embeds the symbol face for the footer signs', async () => {
    const names = pdfFonts(await build('fr')).map((f) => f.name);
    expect(names.some((n) => n.includes('NotoSansSymbols'))).toBe(true);
  });

  // The number is the count of pictures in the PDF. Only "0" turns the logo off; an empty switch
  // leaves it on. The last row keeps 40 base64 characters, which is 30 bytes: the PNG signature
  // survives, but the first chunk, which would end at byte 33, is cut.
  it.each([
    ['bare base64', { store_logo_base64: RED_PNG }, 1],
    ['a data URL', { store_logo_base64: 'data:image/png;base64,' + RED_PNG }, 1],
    ['printing switched off', { store_logo_base64: RED_PNG, print_logo_on_invoice: '0' }, 0],
    ['an empty switch', { store_logo_base64: RED_PNG, print_logo_on_invoice: '' }, 1],
    ['text that is not base64', { store_logo_base64: 'not a picture!' }, 0],
    ['the base64 of a text file', { store_logo_base64: btoa('hello, this is text') }, 0],
    ['a damaged PNG', { store_logo_base64: RED_PNG.slice(0, 40) }, 0],
  ])('logo from %s', async (_what, logo, images) => {
    const bytes = await build('fr', { ...STORE, ...logo });
    expect(pdfImageCount(bytes)).toBe(images);
    // A logo that cannot be used must cost the picture and nothing else, so the total is looked
    // for in each case.
    expect(flat(bytes)).toContain('Total TTC: 1201.90');
  });

  it('with no settings at all: empty header, no identifiers, no footer, totals untaxed', async () => {
    // The remote id wins over the id 57, and the date "25" is too short to hold a year, so the
    // title ends after the slash. With no payment method the sale counts as credit.
    const bytes = await buildInvoicePdf(
      sources({}),
      { remote_id: 'R7', id: 57, total: 1000, date: '25' },
      [],
      '',
      'fr',
      null,
      null,
      null,
      null,
    );
    savePagePictures(bytes, PICTURES, 'invoice-bare', 60);
    const text = flat(bytes);
    expect(text).toContain('Facture R7 /');
    expect(text).toContain('Doit: -');
    expect(text).toContain('Règlement: Crédit');
    // Without rates nothing is split off, and the whole 1000.00 stands as the amount before tax.
    expect(text).toContain('Total HT: 1000.00');
    expect(text).toContain('TVA (0.00%): 0.00');
    // A label has to disappear together with its value, for the seller and the customer alike;
    // "RC:" with nothing after it would look like a form left unfilled.
    for (const absent of ['RC:', 'NIF:', 'NIS:', 'CB:', 'Adresse', '☎', '✉'])
      expect(text).not.toContain(absent);
    expect(pdfImageCount(bytes)).toBe(0);
  });

  it('refuses a total that has no words instead of printing a wrong invoice', async () => {
    // The builder is async, so the error arrives as a rejected promise. Without the await the test
    // would end before the rejection had been looked at.
    await expect(build('fr', STORE, { ...sale, total: -5 })).rejects.toThrow(AmountInWordsError);
  });

  it('goes on to a second page rather than drop lines that do not fit', async () => {
    const many = Array.from({ length: 45 }, (_, i) => ({
      name: 'Article ' + (i + 1),
      quantity: 1,
      price: 10,
    }));
    // 45 lines at 10.00 make 450, so total and lines agree.
    const bytes = await build('fr', STORE, { ...sale, total: 450 }, many);
    const pages = pdfInfo(bytes).pages;
    expect(pages).toBeGreaterThan(1);
    const all = pdfText(bytes);
    // The space after the number matters: without it "Article 1" would be found inside "Article
    // 10" and a lost first line would go unnoticed.
    for (let i = 1; i <= 45; i++) expect(all).toContain('Article ' + i + ' ');
    // The column titles must be repeated on the second page, and the totals must follow the last
    // line, wherever that page is.
    expect(pdfText(bytes, { page: 2 })).toContain('Désignation');
    expect(pdfText(bytes, { page: pages })).toContain('Total TTC: 450.00');
  });

  it('is still produced, in Helvetica, when no face can be read', async () => {
    const bytes = await buildInvoicePdf(
      sources(STORE, noFonts),
      sale,
      ITEMS,
      'Client',
      'fr',
      null,
      null,
      null,
      null,
    );
    expect(pdfFonts(bytes).map((f) => f.name)).toContain('Helvetica');
    expect(flat(bytes)).toContain('Total TTC: 1201.90');
  });
});

describe('the sale time on the A4 documents', () => {
  // The builds are wrapped in functions so that each PDF is made inside its own test; called in
  // the table itself, they would run while the tests are still being collected.
  it.each([
    [
      'the invoice',
      () =>
        buildInvoicePdf(sources(), { id: 1, total: 10, date: '2026-12-27T03:31:59.397' }, ITEMS, 'x', 'en', '', '', '', ''),
    ],
    ['the delivery note', () => buildDeliveryNotePdf(sources(), { date: '2026-12-27T03:31:59.397' }, ITEMS, '')],
  ])('%s reads as people read it, not as it is stored', async (_label, build) => {
    const text = flat(await build());
    // The T becomes a space and the fraction .397 is cut off, not rounded up to the next second.
    expect(text).toContain('2026-12-27 03:31:59');
    expect(text).not.toContain('T03:31');
  });
});

describe('delivery note', () => {
  it('prints the header, the date, the customer, each line and the signature line', async () => {
    // One fractional quantity and one missing, which must print as 2.50 and 1.00.
    const items = [{ name: 'حليب', quantity: 2.5 }, { name: 'Coca Cola' }];
    const bytes = await buildDeliveryNotePdf(sources(), { date: '2025-03-04 10:00:00' }, items, '');
    savePagePictures(bytes, PICTURES, 'delivery-note', 80);
    const info = pdfInfo(bytes);
    expect([info.pages, Math.round(info.width)]).toEqual([1, 595]);
    expectLines(bytes, [
      'متجر النور',
      'وصل تسليم بضاعة',
      'التاريخ: 2025-03-04 10:00:00',
      'نُقر بتسليم البضاعة التالية إلى: عميل نقدي',
      'RC: 16/00-1234567B20',
      'NIF: 001616123456789',
      'ART: 1234567890',
      'CB: 00799999000123456789',
    ]);
    expect(pdfText(bytes)).toContain('.'.repeat(36));
    expect(pdfText(bytes)).toContain('توقيع المستلم');
    // Item column at the left, quantity at the right.
    const lines = pdfLines(bytes);
    // On a list, toContain asks for an entry equal to the whole text. A price or a unit added to
    // the row, or the two columns changing sides, would fail here.
    expect(lines).toContain('الصنف الكمية');
    expect(lines).toContain('حليب 2.50');
    expect(lines).toContain('Coca Cola 1.00');
    expect(pdfImageCount(bytes)).toBe(1);
  });

  it('holds only the store lines that are set, and no logo when switched off', async () => {
    // The picture is supplied on purpose, so that its absence can come only from the switch.
    const bytes = await buildDeliveryNotePdf(
      sources({
        store_name: 'ورشة',
        store_phone: '021 00 00 00',
        store_logo_base64: RED_PNG,
        print_logo_on_invoice: '0',
      }),
      { date: 'x' },
      [],
      'سعيد',
    );
    const text = flat(bytes);
    expect(text).toContain('021 00 00 00');
    for (const absent of ['RC:', 'NIF:', 'ART:', 'CB:']) expect(text).not.toContain(absent);
    expect(hasLineWith(pdfLines(bytes), 'إلى: سعيد')).toBe(true);
    expect(pdfImageCount(bytes)).toBe(0);
  });
});

describe('production requirements list', () => {
  it('prints the recipe, the quantity and one row per shortage', async () => {
    // The shortage is given with the row: 50 − 20.5 = 29.5. The second row has no stock figure,
    // which must print as 0.00 and not as a gap.
    const rows = [
      { name: 'دقيق', needed: 50, stock: 20.5, shortfall: 29.5 },
      { name: 'Sucre', needed: 10, shortfall: 10 },
    ];
    const bytes = await buildRequirementsPdf(sources(), rows, 'خبز محسن', 100);
    savePagePictures(bytes, PICTURES, 'requirements', 80);
    expect(pdfInfo(bytes).pages).toBe(1);
    const lines = pdfLines(bytes);
    expect(lines.join('\n')).toContain('قائمة احتياجات الإنتاج');
    expect(hasLineWith(lines, 'خبز محسن — الكمية المطلوبة: 100.00')).toBe(true);
    expect(lines).toContain('المادة الأولية المطلوب المتوفر النقص');
    expect(lines).toContain('دقيق 50.00 20.50 29.50');
    expect(lines).toContain('Sucre 10.00 0.00 10.00');
  });

  it('prints the header row alone for no shortages', async () => {
    const lines = pdfLines(await buildRequirementsPdf(sources(), [], 'Pain', 1));
    // The header has to be the last line on the page, so neither an empty row nor a footer may
    // follow it.
    expect(lines[lines.length - 1]).toBe('المادة الأولية المطلوب المتوفر النقص');
  });

  it('refuses a quantity that is not a number', async () => {
    // Stricter than the receipt, which reads a bad amount as 0.00: here a bad figure stops the
    // document, and the error must name the field at fault.
    await expect(
      buildRequirementsPdf(sources(), [{ name: 'دقيق', needed: 'كثير' }], 'Pain', 1),
    ).rejects.toThrow(/needed/);
  });
});

describe('a long Latin name wrapped in a right-to-left document', () => {
  // Long enough to wrap on both rolls, with figures between the Latin words, since digits are what
  // a right-to-left line tends to move out of place.
  const NAME = 'Cahier Clairefontaine 200 pages A4 grands carreaux';
  /** The Latin words and figures of the page (amounts with their point left out), line by line from the left. */
  const latinOnPage = (bytes: Uint8Array) => {
    const lines = pdfLines(bytes)
      .map((l) => l.split(' ').filter((w) => /^[A-Za-z0-9]+$/.test(w) && w !== 'DA'))
      .filter((l) => l.length > 0);
    // Lines are joined without spaces, as the wrap points differ between the two widths. If the
    // name were missing, indexOf would give −1 and the slice just the last character, so the
    // comparison would still fail.
    const all = lines.map((l) => l.join('')).join('');
    // From the name on: the store's phone above it is Latin too.
    return { lines, text: all.slice(all.indexOf('Cahier')) };
  };

  it.each(['58mm', '80mm'])('reads in order on every line of a %s receipt', async (paper) => {
    const bytes = await buildReceiptPdf(
      sources({ ...STORE, paper_size: paper }),
      { total: 350, paid: 350 },
      [{ name: NAME, quantity: 1, price: 350 }],
      '',
      'DA',
    );
    const { lines, text } = latinOnPage(bytes);
    // Wrapped over several lines, and read from the left each line continues the name in order
    // (a line starting with "200" once came out as "pages A4 200").
    expect(lines.length, JSON.stringify(lines)).toBeGreaterThan(1);
    // Equality also demands that no other Latin word follows the name; the amounts are already out
    // because of their decimal point, and so is "DA".
    expect(text).toBe(NAME.replace(/ /g, ''));
  });
});

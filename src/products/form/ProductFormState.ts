// The product form (add or edit one products row): its fields and switches, the carton
// quantities, the duplicate checks, the catalogue prefill, the pictures and the save.
import type { ApiService } from '../../app/ApiService';
import type { AppServices } from '../../app/AppServices';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { getCurrentLanguage, translate, translateWithArgs } from '../../app/i18n/translate';
import { amountRefusal, readNumber, realText } from '../../app/ui/numbers';
import { cleanScannedCode, cleanTypedName } from '../../app/ui/textCleaning';
import { showToast } from '../../app/ui/toast';
import type { TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/log';
import type { RowMap, SqlDatabase } from '../../platform/sql';
import { firstAttemptWithin, writeRecords, type Written } from '../../sync/records/write';
import { findProductByBarcode, getLocalCategories, withoutRawMaterials } from '../../sales/tillData';
import { createCategory } from '../categories';
import { encodeBase64 } from '../productImages';
import { looksLikePicture, PRODUCT_PICK_OPTIONS, type ImagePicker, type ImageSource } from './imagePicker';
import { takePendingCatalogPart } from './pendingCatalogPart';
import {
  catalogPictureName,
  downloadCatalogPicture,
  JPEG_DATA_PREFIX,
  lookupCatalogBarcode,
  pushProductToSharedCatalog,
} from './sharedCatalog';
import { failureText } from '../../app/ui/failureText';

export const CARTON_DEBOUNCE_MS = 300;
export const DEFAULT_UNIT_NAME = 'كارتون';
export const TOAST_MS = 4000;

/** The form's text fields, named by the column each is saved as. */
export const TEXT_FIELDS = [
  'barcode',
  'name',
  'purchase_price',
  'price_special',
  'price_wholesale',
  'price_semi_wholesale',
  'sale_price',
  'stock_quantity',
  'min_stock',
  'location',
  'unit_name',
  'unit_count',
  'carton_cost',
  'carton_price_special',
  'carton_price_wholesale',
  'carton_price_semi_wholesale',
  'carton_price_retail',
  'carton_stock',
  'carton_min_stock',
  'discounted_price',
  'carton_discounted_price',
  'name_en',
  'name_fr',
  'unit_en',
  'unit_fr',
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

const TEXT_COLUMNS: readonly TextField[] = ['barcode', 'name', 'location', 'name_en', 'name_fr', 'unit_en', 'unit_fr'];
/** Number fields and the stored columns they fall back to when their own is absent. */
const NUMBER_FALLBACKS: Partial<Record<TextField, string>> = { purchase_price: 'cost', sale_price: 'price', stock_quantity: 'stock' };
/** The fields typed as numbers (the rest are texts). */
export const NUMBER_FIELDS: readonly TextField[] = TEXT_FIELDS.filter((f) => !TEXT_COLUMNS.includes(f) && f !== 'unit_name');
/** Stock fields take a leading minus: stock can be below zero. */
export const STOCK_FIELDS: readonly TextField[] = ['stock_quantity', 'min_stock', 'carton_stock', 'carton_min_stock'];

/**
 * The warning under a number field, as a translation key; null when the text reads as an amount
 * (a stock quantity when `signed`) or is empty, or still shows its stored value.
 */
export function numberFieldWarning(text: string, signed = false, stored?: string): string | null {
  return amountRefusal(text, signed, stored);
}

/** A change of these starts the carton computation. */
const CARTON_INPUTS: readonly TextField[] = ['stock_quantity', 'min_stock', 'unit_count'];

export type FormFlag =
  | 'sync_to_web'
  | 'pin_to_sale'
  | 'is_raw_material'
  | 'can_sell_carton'
  | 'is_discounted'
  | 'carton_is_discounted'
  | 'show_sale_price_on_web';

export interface PictureState {
  file: string | null;
  dataText: string | null;
  picked: boolean;
}

export type PictureSlot = 'product' | 'carton';

export interface PriceVisibility {
  special: boolean;
  wholesale: boolean;
  semiWholesale: boolean;
}

export interface ProductFormOptions {
  /** The row to edit; none opens the add form. */
  product?: RowMap | null;
  picker?: ImagePicker | null;
  /** Called once when the form closes; true after a save. */
  onClose?: (saved: boolean) => void;
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function textOf(v: unknown): string {
  if (!present(v)) return '';
  return typeof v === 'object' ? '' : String(v);
}

function flagOn(v: unknown): boolean {
  return v === 1 || v === true || v === '1';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** A stored number as the form shows it: "150.0", "12.5"; a missing or unreadable one as "0". */
export function numberFieldText(v: unknown): string {
  const n = readNumber(v, null);
  return n === null ? '0' : realText(n);
}

/** The identity of a category entry: its `id`, else its `name`, as text. */
export function categoryIdentity(category: RowMap): string {
  return present(category.id) ? textOf(category.id) : textOf(category.name);
}

/** The part's name in the current language, else its Arabic `name`, else empty. */
export function catalogPartName(part: RowMap): string {
  const language = getCurrentLanguage();
  const column = language === 'en' ? 'name_en' : language === 'fr' ? 'name_fr' : 'name';
  const own = textOf(part[column]);
  if (own.trim() !== '') return own;
  return textOf(part.name);
}

/** The first products row with exactly this name, or null. */
export async function findProductByName(database: DatabaseHelper, name: string): Promise<RowMap | null> {
  const db = await database.getDatabase();
  const rows = await db.query('SELECT * FROM products WHERE name = ? LIMIT 1', [name]);
  return rows[0] ?? null;
}

export class ProductFormState extends ChangeNotifier {
  isShown = true;
  readonly mode: 'add' | 'edit';
  readonly product: RowMap | null;
  readonly fields = {} as Record<TextField, string>;
  readonly flags: Record<FormFlag, boolean> = {
    sync_to_web: true,
    pin_to_sale: false,
    is_raw_material: false,
    can_sell_carton: false,
    is_discounted: false,
    carton_is_discounted: false,
    show_sale_price_on_web: true,
  };
  pictures: Record<PictureSlot, PictureState> = {
    product: { file: null, dataText: null, picked: false },
    carton: { file: null, dataText: null, picked: false },
  };
  categories: RowMap[] = [];
  selectedCategory: string | null = null;
  priceVisibility: PriceVisibility = { special: true, wholesale: true, semiWholesale: true };
  readonly loadedBarcode: string;
  readonly loadedName: string;
  /** True while a save runs; a second tap of save is ignored meanwhile. */
  saving = false;
  /** Finished when the first load (categories, settings, the pending part) is done. */
  ready = false;

  private cartonTimer: TimerHandle | null = null;
  /** Catalogue pictures this form downloaded; the row carries their data, so the files go when it closes. */
  private readonly downloads = new Set<string>();
  private closed = false;
  private readonly picker: ImagePicker | null;
  private readonly onClose: ((saved: boolean) => void) | null;

  constructor(
    private readonly services: Pick<AppServices, 'database' | 'apiService' | 'platform'>,
    opts: ProductFormOptions = {},
  ) {
    super();
    this.product = opts.product ?? null;
    this.mode = this.product ? 'edit' : 'add';
    this.picker = opts.picker ?? null;
    this.onClose = opts.onClose ?? null;
    const row = this.product;
    for (const f of TEXT_FIELDS) this.fields[f] = '';
    this.fields.unit_name = DEFAULT_UNIT_NAME;
    this.fields.unit_count = '12';
    if (row) {
      for (const f of TEXT_FIELDS) {
        if (f === 'unit_name') this.fields.unit_name = present(row.unit_name) ? textOf(row.unit_name) : DEFAULT_UNIT_NAME;
        else if (f === 'unit_count') this.fields.unit_count = present(row.unit_count) ? numberFieldText(row.unit_count) : '12';
        else if (TEXT_COLUMNS.includes(f)) this.fields[f] = textOf(row[f]);
        else {
          const fallback = NUMBER_FALLBACKS[f];
          const v = present(row[f]) ? row[f] : fallback ? row[fallback] : null;
          this.fields[f] = numberFieldText(v);
        }
      }
      this.flags.sync_to_web = flagOn(row.sync_to_web);
      this.flags.pin_to_sale = flagOn(row.pin_to_sale);
      this.flags.is_raw_material = flagOn(row.is_raw_material);
      this.flags.can_sell_carton = flagOn(row.can_sell_carton);
      this.flags.is_discounted = flagOn(row.is_discounted);
      this.flags.carton_is_discounted = flagOn(row.carton_is_discounted);
      this.flags.show_sale_price_on_web = !present(row.show_sale_price_on_web) || flagOn(row.show_sale_price_on_web);
    }
    this.loadedBarcode = textOf(row?.barcode).trim();
    this.loadedName = textOf(row?.name).trim();
    this.storedFields = { ...this.fields };
  }

  /** The fields as the form opened: a stored number left as it is was not typed. */
  readonly storedFields: Readonly<Record<TextField, string>>;

  /** The warning under a number field (a translation key), or null. */
  fieldWarning(field: TextField): string | null {
    const stored = this.mode === 'edit' ? this.storedFields[field] : undefined;
    return numberFieldWarning(this.fields[field], STOCK_FIELDS.includes(field), stored);
  }

  private get database(): DatabaseHelper {
    return this.services.database;
  }
  private get api(): ApiService {
    return this.services.apiService;
  }

  /** Loads the categories and the price-field settings, takes a waiting catalogue part (add) or resolves the category (edit). */
  async init(): Promise<void> {
    if (this.mode === 'add') this.takePendingPart();
    this.recomputeCartonQuantities();
    try {
      this.categories = withoutRawMaterials(await getLocalCategories(this.database));
      const hidden = async (key: string) => (await this.database.getSetting(key)) === '0';
      this.priceVisibility = {
        special: !(await hidden('field_visibility_special_price')),
        wholesale: !(await hidden('field_visibility_wholesale')),
        semiWholesale: !(await hidden('field_visibility_semi_wholesale')),
      };
    } catch (e) {
      debugLog('Error loading categories: ' + errorText(e));
    }
    if (!this.isShown) return;
    if (this.product) this.resolveCategory(this.product);
    this.ready = true;
    this.notifyListeners();
    if (this.mode === 'edit' && this.loadedBarcode !== '') await this.prefillFromCatalog(this.loadedBarcode);
  }

  private takePendingPart(): void {
    const part = takePendingCatalogPart();
    if (!part) return;
    if (part.name) this.fields.name = part.name;
    if (part.file) this.pictures = { ...this.pictures, product: { file: part.file, dataText: part.dataText, picked: true } };
  }

  /** The selected category of a stored row: its `category_id`, else the entry named by its `category`. */
  private resolveCategory(row: RowMap): void {
    let selected: string | null = present(row.category_id) ? textOf(row.category_id) : null;
    if (selected === null && present(row.category)) {
      const byName = this.categories.find((c) => c.name === row.category);
      if (byName) selected = categoryIdentity(byName);
    }
    if (selected === null) {
      const name = textOf(row.category);
      if (name.trim() !== '') {
        selected = name;
        if (!this.categories.some((c) => categoryIdentity(c) === name)) this.categories = [...this.categories, { id: name, name }];
      }
    }
    if (selected !== null && !this.categories.some((c) => categoryIdentity(c) === selected)) selected = null;
    this.selectedCategory = selected;
  }

  dispose(): void {
    this.isShown = false;
    this.services.platform.clock.clearTimeout(this.cartonTimer);
    this.cartonTimer = null;
  }

  /** Closes the form once, telling the opener whether it saved. */
  close(saved: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.dispose();
    const files = this.services.platform.files;
    for (const name of this.downloads) void files.delete('temporary', name).catch(() => undefined);
    this.onClose?.(saved);
  }

  // ---- fields and switches --------------------------------------------------------------

  setText(field: TextField, text: string): void {
    this.fields[field] = text;
    if (CARTON_INPUTS.includes(field)) this.recomputeCartonQuantities();
    this.notifyListeners();
  }

  setFlag(flag: FormFlag, on: boolean): void {
    this.flags[flag] = on;
    // Without the price on the web there is no discount to show.
    if (flag === 'show_sale_price_on_web' && !on) {
      this.flags.is_discounted = false;
      this.flags.carton_is_discounted = false;
    }
    this.notifyListeners();
  }

  /** Whether a switch can be changed; a disabled switch still shows its flag. */
  isFlagEnabled(flag: FormFlag): boolean {
    const f = this.flags;
    if (flag === 'show_sale_price_on_web') return f.sync_to_web;
    if (flag === 'is_discounted') return f.sync_to_web && f.show_sale_price_on_web;
    if (flag === 'carton_is_discounted') return f.sync_to_web && f.show_sale_price_on_web && f.can_sell_carton;
    return true;
  }

  get showsDiscountedPrice(): boolean {
    return this.flags.is_discounted && this.flags.show_sale_price_on_web;
  }

  get showsCartonDiscountedPrice(): boolean {
    return this.flags.carton_is_discounted && this.flags.show_sale_price_on_web && this.flags.can_sell_carton;
  }

  selectCategory(identity: string | null): void {
    this.selectedCategory = identity === '' ? null : identity;
    this.notifyListeners();
  }

  /** The unit name, else the translated word for a carton. */
  get unitWord(): string {
    return this.fields.unit_name !== '' ? this.fields.unit_name : translate('products_carton_default');
  }

  /** Carton stock and minimum from the piece quantities, 300 ms after the last change. */
  recomputeCartonQuantities(): void {
    const clock = this.services.platform.clock;
    clock.clearTimeout(this.cartonTimer);
    this.cartonTimer = clock.setTimeout(() => {
      this.cartonTimer = null;
      if (!this.isShown) return;
      const stock = readNumber(this.fields.stock_quantity, 0);
      const minimum = readNumber(this.fields.min_stock, 0);
      const count = readNumber(this.fields.unit_count, 1);
      if (count <= 0) return;
      this.fields.carton_stock = (stock / count).toFixed(2);
      this.fields.carton_min_stock = (minimum / count).toFixed(2);
      this.notifyListeners();
    }, CARTON_DEBOUNCE_MS);
  }

  // ---- messages -------------------------------------------------------------------------

  private warn(text: string, color: 'orange' | 'red' = 'orange'): void {
    if (this.isShown) showToast({ text, color, durationMs: TOAST_MS });
  }

  private barcodeUsedWarning(row: RowMap): void {
    this.warn(translateWithArgs('products_barcode_already_used', [textOf(row.name)]));
  }

  private nameUsedWarning(row: RowMap): void {
    this.warn(translateWithArgs('products_name_already_used', [textOf(row.barcode)]));
  }

  // ---- focus checks and the catalogue prefill -------------------------------------------

  /** The name field lost focus: a warning when another product has this name. */
  async checkDuplicateName(): Promise<void> {
    const name = this.fields.name.trim();
    if (name === '' || (this.mode === 'edit' && name === this.loadedName)) return;
    try {
      const row = await findProductByName(this.database, name);
      if (row) this.nameUsedWarning(row);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  }

  /** The barcode field lost focus. */
  async checkBarcode(): Promise<void> {
    if (this.mode === 'add') await this.checkBarcodeAndPrefill();
    else await this.checkBarcodeForEdit();
  }

  async checkBarcodeAndPrefill(): Promise<void> {
    const barcode = this.fields.barcode.trim();
    if (barcode === '') return;
    try {
      const row = await findProductByBarcode(this.database, barcode);
      if (row) {
        this.barcodeUsedWarning(row);
        return;
      }
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      return;
    }
    if (this.fields.name.trim() !== '') return;
    const part = await lookupCatalogBarcode(this.api, barcode);
    if (!part || !this.isShown || this.fields.barcode.trim() !== barcode || this.fields.name.trim() !== '') return;
    const name = catalogPartName(part);
    if (name !== '') this.fields.name = name;
    await this.takeCatalogPicture(part);
    this.notifyListeners();
  }

  async checkBarcodeForEdit(): Promise<void> {
    const barcode = this.fields.barcode.trim();
    if (barcode === '' || barcode === this.loadedBarcode) return;
    try {
      const row = await findProductByBarcode(this.database, barcode);
      if (row) {
        this.barcodeUsedWarning(row);
        return;
      }
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      return;
    }
    await this.prefillFromCatalog(barcode);
  }

  /** Edit form: name, category (created when missing) and picture from the catalogue's part. */
  async prefillFromCatalog(barcode: string): Promise<void> {
    const part = await lookupCatalogBarcode(this.api, barcode);
    if (!part || !this.isShown || this.fields.barcode.trim() !== barcode) return;
    const name = catalogPartName(part);
    if (name !== '') this.fields.name = name;
    const key = textOf(part.category_key).trim();
    if (key !== '') {
      const byName = () => this.categories.find((c) => textOf(c.name).trim() === key);
      let found = byName();
      if (!found) {
        await createCategory(this.api, { name: key });
        try {
          const reloaded = withoutRawMaterials(await getLocalCategories(this.database));
          if (reloaded.length > 0) this.categories = reloaded;
        } catch (e) {
          debugLog('Error loading categories: ' + errorText(e));
        }
        if (!this.isShown || this.fields.barcode.trim() !== barcode) return;
        found = byName();
      }
      if (found) this.selectedCategory = categoryIdentity(found);
    }
    await this.takeCatalogPicture(part);
    if (this.isShown) this.notifyListeners();
  }

  private async takeCatalogPicture(part: RowMap): Promise<void> {
    if (textOf(part.image_url).trim() === '') return;
    const picture = await downloadCatalogPicture(this.api, part);
    if (!picture) return;
    this.downloads.add(catalogPictureName(part.id));
    if (!this.isShown) return;
    this.setPicture('product', { file: picture.file, dataText: picture.dataText, picked: true });
  }

  /** Opens the scanner; a code replaces the barcode field's text. The checks run on focus loss. */
  async scanBarcodeIntoField(scan: () => Promise<string | null>): Promise<void> {
    const code = await scan();
    if (code === null || !this.isShown) return;
    this.fields.barcode = code;
    this.notifyListeners();
  }

  // ---- pictures -------------------------------------------------------------------------

  private setPicture(slot: PictureSlot, picture: PictureState): void {
    this.pictures = { ...this.pictures, [slot]: picture };
    this.notifyListeners();
  }

  /** One picture from the camera or the gallery for the product or the carton; a cancel changes nothing. */
  async pickProductImage(source: ImageSource, slot: PictureSlot): Promise<void> {
    if (!this.picker) return;
    let picked;
    try {
      picked = await this.picker.pick(source, PRODUCT_PICK_OPTIONS);
    } catch (e) {
      debugLog('Error picking image: ' + errorText(e));
      if (this.isShown) showToast({ text: failureText(e, 'common_error'), color: 'red', durationMs: TOAST_MS });
      return;
    }
    if (!picked || !this.isShown) return;
    const read = readPickedImage(picked.name, picked.bytes);
    if (!read) {
      showToast({ text: failureText(picked.name, 'common_error'), color: 'red', durationMs: TOAST_MS });
      return;
    }
    this.setPicture(slot, { file: read.file, dataText: read.dataText, picked: true });
  }

  // ---- save -----------------------------------------------------------------------------

  /** The category name of the selected identity, null when no entry has it. */
  private selectedCategoryName(): string | null {
    const entry = this.categories.find((c) => categoryIdentity(c) === this.selectedCategory);
    return entry && present(entry.name) ? textOf(entry.name) : null;
  }

  /** The products row a save writes, keys in their stored order. */
  buildRow(): RowMap {
    const f = this.fields;
    const num = (field: TextField, fallback = 0) => readNumber(f[field], fallback);
    const bit = (flag: FormFlag) => (this.flags[flag] ? 1 : 0);
    const row: RowMap = {};
    if (this.mode === 'edit' && present(this.product?.id)) row.id = this.product!.id;
    // Names and barcodes are stored trimmed in both forms: a stored blank would hide the product from look-ups.
    row.name = f.name.trim();
    row.name_en = f.name_en;
    row.name_fr = f.name_fr;
    row.unit_en = f.unit_en;
    row.unit_fr = f.unit_fr;
    row.barcode = f.barcode.trim();
    for (const k of ['sale_price', 'price_special', 'price_wholesale', 'price_semi_wholesale', 'purchase_price', 'stock_quantity', 'min_stock'] as const)
      row[k] = num(k);
    row.category_id = this.selectedCategory;
    row.category = this.selectedCategoryName();
    row.image = this.pictures.product.picked ? this.pictures.product.dataText : null;
    row.unit_name = f.unit_name;
    row.unit_count = num('unit_count', 1);
    row.can_sell_carton = bit('can_sell_carton');
    for (const k of [
      'carton_cost',
      'carton_price_retail',
      'carton_price_special',
      'carton_price_wholesale',
      'carton_price_semi_wholesale',
      'carton_stock',
      'carton_min_stock',
    ] as const)
      row[k] = num(k);
    row.carton_image = this.pictures.carton.picked ? this.pictures.carton.dataText : null;
    row.is_discounted = bit('is_discounted');
    row.discounted_price = num('discounted_price');
    row.carton_is_discounted = bit('carton_is_discounted');
    row.carton_discounted_price = num('carton_discounted_price');
    row.show_sale_price_on_web = bit('show_sale_price_on_web');
    row.sync_to_web = bit('sync_to_web');
    row.pin_to_sale = bit('pin_to_sale');
    row.is_raw_material = bit('is_raw_material');
    row.location = f.location.trim();
    row.last_updated = this.database.nowTimestamp();
    row.is_synced = 0;
    return row;
  }

  /** The save button. True when the product was stored (and sent or queued) and the form closed. */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    this.notifyListeners();
    try {
      return await this.runSave();
    } finally {
      this.saving = false;
      if (this.isShown) this.notifyListeners();
    }
  }

  /** The number fields whose text does not read as a number. */
  invalidNumberFields(): TextField[] {
    return NUMBER_FIELDS.filter((f) => this.fieldWarning(f) !== null);
  }

  private async runSave(): Promise<boolean> {
    // A pasted name or code loses what hides or reorders its letters, as a file's lines do.
    this.fields.name = cleanTypedName(this.fields.name);
    this.fields.barcode = cleanScannedCode(this.fields.barcode).text;
    const name = this.fields.name.trim();
    const barcode = this.fields.barcode.trim();
    if (name === '' || barcode === '') return false;
    // A number that does not read would be stored as 0: the save waits until every one reads.
    if (this.invalidNumberFields().length > 0) {
      this.warn(translate('products_fix_number_fields'), 'red');
      return false;
    }
    const adding = this.mode === 'add';
    try {
      if (adding || barcode !== this.loadedBarcode) {
        const other = await findProductByBarcode(this.database, barcode);
        if (other && (adding || textOf(other.barcode) !== this.loadedBarcode)) {
          this.barcodeUsedWarning(other);
          return false;
        }
      }
      if (adding || name !== this.loadedName) {
        const other = await findProductByName(this.database, name);
        if (other && (adding || textOf(other.barcode) !== this.loadedBarcode)) {
          this.nameUsedWarning(other);
          return false;
        }
      }
    } catch (e) {
      this.failLocally(e);
      return false;
    }
    if (this.selectedCategory === null) {
      this.warn(translate('products_choose_category_warning'));
      return false;
    }

    const row = this.buildRow();
    const previousBarcode = !adding && this.loadedBarcode !== '' && this.loadedBarcode !== barcode ? this.loadedBarcode : null;
    // An edit stores and sends what the user changed: a price edit leaves the stock, which a sale
    // or another till may have moved meanwhile, to its own writes. A new barcode sends the whole product.
    const changes = adding || previousBarcode !== null ? row : this.changedFields(row);
    let written: Written<void>;
    try {
      written = await writeRecords(this.api, async (tx, enqueue) => {
        await this.database.mergeServerRows('products', [changes], tx);
        if (!(await isStored(tx, row))) throw new Error('the product row was not written');
        await enqueue('product', adding ? 'INSERT' : 'UPDATE', changes);
        // The delete of the old barcode keeps the server from holding the product twice.
        if (previousBarcode !== null) await enqueue('product', 'DELETE', { barcode: previousBarcode });
      });
    } catch (e) {
      this.failLocally(e);
      return false;
    }
    if (adding) void pushProductToSharedCatalog(this.api, row);
    const first = await firstAttemptWithin(this.api, written.firstAttempt);
    if (this.isShown)
      showToast(
        first.status === 'refused'
          ? { text: translateWithArgs('sync_write_refused', [first.reason]), color: 'red', durationMs: TOAST_MS }
          : { text: translate('products_saved_success'), color: 'green', durationMs: TOAST_MS },
      );
    this.close(true);
    return true;
  }

  /** The fields of `row` that differ from the product as the form loaded it, with the keys that name it. */
  private changedFields(row: RowMap): RowMap {
    const before = this.product ?? {};
    const same = (a: unknown, b: unknown) => {
      const na = typeof a === 'number' ? a : typeof a === 'string' && a.trim() !== '' ? Number(a) : NaN;
      const nb = typeof b === 'number' ? b : typeof b === 'string' && b.trim() !== '' ? Number(b) : NaN;
      if (!Number.isNaN(na) && !Number.isNaN(nb)) return na === nb;
      return (a ?? '') === (b ?? '') || String(a ?? '') === String(b ?? '');
    };
    const out: RowMap = {};
    for (const [k, v] of Object.entries(row)) {
      if (['id', 'barcode', 'last_updated', 'is_synced'].includes(k)) out[k] = v;
      else if (k === 'image' || k === 'carton_image') {
        if (v !== null) out[k] = v;
      } else if (!(k in before) || !same(v, before[k])) out[k] = v;
    }
    // The category travels as one pair.
    if ('category_id' in out || 'category' in out) {
      out.category_id = row.category_id;
      out.category = row.category;
    }
    return out;
  }

  private failLocally(e: unknown): void {
    debugLog('Error saving product: ' + errorText(e));
    if (this.isShown) showToast({ text: failureText(e, 'common_error'), color: 'red', durationMs: TOAST_MS });
  }
}

/** A picked file as the form keeps it: the data text always carries the JPEG prefix. Null when it is no picture. */
/** Whether the local row now holds this save: the merge prints and skips a row it cannot write. */
async function isStored(tx: SqlDatabase, row: RowMap): Promise<boolean> {
  const rows = await tx.query('SELECT last_updated FROM products WHERE barcode = ? LIMIT 1', [String(row.barcode)]);
  return rows.length > 0 && rows[0].last_updated === row.last_updated;
}

export function readPickedImage(file: string, bytes: Uint8Array): { file: string; dataText: string } | null {
  if (!looksLikePicture(bytes)) return null;
  return { file, dataText: JPEG_DATA_PREFIX + encodeBase64(bytes) };
}

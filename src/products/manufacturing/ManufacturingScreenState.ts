// The manufacturing tab: raw materials, recipes, the live preview of a production order and its run.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { translate, translateWithArgs } from '../../app/i18n/translate';
import { readNumber, readTypedQuantity, typedAmountForSave } from '../../app/ui/numbers';
import { showToast } from '../../app/ui/toast';
import { DocumentPrintService } from '../../documents/DocumentPrintService';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { sendQueueNow, writeRecords, type Written } from '../../sync/records/write';
import { deleteProductLocally } from '../screen/productsScreenData';
import {
  deleteRecipe,
  executeProductionOrder,
  findProduct,
  getActiveRecipes,
  getProductNamesByName,
  getProductionOrders,
  getRawMaterials,
  saveRecipe,
  type RecipeItemInput,
} from './manufacturingData';
import { failureText } from '../../app/ui/failureText';

const TOAST_MS = 4000;
const EXPIRY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "yyyy-MM-dd" text naming a day of the calendar (2026-02-30 and 2026-13-45 are not). */
export function isCalendarDate(text: string): boolean {
  const m = EXPIRY_PATTERN.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
}

export interface ManufacturingServices {
  readonly apiService: ApiService;
  readonly database: DatabaseHelper;
}

/** Questions the screen asks; the view shows dialogs, tests answer. */
export interface ManufacturingDialogs {
  confirmDeleteMaterial(): Promise<boolean>;
  confirmDeleteRecipe(): Promise<boolean>;
}

export type RequirementsPrinter = (rows: RowMap[], recipeName: string, quantity: number) => Promise<void>;

export interface RequirementRow {
  name: string;
  needed: number;
  stock: number;
  sufficient: boolean;
}

/** The material dialog's fields; a number field given as text is what the user typed, read strictly. */
export interface RawMaterialInput {
  barcode: string;
  name: string;
  purchasePrice: number | string;
  stockQuantity: number | string;
  unitName: string;
  expiryDate: string;
  minStock: number | string;
  isEdit: boolean;
}

/** A typed number field: a cost is plain money, a stock may be below zero; nothing typed is 0. */
function typedField(v: number | string, signed: boolean) {
  return typeof v === 'number' ? { value: v, refusal: null } : typedAmountForSave(v, 0, signed);
}

/** One line of the recipe editor: the chosen material (or none) and its typed quantity. */
export interface RecipeFormLine {
  material: RowMap | null;
  qtyText: string;
}

/** Name shown for a recipe: its name, else the finished product's, else the barcode. */
export function recipeDisplayName(recipe: RowMap): string {
  const name = recipe.name === null || recipe.name === undefined ? '' : String(recipe.name);
  if (name !== '') return name;
  const finished =
    recipe.finished_product_name === null || recipe.finished_product_name === undefined
      ? ''
      : String(recipe.finished_product_name);
  if (finished !== '') return finished;
  return String(recipe.finished_barcode ?? '');
}

function red(text: string): void {
  showToast({ text, color: 'red', durationMs: TOAST_MS });
}
function plain(text: string): void {
  showToast({ text, durationMs: TOAST_MS });
}
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ManufacturingScreenState extends ChangeNotifier {
  isShown = true;
  recipeList: RowMap[] = [];
  orderHistory: RowMap[] = [];
  rawMaterialList: RowMap[] = [];
  /** The finished-product picker's products, read when a recipe editor opens (`loadPickerProducts`). */
  productList: RowMap[] = [];
  selectedRecipe: RowMap | null = null;
  orderQuantity = '';
  requirementRows: RequirementRow[] = [];
  allMaterialsSufficient = false;
  mfgLoading = false;
  orderRunning = false;
  /** Set when the last load failed, so the view can say so instead of spinning. */
  loadFailed = false;

  private previewRun = 0;
  private productsRead: Promise<void> | null = null;
  private readonly printRequirements: RequirementsPrinter;

  constructor(
    private readonly services: ManufacturingServices,
    private readonly dialogs: ManufacturingDialogs,
    printer?: RequirementsPrinter,
  ) {
    super();
    this.printRequirements =
      printer ??
      ((rows, name, qty) =>
        new DocumentPrintService(services.database).printRequirementsList(rows, name, qty));
  }

  private get database(): DatabaseHelper {
    return this.services.database;
  }

  async init(): Promise<void> {
    await this.loadManufacturingData();
  }

  dispose(): void {
    this.isShown = false;
  }

  private get quantity(): number {
    return readTypedQuantity(this.orderQuantity) ?? 0;
  }

  async loadManufacturingData(): Promise<void> {
    if (this.isShown) {
      this.mfgLoading = true;
      this.notifyListeners();
    }
    // The next recipe editor reads the products again; the tab itself shows none of them.
    this.productsRead = null;
    let lists: [RowMap[], RowMap[], RowMap[]];
    try {
      lists = [
        await getActiveRecipes(this.database),
        await getProductionOrders(this.database),
        await getRawMaterials(this.database),
      ];
    } catch (e) {
      // The indicator must not stay up: keep the old lists and let the view say it failed.
      debugLog('Error loading manufacturing data: ' + errorText(e));
      if (this.isShown) {
        this.mfgLoading = false;
        this.loadFailed = true;
        this.notifyListeners();
      }
      return;
    }
    if (!this.isShown) return;
    [this.recipeList, this.orderHistory, this.rawMaterialList] = lists;
    this.mfgLoading = false;
    this.loadFailed = false;
    if (this.selectedRecipe) {
      const id = this.selectedRecipe.id;
      this.selectedRecipe = this.recipeList.find((r) => r.id === id) ?? null;
    }
    this.notifyListeners();
    await this.computeProductionRequirements();
  }

  /**
   * Reads the products the recipe editor's finished-product picker offers, once per load of the tab:
   * a store's whole product list is read when an editor needs it, not whenever the tab opens.
   */
  loadPickerProducts(): Promise<void> {
    this.productsRead ??= (async () => {
      try {
        const rows = await getProductNamesByName(this.database);
        if (!this.isShown) return;
        this.productList = rows;
        this.notifyListeners();
      } catch (e) {
        debugLog('Error loading products: ' + errorText(e));
        this.productsRead = null;
      }
    })();
    return this.productsRead;
  }

  selectRecipe(recipe: RowMap | null): Promise<void> {
    this.selectedRecipe = recipe;
    this.notifyListeners();
    return this.computeProductionRequirements();
  }

  setOrderQuantity(text: string): Promise<void> {
    this.orderQuantity = text;
    this.notifyListeners();
    return this.computeProductionRequirements();
  }

  async computeProductionRequirements(): Promise<void> {
    // Only the latest computation stores its result, so quick edits end on the current text.
    const run = ++this.previewRun;
    const recipe = this.selectedRecipe;
    if (!recipe) {
      if (this.isShown) {
        this.requirementRows = [];
        this.allMaterialsSufficient = false;
        this.notifyListeners();
      }
      return;
    }
    const quantity = this.quantity;
    const items: RowMap[] = Array.isArray(recipe.items) ? recipe.items : [];
    let sufficient = quantity > 0 && items.length > 0;
    const rows: RequirementRow[] = [];
    try {
      for (const item of items) {
        const needed = readNumber(item.qty_per_unit, 0) * quantity;
        const barcode = String(item.raw_barcode ?? '');
        const product = await findProduct(this.database, barcode);
        const stock = readNumber(product?.stock_quantity, 0);
        const name =
          product && product.name !== null && product.name !== undefined ? String(product.name) : barcode;
        const ok = stock >= needed;
        if (!ok) sufficient = false;
        rows.push({ name, needed, stock, sufficient: ok });
      }
    } catch (e) {
      debugLog('Error computing production requirements: ' + errorText(e));
      rows.length = 0;
      sufficient = false;
    }
    if (!this.isShown || run !== this.previewRun) return;
    this.requirementRows = rows;
    this.allMaterialsSufficient = sufficient;
    this.notifyListeners();
  }

  /** The material dialog's save; true when saved (the dialog closes). */
  async saveRawMaterial(input: RawMaterialInput): Promise<boolean> {
    const { barcode, name, expiryDate, isEdit } = input;
    if (name === '') return (red(translate('mfg_material_name_required')), false);
    if (barcode === '') return (red(translate('mfg_material_barcode_required')), false);
    if (expiryDate !== '' && !isCalendarDate(expiryDate))
      return (red(translate('mfg_material_invalid_expiry')), false);
    const cost = typedField(input.purchasePrice, false);
    const stock = typedField(input.stockQuantity, true);
    const min = typedField(input.minStock, true);
    for (const f of [cost, stock, min]) if (f.refusal !== null) return (red(translate(f.refusal)), false);
    if (!isEdit && (await findProduct(this.database, barcode)))
      return (red(translate('mfg_material_barcode_exists')), false);
    const row: RowMap = {
      barcode,
      name,
      purchase_price: cost.value,
      stock_quantity: stock.value,
      unit_name: input.unitName,
      expiry_date: expiryDate,
      min_stock: min.value,
      is_raw_material: 1,
      sync_to_web: 0,
      last_updated: this.database.nowTimestamp(),
      is_synced: 0,
    };
    let written: Written<void>;
    try {
      written = await writeRecords(this.services.apiService, async (tx, enqueue) => {
        await this.database.mergeServerRows('products', [row], tx);
        await enqueue('product', isEdit ? 'UPDATE' : 'INSERT', row);
      });
    } catch (e) {
      debugLog('Error saving raw material: ' + errorText(e));
      return (red(translate('common_error')), false);
    }
    const first = await written.firstAttempt;
    if (first.status === 'refused') red(translateWithArgs('sync_write_refused', [first.reason]));
    if (this.isShown) await this.loadManufacturingData();
    return true;
  }

  /** The material dialog's delete; true when deleted (the dialog closes). */
  async deleteRawMaterial(barcode: string): Promise<boolean> {
    if ((await this.dialogs.confirmDeleteMaterial()) !== true) return false;
    const written = await deleteProductLocally(this.services.apiService, barcode);
    if (written === null) return (red(translate('common_error')), false);
    if (this.isShown) await this.loadManufacturingData();
    return true;
  }

  /** The recipe editor's save; true when saved (the editor closes). */
  async saveRecipeFromForm(
    finished: RowMap | null,
    recipeId: number | null,
    lines: readonly RecipeFormLine[],
    name: string,
  ): Promise<boolean> {
    if (!finished) return (red(translate('mfg_finished_product_required')), false);
    const items: RecipeItemInput[] = [];
    for (const line of lines) {
      if (!line.material) continue;
      const qty = readTypedQuantity(line.qtyText);
      if (qty === null) return (red(translate('mfg_invalid_qty')), false);
      items.push({ raw_barcode: String(line.material.barcode ?? ''), qty_per_unit: qty });
    }
    if (items.length === 0) return (red(translate('mfg_at_least_one_material_required')), false);
    const finishedBarcode = String(finished.barcode ?? '');
    if (items.some((i) => i.raw_barcode === finishedBarcode))
      return (red(translate('mfg_finished_cannot_be_raw')), false);
    try {
      await saveRecipe(this.database, finishedBarcode, recipeId, items, name === '' ? null : name);
      void sendQueueNow(this.services.apiService);
    } catch (e) {
      if (this.isShown) red(translateWithArgs('mfg_recipe_save_error', [errorText(e)]));
      return false;
    }
    if (this.isShown) await this.loadManufacturingData();
    return true;
  }

  /** The recipe editor's delete after its confirmation; true when deleted (the editor closes). */
  async deleteRecipeFromDialog(recipeId: number): Promise<boolean> {
    if ((await this.dialogs.confirmDeleteRecipe()) !== true) return false;
    await deleteRecipe(this.database, recipeId);
    void sendQueueNow(this.services.apiService);
    if (this.isShown) await this.loadManufacturingData();
    return true;
  }

  async printShortageList(): Promise<void> {
    const recipe = this.selectedRecipe;
    if (!recipe) return plain(translate('mfg_no_recipe_selected'));
    const quantity = this.quantity;
    if (quantity <= 0) return red(translate('mfg_invalid_qty'));
    const shortages = this.requirementRows
      .filter((r) => !r.sufficient)
      .map((r) => ({ name: r.name, needed: r.needed, stock: r.stock, shortfall: r.needed - r.stock }));
    if (shortages.length === 0) return plain(translate('mfg_no_shortage_to_print'));
    try {
      await this.printRequirements(shortages, recipeDisplayName(recipe), quantity);
    } catch (e) {
      if (this.isShown) red(translateWithArgs('mfg_print_requirements_error', [errorText(e)]));
    }
  }

  async runProductionOrder(): Promise<void> {
    const recipe = this.selectedRecipe;
    if (!recipe || this.orderRunning) return;
    const quantity = this.quantity;
    // An empty field does nothing; a text typed that is no quantity says so.
    if (quantity <= 0) return this.orderQuantity.trim() === '' ? undefined : red(translate('mfg_invalid_qty'));
    this.orderRunning = true;
    this.notifyListeners();
    let result;
    try {
      result = await executeProductionOrder(this.database, Number(recipe.id), quantity);
    } catch (e) {
      // A read of the checks failed: nothing was written; release the button and say so.
      debugLog('Error executing production order: ' + errorText(e));
      result = { success: false as const, error: 'exception' as const };
    }
    // The order and its stock moves are stored with their queue row: the queue sends them now.
    if (result.success) void sendQueueNow(this.services.apiService);
    if (!this.isShown) return;
    this.orderRunning = false;
    this.notifyListeners();
    if (result.success) {
      showToast({ text: translate('mfg_order_success'), color: 'green', durationMs: TOAST_MS });
      await this.setOrderQuantity('');
      await this.loadManufacturingData();
    } else if (result.error === 'insufficient_stock') {
      red(failureText((result.materials ?? []).join('، '), 'mfg_insufficient_stock_error'));
    } else {
      red(translate('mfg_order_error'));
    }
  }
}

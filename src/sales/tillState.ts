// What every part of the till shares: its services, the dialogs it opens, the face it shows to the
// dialogs and features it starts, and the base of its state (shown flag, redraw).
import type { ApiService } from '../app/ApiService';
import { ChangeNotifier } from '../app/ChangeNotifier';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import type { AppNavigator } from '../app/navigation/Navigator';
import type { Platform } from '../platform/Platform';
import type { RowMap } from '../platform/sql';
import type { CartLine } from './cart';

export const TOAST_MS = 4000;

/** The value of the "all" category chip. */
export const ALL_CATEGORIES = 'الكل';

export interface TillServices {
  readonly apiService: ApiService;
  readonly database: DatabaseHelper;
  readonly platform: Platform;
  readonly navigator: AppNavigator;
}

/** What the till's dialogs and the features it starts (returns, shifts, top-ups, printing) see of it. */
export interface Till {
  readonly services: TillServices;
  readonly isShown: boolean;
  readonly cart: readonly CartLine[];
  readonly productList: readonly RowMap[];
  readonly categoryList: readonly RowMap[];
  getUnitPrice(product: RowMap): number;
  /** A mobile top-up line: its amount is its price, and repricing leaves it alone. */
  addTopUpLine(line: CartLine): void;
}

/** The dialogs the till opens; the view supplies them, tests supply their answers. */
export interface TillDialogs {
  /** Piece or carton; undefined when dismissed. */
  chooseUnit(product: RowMap): Promise<'carton' | 'piece' | undefined>;
  /** The credit-limit question; true to go on. */
  confirmCreditLimit(debtAfter: number, creditLimit: number): Promise<boolean>;
  /** Shows the waiting dialog; the returned function closes it. */
  showSaveProgress(): () => void;
  confirmDeleteHeldOrder(): Promise<boolean>;
  /** The multi-select product picker; the chosen products in the order chosen. */
  pickProducts(till: Till): Promise<RowMap[] | undefined>;
  /** The camera scanner page; the code read, or nothing. */
  scanBarcode(): Promise<string | null | undefined>;
}

/** Dialogs that answer "no" to everything, for a till without a view. */
export const silentDialogs: TillDialogs = {
  chooseUnit: async () => undefined,
  confirmCreditLimit: async () => false,
  showSaveProgress: () => () => undefined,
  confirmDeleteHeldOrder: async () => false,
  pickProducts: async () => undefined,
  scanBarcode: async () => undefined,
};

/** A notifier without state of its own: the view listens to one kind of request. */
export class TillSignal extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

/** The base of the till's state: its services and dialogs, the shown flag and the redraw. */
export abstract class TillStateBase extends ChangeNotifier {
  isShown = true;
  /**
   * Asks the view to put the focus back in the search field, where a scanner types: after a sale, a
   * hold, a restore, a product added and a dialog closed. The view leaves a field the user moved to.
   */
  readonly scanFocus = new TillSignal();

  constructor(
    readonly services: TillServices,
    public dialogs: TillDialogs = silentDialogs,
  ) {
    super();
  }

  protected get api(): ApiService {
    return this.services.apiService;
  }
  protected get database(): DatabaseHelper {
    return this.services.database;
  }

  protected requestScanFocus(): void {
    if (this.isShown) this.scanFocus.fire();
  }

  /** Redraws while the screen is shown. */
  protected rebuild(): void {
    if (this.isShown) this.notifyListeners();
  }
}

// What the sync cycle uses of the other modules (products, till, login), gathered in one place
// so the cycle can be driven against real modules and, in a test, against stand-ins of them.
import type { RowMap } from '../platform/sql';
import type { ProcessedImage } from './catalogUpdates';
import type { SaleUploadOutcome } from './queueUpload';

export interface ProductCalls {
  /**
   * The server's products changed since a time, merged locally: how many came and whether all were
   * written; null when the server was not reached. `asked` is told once the request is on its way.
   */
  pullProducts(since: string | null, opts?: { asked?: () => void }): Promise<{ count: number; committed: boolean } | null>;
  createProduct(row: RowMap): Promise<boolean>;
  updateProduct(row: RowMap): Promise<boolean>;
  /** Removes local products and their picture files. */
  deleteProducts(barcodes: string[]): Promise<void>;
  createCategory(category: RowMap): Promise<boolean>;
  deleteCategory(id: string): Promise<boolean>;
  processProductImage(input: { barcode: string; base64: string; appDocDir: string | null }): Promise<ProcessedImage>;
  /** The documents folder path handed to the picture worker. */
  appDocDir(): string;
}

export interface TillCalls {
  fetchCategories(since: string | null): Promise<RowMap[]>;
  fetchCustomers(since: string | null): Promise<RowMap[]>;
  saveCategoriesLocally(categories: RowMap[]): Promise<void>;
  pruneLocalCategories(categories: RowMap[]): Promise<void>;
  getLocalCategories(): Promise<RowMap[]>;
  postPosSale(payload: RowMap): Promise<SaleUploadOutcome>;
}

export interface LoginCalls {
  /** The store's users, merged locally; local rows (marked) when the server could not be reached. */
  fetchUsers(): Promise<RowMap[]>;
}

export interface SyncCollaborators {
  products: ProductCalls;
  till: TillCalls;
  login: LoginCalls;
}

// The one server client and store session of the app.
import { ChangeNotifier } from './ChangeNotifier';
import type { DatabaseHelper } from './database/DatabaseHelper';
import type { Platform } from '../platform/Platform';

/** Built-in address of the cloud platform; the login screen or connection settings change it. */
export const DEFAULT_BASE_URL = 'https://api.tolvane.example/api/v1';

export class ApiService extends ChangeNotifier {
  baseUrl = DEFAULT_BASE_URL;
  storeId: string | null = null;
  apiKey: string | null = null;
  storeName = '';
  employeeId: number | null = null;
  employeeName = '';
  employeeRole = '';
  employeeAllowedTabs: string | null = null;
  employeeSessionId: number | null = null;
  lastError = '';

  constructor(
    readonly platform: Platform,
    readonly database: DatabaseHelper,
  ) {
    super();
  }

  setStoreCredentials(storeId: string, apiKey: string): void {
    this.storeId = storeId;
    this.apiKey = apiKey;
    this.notifyListeners();
  }

  /** Lets a service that changed a field tell the screens. */
  changed(): void {
    this.notifyListeners();
  }
}

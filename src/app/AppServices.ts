// The service registry: each app-wide service is created once, at its first lookup.
import type { Platform } from '../platform/Platform';
import { ApiService } from './ApiService';
import { DatabaseHelper } from './database/DatabaseHelper';
import { LanguageProvider } from './LanguageProvider';
import { SyncService } from '../sync/SyncService';
import { DebtNotificationService } from '../settings/notifications/DebtNotificationService';

export class AppServices {
  readonly database: DatabaseHelper;
  private api?: ApiService;
  private sync?: SyncService;
  private language?: LanguageProvider;
  private debts?: DebtNotificationService;

  constructor(readonly platform: Platform) {
    this.database = new DatabaseHelper(platform);
  }

  get apiService(): ApiService {
    return (this.api ??= new ApiService(this.platform, this.database));
  }

  get syncService(): SyncService {
    return (this.sync ??= new SyncService(this.apiService));
  }

  get languageProvider(): LanguageProvider {
    if (!this.language) {
      this.language = new LanguageProvider(this.platform.preferences);
      void this.language.loadSavedLanguage();
    }
    return this.language;
  }

  get debtNotificationService(): DebtNotificationService {
    if (!this.debts) {
      this.debts = new DebtNotificationService(this.platform, this.database);
      void this.debts.startSchedule();
    }
    return this.debts;
  }

  /** Stops timers; used by tests and by a store switch that rebuilds nothing else. */
  dispose(): void {
    this.sync?.dispose();
  }
}

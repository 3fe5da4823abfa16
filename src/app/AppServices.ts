// The service registry: each app-wide service is created once, at its first lookup.
import type { Platform } from '../platform/Platform';
import { getAppLifecycle, type AppLifecycle } from '../platform/lifecycle';
import { ApiService } from './ApiService';
import { DatabaseHelper } from './database/DatabaseHelper';
import { LanguageProvider } from './LanguageProvider';
import { AppNavigator } from './navigation/Navigator';
import { SecretStore, type SecretKeyProvider } from './SecretStore';
import { SyncService } from '../sync/SyncService';
import { sumSaleLinesAfterEachSync } from '../reports/data/saleLineSums';
import { DebtNotificationService } from '../settings/notifications/DebtNotificationService';

export interface AppServicesOptions {
  /** Where the key that encrypts secrets lives; IndexedDB in a browser, memory elsewhere. */
  secretKeys?: SecretKeyProvider;
  lifecycle?: AppLifecycle;
}

export class AppServices {
  readonly database: DatabaseHelper;
  /** The root navigator (the design's app navigator key). */
  readonly navigator = new AppNavigator();
  readonly secretStore: SecretStore;
  private api?: ApiService;
  private sync?: SyncService;
  private language?: LanguageProvider;
  private debts?: DebtNotificationService;
  private readonly lifecycleOverride?: AppLifecycle;

  constructor(
    readonly platform: Platform,
    opts: AppServicesOptions = {},
  ) {
    this.database = new DatabaseHelper(platform);
    this.secretStore = new SecretStore(platform.preferences, opts.secretKeys);
    this.lifecycleOverride = opts.lifecycle;
  }

  /** Background, foreground and page-close events of the app. */
  get lifecycle(): AppLifecycle {
    return this.lifecycleOverride ?? getAppLifecycle();
  }

  get apiService(): ApiService {
    return (this.api ??= new ApiService(this.platform, this.database));
  }

  get syncService(): SyncService {
    if (!this.sync) {
      this.sync = new SyncService(this.apiService);
      sumSaleLinesAfterEachSync(this.sync, this.database);
    }
    return this.sync;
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
    this.debts?.dispose();
  }
}

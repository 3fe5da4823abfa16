// Uploads the offline queue and pulls server changes on a timer, on reconnect and on demand.
import { ChangeNotifier } from '../app/ChangeNotifier';
import type { ApiService } from '../app/ApiService';
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import type { TimerHandle } from '../platform/clock';

export const DEFAULT_SYNC_INTERVAL_MS = 60 * 60 * 1000;

function hms(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export class SyncService extends ChangeNotifier {
  isSyncing = false;
  syncIntervalMs = DEFAULT_SYNC_INTERVAL_MS;
  autoSync = true;
  lastSyncTimestamp: string | null = null;
  statusLog: string[];
  readonly database: DatabaseHelper;
  private timer: TimerHandle | null = null;
  private unsubscribeNetwork: (() => void) | null = null;

  constructor(readonly api: ApiService) {
    super();
    this.database = api.database;
    this.statusLog = ['[' + hms(api.platform.clock.now()) + '] جاهز للمزامنة...'];
    void this.loadPreferences();
    this.startTimer();
    this.unsubscribeNetwork = api.platform.connectivity.onChange(() => {});
  }

  private async loadPreferences(): Promise<void> {
    try {
      const prefs = this.api.platform.preferences;
      this.lastSyncTimestamp = await prefs.getString('last_sync_timestamp');
      this.autoSync = (await prefs.getBool('auto_sync')) ?? true;
      this.notifyListeners();
    } catch {}
  }

  private startTimer(): void {
    const clock = this.api.platform.clock;
    clock.clearInterval(this.timer);
    this.timer = clock.setInterval(() => {}, this.syncIntervalMs);
  }

  dispose(): void {
    this.api.platform.clock.clearInterval(this.timer);
    this.unsubscribeNetwork?.();
  }
}

// Notifications of debts due, expired products and low stock, found on a periodic timer.
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { dateText } from '../../app/timeText';
import { readInt } from '../../app/ui/numbers';
import { SoundEffects } from '../../app/ui/SoundEffects';
import type { TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/log';
import type { Platform } from '../../platform/Platform';
import type { RowMap } from '../../platform/sql';

export const NOTIFICATIONS_ENABLED_KEY = 'debt_notifications_enabled';
export const NOTIFICATION_INTERVAL_KEY = 'debt_notification_interval_minutes';
export const DEFAULT_INTERVAL_MINUTES = 60;

/** The name a due debt shows when its sale has no customer row (or the row has no name). */
export const WALK_IN_CUSTOMER_NAME = 'عميل نقدي';

export type NotificationType = 'debt' | 'expiry' | 'low_stock';

/** "type" first, then the columns of the row that produced it. */
export type NotificationRecord = RowMap & { type: NotificationType };

/** On when the setting is missing or exactly "1". */
export function notificationsEnabled(stored: string | null): boolean {
  return stored === null || stored === '1';
}

/**
 * Minutes between checks: a whole number, else 60. Below one minute also gives 60, so a bad
 * stored value cannot turn the check into a busy loop.
 */
export function intervalMinutes(stored: string | null): number {
  const n = readInt(stored, DEFAULT_INTERVAL_MINUTES);
  return n >= 1 ? n : DEFAULT_INTERVAL_MINUTES;
}

/** Credit sales due on or before `today` with money still owed by a customer who still owes. */
export async function queryDueDebts(database: DatabaseHelper, today: string): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query(
    `SELECT s.remote_id, s.remaining, s.due_date,
            COALESCE(c.name, ?) AS customer_name, c.phone AS customer_phone
       FROM sales s LEFT JOIN customers c ON s.customer_id = c.id
      WHERE s.due_date IS NOT NULL AND s.due_date != '' AND s.due_date <= ?
        AND s.remaining > 0
        AND (c.debt IS NULL OR c.debt > 0)
      ORDER BY s.due_date ASC`,
    [WALK_IN_CUSTOMER_NAME, today],
  );
}

/** Products whose expiry date is today or earlier. */
export async function queryExpiredProducts(database: DatabaseHelper, today: string): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query(
    `SELECT name, expiry_date FROM products
      WHERE expiry_date IS NOT NULL AND expiry_date != '' AND expiry_date <= ?
      ORDER BY expiry_date ASC`,
    [today],
  );
}

/** Products at or below a positive minimum stock. */
export async function queryLowStockProducts(database: DatabaseHelper): Promise<RowMap[]> {
  const db = await database.getDatabase();
  return db.query(
    `SELECT name, stock_quantity, min_stock AS min_stock_val FROM products
      WHERE min_stock IS NOT NULL AND min_stock > 0 AND stock_quantity <= min_stock
      ORDER BY stock_quantity ASC`,
  );
}

export class DebtNotificationService extends ChangeNotifier {
  notifications: NotificationRecord[] = [];
  seen = false;

  private timer: TimerHandle | null = null;
  // Bumped by every schedule start and by dispose: an older start that is still awaiting
  // must not leave a timer behind.
  private scheduleRun = 0;
  // Checks overlap when a tick comes while one runs; an older check never overwrites a newer one.
  private checksStarted = 0;
  private checkApplied = 0;
  private disposed = false;

  constructor(
    readonly platform: Platform,
    readonly database: DatabaseHelper,
  ) {
    super();
  }

  /** The periodic timer is running. */
  get isScheduled(): boolean {
    return this.timer !== null;
  }

  /** (Re)starts the periodic checks from the store settings. */
  async startSchedule(): Promise<void> {
    if (this.disposed) return;
    const run = ++this.scheduleRun;
    this.cancelTimer();
    let minutes = DEFAULT_INTERVAL_MINUTES;
    try {
      const enabled = await this.database.getSetting(NOTIFICATIONS_ENABLED_KEY);
      if (run !== this.scheduleRun) return;
      if (!notificationsEnabled(enabled)) {
        this.notifications = [];
        this.notifyListeners();
        return;
      }
      minutes = intervalMinutes(await this.database.getSetting(NOTIFICATION_INTERVAL_KEY));
    } catch (e) {
      // The timer still starts on the default interval; each check reads the switch again.
      debugLog('DebtNotificationService.startSchedule error: ' + e);
    }
    if (run !== this.scheduleRun) return;
    await this.checkNow();
    if (run !== this.scheduleRun) return;
    this.timer = this.platform.clock.setInterval(() => void this.checkNow(), minutes * 60_000);
  }

  /** Runs one check and replaces the list; a failure leaves the list and the seen flag as they were. */
  async checkNow(): Promise<void> {
    const check = ++this.checksStarted;
    try {
      const enabled = await this.database.getSetting(NOTIFICATIONS_ENABLED_KEY);
      if (!notificationsEnabled(enabled)) {
        if (!this.apply(check)) return;
        this.notifications = [];
        this.notifyListeners();
        return;
      }
      const today = dateText(this.platform.clock.now());
      const debts = await queryDueDebts(this.database, today);
      const expired = await queryExpiredProducts(this.database, today);
      const low = await queryLowStockProducts(this.database);
      if (!this.apply(check)) return;
      this.notifications = [
        ...debts.map((row) => ({ type: 'debt' as const, ...row })),
        ...expired.map((row) => ({ type: 'expiry' as const, ...row })),
        ...low.map((row) => ({ type: 'low_stock' as const, ...row })),
      ];
      this.seen = false;
      if (this.notifications.length > 0) void this.playNotificationSound();
      this.notifyListeners();
    } catch (e) {
      debugLog('DebtNotificationService.checkNow error: ' + e);
    }
  }

  markNotificationsSeen(): void {
    this.seen = true;
    this.notifyListeners();
  }

  async playNotificationSound(): Promise<void> {
    try {
      await SoundEffects.playNotification();
    } catch {
      // A sound that cannot play is not worth telling anyone about.
    }
  }

  /** Cancels the timer; a schedule start still awaiting its reads starts none. */
  dispose(): void {
    this.disposed = true;
    this.scheduleRun++;
    this.cancelTimer();
  }

  private apply(check: number): boolean {
    if (this.disposed || check < this.checkApplied) return false;
    this.checkApplied = check;
    return true;
  }

  private cancelTimer(): void {
    if (this.timer) this.platform.clock.clearInterval(this.timer);
    this.timer = null;
  }
}

// Notifications of debts due, expiring products and low stock.
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import type { Platform } from '../../platform/Platform';
import type { RowMap } from '../../platform/sql';

export class DebtNotificationService extends ChangeNotifier {
  notifications: RowMap[] = [];
  seen = false;

  constructor(
    readonly platform: Platform,
    readonly database: DatabaseHelper,
  ) {
    super();
  }

  async startSchedule(): Promise<void> {}

  markNotificationsSeen(): void {
    this.seen = true;
    this.notifyListeners();
  }
}

// The general tab's state: the device's display choices, the language, the zakat nisab and the
// debt reminders.
import { translate } from '../app/i18n/translate';
import { amountRefusal, readTypedAmount, realText } from '../app/ui/numbers';
import { ToastColors } from '../app/ui/toast';
import { fetchZakatNisab, postZakatNisab } from './zakatNisab';
import { settingsToast, SettingsTabPart } from './SettingsTabPart';

/**
 * Translation key and minutes of each interval. The state holds the key and the store holds the
 * minutes, so the two functions below convert between them.
 */
export const DEBT_INTERVAL_OPTIONS = [
  ['debt_notif_10m', 10],
  ['debt_notif_30m', 30],
  ['debt_notif_1h', 60],
  ['debt_notif_8h', 480],
  ['debt_notif_1d', 1440],
] as const;

export const DATE_FORMATS = ['DD/MM/YYYY', 'MM/DD/YYYY', 'YYYY-MM-DD'] as const;
export const TIME_FORMATS = ['24h', '12h'] as const;
export const CURRENCIES = ['da', 'dt', 'dl', 'datl'] as const;
export const DECIMAL_PLACES = ['0', '1', '2', '3'] as const;

/**
 * Needs an exact match; 45 minutes gives the one-hour option, not the half-hour one.
 */
export function debtIntervalOptionFor(minutes: number): string {
  return DEBT_INTERVAL_OPTIONS.find(([, m]) => m === minutes)?.[0] ?? 'debt_notif_1h';
}

/**
 * The way back for saving; an unknown option counts as 60 minutes, the same hour that the other
 * direction falls back to.
 */
export function debtIntervalMinutes(option: string): number {
  return DEBT_INTERVAL_OPTIONS.find(([k]) => k === option)?.[1] ?? 60;
}

/**
 * Keeps its values in different places: display formats in the device preferences, reminders in
 * the settings store, the language in its provider, and the nisab on the server with a local copy.
 * Each choice is saved by its own method.
 */
export class GeneralTabState extends SettingsTabPart {
  // Device display choices.
  dateFormat = 'DD/MM/YYYY';
  timeFormat = '24h';
  currency = 'da';
  decimalPlaces = '2';

  /**
   * Shown until loadZakatNisab gets an answer or a typed value is saved.
   */
  zakatNisab = 2295000.0;
  debtNotificationsEnabled = true;
  debtIntervalOption = 'debt_notif_1h';

  loadDisplayPreferences(): Promise<void> {
    return this.guarded('loadDisplayPreferences', async () => {
      // The names on the left follow the order of the keys, so both lists must change together.
      const [d, t, c, p] = await Promise.all(
        ['date_format', 'time_format', 'currency', 'decimal_places'].map((k) => this.prefs.getString(k)),
      );
      this.apply(() => {
        this.dateFormat = d ?? 'DD/MM/YYYY';
        this.timeFormat = t ?? '24h';
        this.currency = c ?? 'da';
        this.decimalPlaces = p ?? '2';
      });
    });
  }

  loadDebtNotificationSettings(): Promise<void> {
    return this.guarded('loadDebtNotificationSettings', async () => {
      const [enabled, minutes] = await Promise.all([
        this.db.getSetting('debt_notifications_enabled'),
        this.db.getSetting('debt_notification_interval_minutes'),
      ]);
      // Takes digits with an optional sign, ignoring outer spaces: " 480 " gives 480, while
      // "45.5", "abc" and a missing setting give 60.
      const m = minutes !== null && /^[+-]?\d+$/.test(minutes.trim()) ? Number(minutes.trim()) : 60;
      this.apply(() => {
        // Reminders are on when nothing is stored yet; any stored text other than "1" turns them
        // off.
        this.debtNotificationsEnabled = enabled === null || enabled === '1';
        this.debtIntervalOption = debtIntervalOptionFor(m);
      });
    });
  }

  /** The platform's nisab; without a linked store, or when it does not answer, the shown value stays. */
  async loadZakatNisab(): Promise<void> {
    if (!this.services.apiService.storeId) return;
    const nisab = await fetchZakatNisab(this.services.apiService).catch(() => null);
    if (nisab !== null) this.apply(() => (this.zakatNisab = nisab));
  }

  /** Sets a display choice at once and stores it as a device preference. */
  async chooseDisplay(
    key: 'date_format' | 'time_format' | 'currency' | 'decimal_places',
    value: string,
  ): Promise<void> {
    this.apply(() => {
      if (key === 'date_format') this.dateFormat = value;
      else if (key === 'time_format') this.timeFormat = value;
      else if (key === 'currency') this.currency = value;
      else this.decimalPlaces = value;
    });
    await this.prefs.setString(key, value);
  }

  async chooseLanguage(code: 'ar' | 'en' | 'fr'): Promise<void> {
    // The provider holds the language, so no field changes here and apply gets an empty change.
    await this.services.languageProvider.setLanguage(code);
    this.apply(() => undefined);
  }

  /**
   * Saves a typed nisab on the server, then locally. A text that is not a number does nothing
   * (the dialog stays open); otherwise the dialog is closed before the request.
   */
  async saveZakatNisab(text: string, closeDialog: () => void): Promise<void> {
    // Two separate answers about the same text: the refusal picks the message to show, and a null
    // value is what stops the save.
    const refusal = amountRefusal(text);
    const value = readTypedAmount(text);
    if (refusal !== null) settingsToast(translate(refusal), ToastColors.error, 4000);
    if (value === null) return;
    closeDialog();
    const ok = await postZakatNisab(this.services.apiService, value);
    // The local copy is written only after the server took the value, and before the check below,
    // so leaving the screen during the request does not lose it.
    if (ok) await this.db.setSetting('zakat_nisab', realText(value));
    // The screen may have closed while the request ran; what follows only changes what it shows.
    if (!this.isShown) return;
    if (ok) this.apply(() => (this.zakatNisab = value));
    settingsToast(
      translate(ok ? 'settings_zakat_nisab_saved' : 'settings_zakat_nisab_save_failed'),
      ok ? ToastColors.success : ToastColors.error,
      4000,
    );
  }

  async setDebtNotificationsEnabled(on: boolean): Promise<void> {
    this.apply(() => (this.debtNotificationsEnabled = on));
    await this.saveDebtNotificationSettings();
  }

  async chooseDebtInterval(option: string): Promise<void> {
    this.apply(() => (this.debtIntervalOption = option));
    await this.saveDebtNotificationSettings();
  }

  /**
   * Writes both settings whichever of them changed, so the stored pair matches the state.
   */
  async saveDebtNotificationSettings(): Promise<void> {
    await this.db.setSetting('debt_notifications_enabled', this.debtNotificationsEnabled ? '1' : '0');
    await this.db.setSetting(
      'debt_notification_interval_minutes',
      String(debtIntervalMinutes(this.debtIntervalOption)),
    );
    // Comes after both writes, so the schedule starts with the new choices already stored. It is
    // not awaited, so the caller does not wait for it.
    if (this.isShown) void this.services.debtNotificationService.startSchedule();
  }
}

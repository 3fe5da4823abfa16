// What every settings tab's state shares: the screen it belongs to (shown, redrawn as one), its
// guarded loaders and its one-transaction saves.
import type { AppServices } from '../app/AppServices';
import { translate } from '../app/i18n/translate';
import { failureText } from '../app/ui/failureText';
import { showToast, ToastColors } from '../app/ui/toast';
import { debugLog } from '../platform/log';
import type { SqlDatabase } from '../platform/sql';

/** The settings screen as a tab's state sees it. */
export interface SettingsHost {
  readonly isShown: boolean;
  /** Redraws the screen. */
  changed(): void;
}

export function settingsToast(text: string, color: string, durationMs: number): void {
  showToast({ text, color, durationMs });
}

/** A loader's failure leaves the start values as they are, with no message. */
export async function guardedLoad(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    debugLog('DEBUG: settings ' + name + ' failed: ' + e);
  }
}

/** The writes of one save are one transaction; a failed one is told in red, never shown as saved. */
export async function saveSettings(
  services: AppServices,
  host: Pick<SettingsHost, 'isShown'>,
  work: (tx: SqlDatabase) => Promise<void>,
  savedKey: string,
): Promise<void> {
  try {
    await (await services.database.getDatabase()).transaction(work);
  } catch (e) {
    debugLog('DEBUG: settings save failed: ' + e);
    if (host.isShown) settingsToast(failureText(e, 'common_error'), ToastColors.error, 4000);
    return;
  }
  if (host.isShown) settingsToast(translate(savedKey), ToastColors.success, 4000);
}

export abstract class SettingsTabPart {
  constructor(
    protected readonly services: AppServices,
    protected readonly host: SettingsHost,
  ) {}

  protected get db() {
    return this.services.database;
  }
  protected get prefs() {
    return this.services.platform.preferences;
  }
  protected get isShown(): boolean {
    return this.host.isShown;
  }

  /** Changes the tab's values and redraws, unless the screen was closed meanwhile. */
  protected apply(change: () => void): void {
    if (!this.host.isShown) return;
    change();
    this.host.changed();
  }

  protected guarded(name: string, work: () => Promise<void>): Promise<void> {
    return guardedLoad(name, work);
  }

  protected saveWithMessage(work: (tx: SqlDatabase) => Promise<void>, savedKey: string): Promise<void> {
    return saveSettings(this.services, this.host, work, savedKey);
  }
}

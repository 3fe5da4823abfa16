/*
 * Holds the UI language code and hands it to the translate module before notifying listeners, so
 * they re-render with the new language already set. A failed preference read falls back to "ar"; a
 * failed write still switches the language.
 */
import { ChangeNotifier } from './ChangeNotifier';
import type { Preferences } from '../platform/preferences';
import { setCurrentLanguage } from './i18n/translate';

/** The current language of the UI; "ar" until the saved choice is read. */
export class LanguageProvider extends ChangeNotifier {
  languageCode = 'ar';

  constructor(private readonly preferences: Preferences) {
    super();
  }

  async loadSavedLanguage(): Promise<void> {
    let saved: string | null = null;
    try {
      saved = await this.preferences.getString('language');
    } catch {}
    // "ar_EG" becomes "ar", the form isRtl compares with, while "fr_FR" stays as it is.
    this.languageCode = saved === null ? 'ar' : saved.startsWith('ar') ? 'ar' : saved;
    setCurrentLanguage(this.languageCode);
    this.notifyListeners();
  }

  async setLanguage(code: string): Promise<void> {
    this.languageCode = code;
    setCurrentLanguage(code);
    try {
      await this.preferences.setString('language', code);
    } catch {}
    this.notifyListeners();
  }

  get isRtl(): boolean {
    return this.languageCode === 'ar';
  }
}

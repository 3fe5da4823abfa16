// Texts of the start-up page that the shared translation table does not hold, in the three languages.
import { getCurrentLanguage } from '../i18n/translate';

const TEXTS = {
  storeOpenFailed: {
    ar: 'تعذر فتح المتجر المحفوظ على هذا الجهاز. يمكنك تسجيل الدخول من جديد؛ التفاصيل أدناه.',
    en: 'The store saved on this device could not be opened. You can sign in again; the details are below.',
    fr: "Le magasin enregistré sur cet appareil n'a pas pu être ouvert. Vous pouvez vous reconnecter ; le détail est ci-dessous.",
  },
} as const;

export function startupText(key: keyof typeof TEXTS): string {
  const entry = TEXTS[key];
  const lang = getCurrentLanguage();
  return lang === 'en' || lang === 'fr' ? entry[lang] : entry.ar;
}

// Messages of the login checks that guard file names and where the key may go.
import { getCurrentLanguage } from '../../app/i18n/translate';

/**
 * All three languages are required, so a message that lacks a translation fails to compile through
 * the satisfies check on TEXTS.
 */
type Texts = { ar: string; en: string; fr: string };

/**
 * satisfies checks the entries against Texts but keeps their literal keys, which LoginText is
 * built from. A type annotation here would widen the keys to string.
 */
const TEXTS = {
  invalidStoreId: {
    ar: 'معرف المتجر غير صالح: يُسمح فقط بالحروف اللاتينية والأرقام و - و _ (حتى 64 حرفاً)',
    en: 'Invalid store ID: only Latin letters, digits, - and _ are allowed (up to 64)',
    fr: 'Identifiant du magasin invalide : seuls les lettres latines, les chiffres, - et _ sont permis (64 au plus)',
  },
  invalidServerUrl: {
    ar: 'عنوان المنصة غير صالح: يجب أن يبدأ بـ https://',
    en: 'Invalid server URL: it must start with https://',
    fr: 'Adresse du serveur invalide : elle doit commencer par https://',
  },
  insecureServerUrl: {
    ar: 'لا يُرسل مفتاح API إلا عبر https (أو http إلى هذا الجهاز نفسه)',
    en: 'The API key is only sent over https (or http to this device itself)',
    fr: "La clé API n'est envoyée que par https (ou en http vers cet appareil lui-même)",
  },
  pinLockedOffline: {
    ar: 'محاولات خاطئة كثيرة. أعد المحاولة بعد {0} دقيقة',
    en: 'Too many wrong PINs. Try again in {0} min',
    fr: 'Trop de codes PIN erronés. Réessayez dans {0} min',
  },
  pinWrong: { ar: 'رمز PIN غير صحيح', en: 'Incorrect PIN', fr: 'Code PIN incorrect' },
  pinLocked: {
    ar: 'محاولات كثيرة خاطئة، حاول بعد بضع دقائق',
    en: 'Too many wrong PINs, try again in a few minutes',
    fr: 'Trop de codes PIN erronés, réessayez dans quelques minutes',
  },
  accountInactive: { ar: 'هذا الحساب موقوف', en: 'This account is suspended', fr: 'Ce compte est suspendu' },
  loginRefused: { ar: 'بيانات الدخول غير صحيحة', en: 'The sign-in details are not right', fr: 'Identifiants incorrects' },
  serverUnreachable: { ar: 'تعذّر الاتصال بالسيرفر', en: 'Could not reach the server', fr: 'Impossible de joindre le serveur' },
  unexpectedReply: {
    ar: 'استجابة غير متوقعة من السيرفر ({0})',
    en: 'Unexpected reply from the server ({0})',
    fr: 'Réponse inattendue du serveur ({0})',
  },
} satisfies Record<string, Texts>;

/**
 * Follows TEXTS by itself: adding an entry there adds its key here, and a misspelled key is a
 * compile error.
 */
export type LoginText = keyof typeof TEXTS;

/**
 * Returns the text as written, so a {0} is still in it and has to be filled in after the call.
 */
export function loginText(key: LoginText): string {
  const t: Texts = TEXTS[key];
  const lang = getCurrentLanguage();
  // Arabic serves for whatever language is neither en nor fr. The language is read on each call,
  // so a text fetched earlier stays in its old language after a switch.
  return lang === 'en' || lang === 'fr' ? t[lang] : t.ar;
}

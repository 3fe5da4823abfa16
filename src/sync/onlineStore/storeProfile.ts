// The store profile form: adopt the platform's data of a known store, or publish the owner's
// form on the REST service and on the store's web site.
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { ApiService } from '../../app/ApiService';
import { mayCarryApiKey, pathSegment } from '../../app/ApiService';
import { isValidStoreId } from '../../app/database/DatabaseHelper';
import { translate } from '../../app/i18n/translate';
import { showToast, ToastColors, type ToastMessage } from '../../app/ui/toast';
import { parseJson } from '../../platform/http';
import type { RowMap } from '../../platform/sql';
import { looksLikePicture, type ImagePicker } from '../../products/form/imagePicker';
import { loginText } from '../../settings/login/loginTexts';
import { logoText } from '../../settings/StoreDataTabState';
import { STORE_SITE_URL } from '../../settings/CloudSyncTabState';
import { getStoreInfo } from '../storeInfo';
import { ACTIVITY_KEYS, municipalitiesOf, statesOf } from './addressLists';
import { failureText as userFailureText } from '../../app/ui/failureText';

/**
 * The PUT and the web site's POST are awaited one after the other, so a single save can wait for
 * both limits in turn, 30 000 ms together, besides the store lookup before them.
 */
export const STORE_PROFILE_TIMEOUT_MS = 15_000;
export const WEB_SITE_TIMEOUT_MS = 15_000;
/**
 * Joined to the site URL by plain concatenation, so it must keep its leading slash and the site
 * URL must not end with one.
 */
export const WEB_SITE_PROFILE_PATH = '/wp-json/tolvane-wrx/v1/update-store';
export const CLOUD_SYNC_OFF_MESSAGE = 'يتطلب تفعيل إضافة المزامنة السحابية';
const MESSAGE_MS = 4000;

/** Sent instead of the activity key when publishing. */
export const BUSINESS_LABELS_AR: Record<string, string> = {
  alimentation: 'مواد غذائية',
  vetements: 'ملابس',
  pieces_detachees: 'قطع غيار',
  fournitures_scolaires: 'أدوات مدرسية',
  articles_de_sport: 'أدوات رياضية',
  droguerie: 'خردوات وعقاقير',
  restaurant: 'مطعم',
  cafe: 'مقهى',
  kiosque: 'كشك',
  cosmetiques: 'مواد تجميل',
};

/**
 * These fields can share `setText` because each is a plain string on which no other field depends.
 * Country and state have their own setters, since a change there resets what lies below them.
 */
export type ProfileTextField =
  'nameAr' | 'nameFr' | 'nameEn' | 'phone' | 'email' | 'storeId' | 'apiKey' | 'locationUrl';

/** One opening of the profile dialog. */
export class StoreProfileForm extends ChangeNotifier {
  nameAr = '';
  nameFr = '';
  nameEn = '';
  phone = '';
  email = '';
  businessType = 'type_food';
  storeId = '';
  apiKey = '';
  showApiKey = false;
  /**
   * The three address values are keys, not display text: `profileAddressText` looks each of them
   * up with the prefix `settings_`, and the preferences store them as they are.
   */
  country = 'algeria';
  state = 'algiers';
  municipality = 'algiers_center';
  locationUrl = '';
  /** A data URL, or null. */
  logo: string | null = null;
  /**
   * Doubles as the lock against a second save: `saveCloudStoreProfile` returns at once while it is
   * set.
   */
  busy = false;
  isOpen = true;

  setText(field: ProfileTextField, value: string): void {
    // Stored exactly as typed; trimming waits for the save, so spaces are not taken away while the
    // owner is still typing.
    this[field] = value;
    this.notifyListeners();
  }

  chooseCountry(country: string): void {
    // The order matters: the new country decides the state list, and the new state the
    // municipality list. A country without states leaves both as an empty string instead of
    // keeping keys of the former country.
    this.country = country;
    this.state = statesOf(country)[0] ?? '';
    this.municipality = municipalitiesOf(country, this.state)[0] ?? '';
    this.notifyListeners();
  }

  chooseState(state: string): void {
    this.state = state;
    this.municipality = municipalitiesOf(this.country, state)[0] ?? '';
    this.notifyListeners();
  }

  chooseMunicipality(municipality: string): void {
    this.municipality = municipality;
    this.notifyListeners();
  }

  chooseBusinessType(key: string): void {
    this.businessType = key;
    this.notifyListeners();
  }

  /** What the activity drop-down shows: the form's type when it is one of the keys. */
  get shownBusinessType(): string {
    // The cast lets `includes` take an arbitrary string. Only the displayed value falls back;
    // `businessType` keeps its own value, and that is what a save reads.
    return (ACTIVITY_KEYS as readonly string[]).includes(this.businessType)
      ? this.businessType
      : 'alimentation';
  }

  toggleShowApiKey(): void {
    this.showApiKey = !this.showApiKey;
    this.notifyListeners();
  }

  setLogo(dataUrl: string): void {
    this.logo = dataUrl;
    this.notifyListeners();
  }

  setBusy(v: boolean): void {
    this.busy = v;
    // The flag is set in any case, but listeners hear of it only while the form is open, because a
    // save can finish after the dialog was closed.
    if (this.isOpen) this.notifyListeners();
  }

  close(): void {
    this.isOpen = false;
    this.notifyListeners();
  }
}

/** A new form from the device preferences and the store that `ApiService` holds. */
export async function openStoreProfileForm(api: ApiService): Promise<StoreProfileForm> {
  const prefs = api.platform.preferences;
  const get = (k: string) => prefs.getString(k);
  const f = new StoreProfileForm();
  const cloudName = await get('cloud_store_name');
  // An empty stored name counts as none here, while the `??` reads below fall back only on null:
  // an Arabic name saved as an empty string opens empty and is not replaced by the store name.
  const storeName = cloudName !== null && cloudName !== '' ? cloudName : api.storeName;
  f.nameAr = (await get('cloud_store_name_ar')) ?? storeName;
  f.nameFr = (await get('cloud_store_name_fr')) ?? '';
  f.nameEn = (await get('cloud_store_name_en')) ?? '';
  f.phone = (await get('cloud_store_phone')) ?? '';
  f.email = (await get('cloud_store_email')) ?? '';
  const type = await get('cloud_business_type');
  f.businessType = type !== null && type !== '' ? type : 'type_food';
  // Id and key come from the credentials `api` holds now, not from the profile preferences, so the
  // form opens with the pair that requests are using.
  f.storeId = api.storeId ?? '';
  f.apiKey = api.apiKey ?? '';
  f.country = (await get('cloud_address_country')) ?? 'algeria';
  f.state = (await get('cloud_address_state')) ?? 'algiers';
  f.municipality = (await get('cloud_address_municipality')) ?? 'algiers_center';
  f.locationUrl = (await get('cloud_location_url')) ?? '';
  f.logo = await get('cloud_store_logo_b64');
  return f;
}

/** Picks the logo from the gallery (80 %, at most 1280 px); a file that is no picture is refused. */
export async function pickCloudStoreLogo(
  form: StoreProfileForm,
  picker: ImagePicker,
  toast: (m: ToastMessage) => void = showToast,
): Promise<void> {
  const picked = await picker.pick('gallery', {
    maxWidth: 1280,
    maxHeight: 1280,
    quality: 80,
    preferRearCamera: false,
  });
  // Nothing was picked: the logo already in the form stays, and no message appears.
  if (!picked) return;
  // The check reads the bytes, so a file with a picture's name but other content does not get into
  // the form.
  if (!looksLikePicture(picked.bytes)) {
    toast({
      text: userFailureText(picked.name, 'common_error'),
      color: ToastColors.error,
      durationMs: MESSAGE_MS,
    });
    return;
  }
  form.setLogo(logoText(picked.bytes));
}

/**
 * Anything can be thrown in JavaScript: an Error gives its message, any other value its string
 * form. The imported function of the same name is aliased to `userFailureText` to keep the two
 * apart.
 */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Arrays and null are also of type "object", so both have to be ruled out by hand.
 */
function isMap(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** PUT of the profile; answers { success, message } and never throws. */
export async function updateStoreProfile(
  api: ApiService,
  storeId: string,
  body: Record<string, string>,
): Promise<RowMap> {
  // With cloud sync off nothing is sent, and the caller gets the same shape as a refused save, so
  // it needs no separate case.
  if (!(await api.isCloudSyncEnabled())) return { success: false, message: CLOUD_SYNC_OFF_MESSAGE };
  const url = api.baseUrl + '/stores/' + pathSegment(storeId);
  try {
    // The path takes the `storeId` argument but the headers take the credentials of `api`, so the
    // caller must set those first. The key header is blank when there is no key or the URL may not
    // carry one.
    const res = await api.platform.http.send({
      method: 'PUT',
      url,
      headers: {
        'Content-Type': 'application/json',
        'X-Store-ID': api.storeId ?? '',
        'X-API-Key': api.apiKey !== null && mayCarryApiKey(url) ? api.apiKey : '',
      },
      body,
      timeoutMs: STORE_PROFILE_TIMEOUT_MS,
    });
    // Other success codes count as failures too: a 204 gives "Server error: 204".
    if (res.status !== 200 && res.status !== 201)
      return { success: false, message: 'Server error: ' + res.status };
    const reply = parseJson(res.text);
    // Thrown inside the `try` on purpose of the flow: the catch below turns it into "Connection
    // error: FormatException: reply is not a JSON object".
    if (!isMap(reply)) throw new Error('FormatException: reply is not a JSON object');
    return reply;
  } catch (e) {
    return { success: false, message: 'Connection error: ' + failureText(e) };
  }
}

/** "country - state - municipality" in the current language; "-" in place of a municipality outside Algeria. */
export function profileAddressText(
  form: Pick<StoreProfileForm, 'country' | 'state' | 'municipality'>,
): string {
  const t = (k: string) => translate('settings_' + k);
  // The default form joins the texts of `settings_algeria`, `settings_algiers` and
  // `settings_algiers_center`; with another country the third part is "-", whatever the
  // municipality holds.
  return [t(form.country), t(form.state), form.country === 'algeria' ? t(form.municipality) : '-'].join(
    ' - ',
  );
}

/**
 * Arabic wins, then French, then English, and a name of spaces counts as empty: "  ", "Nour",
 * "Shop" gives "Nour". A save requires the English name, so there the result is not empty.
 */
export function profileDisplayName(form: Pick<StoreProfileForm, 'nameAr' | 'nameFr' | 'nameEn'>): string {
  const ar = form.nameAr.trim();
  if (ar) return ar;
  const fr = form.nameFr.trim();
  return fr ? fr : form.nameEn.trim();
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface ProfileScreen {
  /**
   * Read again after the awaits of a save, so it has to tell the dialog's present state, not the
   * state when the save began.
   */
  readonly isShown: boolean;
}

export interface SaveProfileDeps {
  toast?: (m: ToastMessage) => void;
  /** The store's web site; the profile is published to it as well. */
  siteUrl?: string;
}

/** The dialog's register action. */
export async function saveCloudStoreProfile(
  form: StoreProfileForm,
  screen: ProfileScreen,
  api: ApiService,
  deps: SaveProfileDeps = {},
): Promise<void> {
  const toast = deps.toast ?? showToast;
  const red = (text: string) => toast({ text, color: ToastColors.error, durationMs: MESSAGE_MS });
  // No await lies between this check and `setBusy(true)`, so a second tap cannot slip in between
  // them.
  if (form.busy) return;
  const nameEn = form.nameEn.trim();
  const storeId = form.storeId.trim();
  const apiKey = form.apiKey.trim();
  // Collects the labels first, so one message names every missing field on a line of its own.
  const missing: string[] = [];
  if (!nameEn) missing.push(translate('settings_store_name_en'));
  if (!storeId) missing.push(translate('settings_store_id'));
  if (!apiKey) missing.push(translate('settings_api_key'));
  if (missing.length) {
    red(translate('settings_required_fields_error') + missing.map((l) => '\n- ' + l).join(''));
    return;
  }
  // The id names the store's files and paths later on.
  if (!isValidStoreId(storeId)) {
    red(loginText('invalidStoreId'));
    return;
  }
  form.setBusy(true);
  const prefs = api.platform.preferences;
  try {
    // Must come before the lookup and the PUT: `getStoreInfo` is handed nothing but `api`, and the
    // PUT takes its headers from there.
    api.setStoreCredentials(storeId, apiKey);
    const info = await getStoreInfo(api);
    // A store whose name is missing or blank counts as unknown, and the save goes on to publish
    // the form.
    const knownName = info ? textOf(info.name).trim() : '';
    if (info && knownName) {
      api.storeName = textOf(info.name);
      api.storeNameEn = textOf(info.name_en);
      api.storeNameFr = textOf(info.name_fr);
      api.changed();
      const cloudName = textOf(info.cloud_store_name) !== '' ? info.cloud_store_name : info.name;
      // For a known store the platform's values win over what was typed. Absent ones are written
      // as empty strings, which clears older values; the address and logo preferences are not
      // touched here.
      const pairs: [string, unknown][] = [
        ['cloud_store_name', cloudName],
        ['cloud_store_name_ar', info.name_ar],
        ['cloud_store_name_fr', info.name_fr],
        ['cloud_store_name_en', info.name_en],
        ['cloud_store_phone', info.phone],
        ['cloud_store_email', info.email],
        ['cloud_business_type', info.business_type],
        ['cloud_location_url', info.location_url],
      ];
      for (const [k, v] of pairs) await prefs.setString(k, textOf(v));
      if (!screen.isShown) return;
      form.setBusy(false);
      form.close();
      toast({ text: translate('settings_conn_success'), color: ToastColors.success, durationMs: MESSAGE_MS });
      return;
    }

    const displayName = profileDisplayName(form);
    const address = profileAddressText(form);
    const type = form.businessType.trim();
    // `hasOwn` keeps inherited names such as "constructor" from matching. "restaurant" goes out as
    // "مطعم", and a type without a label goes out unchanged.
    const business = Object.hasOwn(BUSINESS_LABELS_AR, type) ? BUSINESS_LABELS_AR[type] : type;
    const fields = {
      name_ar: form.nameAr.trim(),
      name_fr: form.nameFr.trim(),
      name_en: nameEn,
      business_type: business,
      phone: form.phone.trim(),
      email: form.email.trim(),
      address,
      location_url: form.locationUrl.trim(),
    };
    const logo = form.logo;
    // The service gets the bare base64: "data:image/png;base64,AAAA" becomes "AAAA". Without a
    // comma `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text.
    const result = await updateStoreProfile(api, storeId, {
      cloud_store_name: displayName,
      ...fields,
      logo_b64: logo ? logo.slice(logo.lastIndexOf(',') + 1) : '',
    });
    // Sent whatever the PUT answered, and with the whole data URL as logo instead of the bare
    // base64.
    await publishToWebSite(api, deps.siteUrl ?? STORE_SITE_URL, {
      store_id: storeId,
      api_key: apiKey,
      cloud_store_name: displayName,
      ...fields,
      store_logo: logo ?? '',
    });
    if (!screen.isShown) return;
    // Released before the result is judged, so that after a refusal the form stays open and can be
    // sent again.
    form.setBusy(false);
    // Only a literal `true` counts; a reply without the field is treated as a failure.
    if (result.success !== true) {
      red(userFailureText(textOf(result.message), 'settings_conn_fail'));
      return;
    }
    // The reply's id and key are untrusted: an id that could not name a store keeps the typed one.
    const newId = isValidStoreId(result.store_id) ? result.store_id : storeId;
    const newKey = typeof result.api_key === 'string' && result.api_key !== '' ? result.api_key : apiKey;
    // Keeps the activity key and the three address keys, not the Arabic label or the joined
    // address that were published, because the form reads these preferences back as keys when it
    // next opens.
    const saved: [string, string][] = [
      ['cloud_store_name', displayName],
      ['cloud_store_name_ar', fields.name_ar],
      ['cloud_store_name_fr', fields.name_fr],
      ['cloud_store_name_en', fields.name_en],
      ['cloud_store_phone', fields.phone],
      ['cloud_store_email', fields.email],
      ['cloud_business_type', type],
      ['cloud_location_url', fields.location_url],
      ['cloud_address_country', form.country],
      ['cloud_address_state', form.state],
      ['cloud_address_municipality', form.municipality],
    ];
    // Without a logo in the form, the one stored earlier stays in the preferences.
    if (logo) saved.push(['cloud_store_logo_b64', logo]);
    for (const [k, v] of saved) await prefs.setString(k, v);
    // Comes after the preferences, so a failed write leaves the typed id and key in force, not the
    // reply's.
    api.setStoreCredentials(newId, newKey);
    form.close();
    toast({ text: translate('settings_conn_success'), color: ToastColors.success, durationMs: MESSAGE_MS });
  } catch (e) {
    // A preference that could not be written: told, never shown as saved.
    form.setBusy(false);
    if (screen.isShown) red(userFailureText(e, 'settings_conn_fail'));
  }
}

/** The web site's copy of the profile; its reply and any failure are ignored. */
async function publishToWebSite(
  api: ApiService,
  siteUrl: string,
  body: Record<string, string>,
): Promise<void> {
  const url = siteUrl + WEB_SITE_PROFILE_PATH;
  try {
    // The key goes only where keys may go.
    const safe = mayCarryApiKey(url) ? body : { ...body, api_key: '' };
    // The status of the answer is not looked at, so an error reply passes as quietly as a failed
    // connection.
    await api.platform.http.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: safe,
      timeoutMs: WEB_SITE_TIMEOUT_MS,
    });
  } catch {
    // Ignored: the site picks the profile up on its next publication.
  }
}

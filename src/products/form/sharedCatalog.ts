// What the product form asks of the maker's shared parts catalogue: a part by barcode, the offer
// of a new product as a pending entry, and the download of a part's picture.
import type { ApiService } from '../../app/ApiService';
import { createDefaultImageCodec, encodeBase64, type ProductImageCodec } from '../productImages';
import { parseJson, type HttpRequest, type HttpResponse, HttpTimeoutError } from '../../platform/http';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { sendTimed } from '../../sales/serverCall';

export const CATALOG_LOOKUP_TIMEOUT_MS = 15_000;
export const CATALOG_SUBMIT_TIMEOUT_MS = 30_000;
export const CATALOG_PICTURE_TIMEOUT_MS = 15_000;
/** A catalogue picture larger than this is not taken. */
export const CATALOG_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

const ACTIVITY_KEYS: Readonly<Record<string, string>> = {
  alimentation: 'food_stuffs',
  'مواد غذائية': 'food_stuffs',
  vetements: 'clothing',
  ملابس: 'clothing',
  pieces_detachees: 'spare_parts',
  'قطع غيار': 'spare_parts',
  fournitures_scolaires: 'school_supplies',
  'أدوات مدرسية': 'school_supplies',
  articles_de_sport: 'sports_equipment',
  'أدوات رياضية': 'sports_equipment',
  droguerie: 'hardware_drugstore',
  'خردوات وعقاقير': 'hardware_drugstore',
  restaurant: 'restaurant',
  مطعم: 'restaurant',
  cafe: 'cafe',
  مقهى: 'cafe',
  kiosque: 'kiosk',
  كشك: 'kiosk',
  cosmetiques: 'cosmetics',
  'مواد تجميل': 'cosmetics',
};

/** The catalogue's activity key of a business type, looked up exactly; null when it has none. */
export function activityKeyOf(businessType: string | null | undefined): string | null {
  if (!businessType) return null;
  return Object.prototype.hasOwnProperty.call(ACTIVITY_KEYS, businessType) ? ACTIVITY_KEYS[businessType] : null;
}

function isMap(v: unknown): v is RowMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** The part the catalogue holds for this barcode; null when not found, offline or on any failure. */
export async function lookupCatalogBarcode(api: ApiService, barcode: string): Promise<RowMap | null> {
  try {
    if (!(await api.isOnline())) return null;
    const res = await sendTimed(api, {
      method: 'GET',
      url: api.url('/parts-catalog/by-barcode', { barcode }),
      timeoutMs: CATALOG_LOOKUP_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const body = parseJson(res.text);
    if (!isMap(body) || body.found !== true || !isMap(body.part)) return null;
    return body.part;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return null;
  }
}

/** Sends one entry; true only for status 200 with "success" true. */
export async function submitCatalogEntry(api: ApiService, entry: RowMap): Promise<boolean> {
  try {
    const res = await sendTimed(api, {
      method: 'POST',
      url: api.url('/parts-catalog'),
      body: entry,
      timeoutMs: CATALOG_SUBMIT_TIMEOUT_MS,
    });
    if (res.status !== 200) return false;
    const body = parseJson(res.text);
    return isMap(body) && body.success === true;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return false;
  }
}

/** The pending catalogue entry of a new product; null when the store's business type has no activity. */
export function catalogEntryOf(row: RowMap, businessType: string | null): RowMap | null {
  const activity = activityKeyOf(businessType);
  if (activity === null) return null;
  const entry: RowMap = {
    activity_key: activity,
    name: textOf(row.name),
    name_en: textOf(row.name_en),
    name_fr: textOf(row.name_fr),
    barcode: textOf(row.barcode),
    category_key: textOf(row.category),
    pending: true,
  };
  if (typeof row.image === 'string' && row.image !== '') entry.image_b64 = row.image.slice(row.image.lastIndexOf(',') + 1);
  return entry;
}

/** Offers a new product to the shared catalogue while cloud sync is on. Never throws; the result is not reported. */
export async function pushProductToSharedCatalog(api: ApiService, row: RowMap): Promise<void> {
  try {
    // A shop's products leave the device only once the shop linked it to the platform.
    if (!(await api.isCloudSyncEnabled())) return;
    const businessType = await api.platform.preferences.getString('cloud_business_type');
    const entry = catalogEntryOf(row, businessType);
    if (entry === null) return;
    await submitCatalogEntry(api, entry);
  } catch (e) {
    debugLog('Error pushing new product to shared catalog: ' + errorText(e));
  }
}

export interface DownloadedPicture {
  /** The path of the written file. */
  file: string;
  dataText: string;
}

/** Where a picture is downloaded for: the product form's barcode prefill, or a part picked in the parts catalogue. */
export type CatalogPictureUse = 'barcodePrefill' | 'partsCatalog';

const PICTURE_NAME_PREFIX: Record<CatalogPictureUse, string> = {
  barcodePrefill: 'tolvane_catalog_barcode_',
  partsCatalog: 'tolvane_part_',
};

/** The file name a part's downloaded picture gets in the temporary folder. */
export function catalogPictureName(partId: unknown, use: CatalogPictureUse = 'barcodePrefill'): string {
  return PICTURE_NAME_PREFIX[use] + textOf(partId) + '.jpg';
}

/**
 * Downloads a part's picture (a plain GET, without the store's headers) and writes it to the
 * temporary folder. Only http and https addresses are fetched, at most 5 MB, and only bytes the
 * picture codec decodes are kept, as the JPEG it makes of them: a page or any other reply never
 * becomes a "picture" by a prefix. Null on any failure.
 */
export async function downloadCatalogPicture(
  api: ApiService,
  part: RowMap,
  codec?: ProductImageCodec,
  use: CatalogPictureUse = 'barcodePrefill',
): Promise<DownloadedPicture | null> {
  const url = textOf(part.image_url).trim();
  if (url === '') return null;
  try {
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') return null;
    const res = await plainGet(api, {
      method: 'GET',
      url,
      timeoutMs: CATALOG_PICTURE_TIMEOUT_MS,
      responseType: 'bytes',
      maxBytes: CATALOG_PICTURE_MAX_BYTES,
    });
    if (res.status !== 200 || !res.bytes || res.bytes.length === 0) return null;
    if (res.bytes.length > CATALOG_PICTURE_MAX_BYTES) return null;
    let jpeg: Uint8Array | undefined;
    try {
      jpeg = (await (codec ?? (await createDefaultImageCodec())).render(res.bytes, { file: true, thumbnail: false })).file;
    } catch (e) {
      debugLog('DEBUG: catalogue picture is not a picture: ' + errorText(e));
      return null;
    }
    if (!jpeg || jpeg.length === 0) return null;
    const file = await api.platform.files.write('temporary', catalogPictureName(part.id, use), jpeg);
    return { file, dataText: JPEG_DATA_PREFIX + encodeBase64(jpeg) };
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return null;
  }
}

/** A request without the app's headers, timed on the app's clock. */
async function plainGet(api: ApiService, req: HttpRequest): Promise<HttpResponse> {
  const clock = api.platform.clock;
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new HttpTimeoutError(req.url, req.timeoutMs)), req.timeoutMs);
  });
  const request = api.platform.http.send(req);
  request.catch(() => undefined);
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}

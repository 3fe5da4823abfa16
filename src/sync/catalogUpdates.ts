// Shared catalogue updates: names, categories and pictures the platform offers for products the
// store already has. Applied during the pull, each change stored with its queued upload.
import type { DatabaseHelper } from '../app/database/DatabaseHelper';
import type { Clock, TimerHandle } from '../platform/clock';
import { HttpTimeoutError, type HttpClient } from '../platform/http';
import { debugLog } from '../platform/log';
import type { RowMap, SqlValue } from '../platform/sql';
import { errorText, textOrNull } from './replies';
import { RECORD_KINDS } from './records/recordKinds';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const PICTURE_TIMEOUT_MS = 15_000;

export interface ProcessedImage {
  image_path?: string | null;
  image_base64?: string | null;
}

export interface CatalogDeps {
  database: DatabaseHelper;
  http: HttpClient;
  /** The app's clock: the picture time-out runs on it. */
  clock: Clock;
  saveCategoriesLocally(categories: RowMap[]): Promise<void>;
  /**
   * The picture worker: decodes the picture and saves it as the product's file (or, without a
   * folder, gives a small JPEG as Base64); an empty result when it is not a usable picture.
   */
  processProductImage(input: { barcode: string; base64: string; appDocDir: string | null }): Promise<ProcessedImage>;
  appDocDir: string;
  /** The product's picture as its upload sends it: the file's bytes as Base64, else the stored Base64. */
  imageText(product: RowMap): Promise<string>;
}

function trimmed(v: unknown): string {
  const t = textOrNull(v);
  return t === null ? '' : t.trim();
}

/** The image type named by the first bytes, or null when they are not a picture we can show. */
export function pictureType(bytes: Uint8Array): string | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'image/gif';
  if (
    b.length >= 12 &&
    String.fromCharCode(b[0], b[1], b[2], b[3]) === 'RIFF' &&
    String.fromCharCode(b[8], b[9], b[10], b[11]) === 'WEBP'
  )
    return 'image/webp';
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  return null;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/**
 * A plain GET of a picture (no store headers): only http(s), at most 5 MB, and it must be a
 * picture. Null on anything else.
 */
export async function downloadPicture(
  http: HttpClient,
  clock: Clock,
  url: string,
): Promise<{ bytes: Uint8Array; type: string } | null> {
  let timer: TimerHandle | null = null;
  try {
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    const request = http.send({
      method: 'GET',
      url,
      timeoutMs: PICTURE_TIMEOUT_MS,
      responseType: 'bytes',
      maxBytes: MAX_PICTURE_BYTES,
    });
    request.catch(() => undefined);
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new HttpTimeoutError(url, PICTURE_TIMEOUT_MS)), PICTURE_TIMEOUT_MS);
    });
    const res = await Promise.race([request, timeout]);
    if (res.status !== 200 || !res.bytes || res.bytes.length === 0) return null;
    const type = pictureType(res.bytes);
    return type ? { bytes: res.bytes, type } : null;
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return null;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** A category picture as a small JPEG data address; null when it cannot be had or is not a picture. */
async function categoryPicture(deps: CatalogDeps, key: string, url: string): Promise<string | null> {
  const picture = await downloadPicture(deps.http, deps.clock, url);
  if (!picture) return null;
  try {
    const out = await deps.processProductImage({
      barcode: 'category_' + key,
      base64: bytesToBase64(picture.bytes),
      appDocDir: null,
    });
    const b64 = out?.image_base64;
    if (!b64) return null;
    return 'data:image/jpeg;base64,' + b64.slice(b64.lastIndexOf(',') + 1);
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return null;
  }
}

/**
 * Applies the entries to the local products. Only products the store has are touched; a name
 * changes only when the entry carries that member. Returns the categories it created and
 * leaves the changed barcodes in `catalogUpdatedBarcodes`.
 */
export async function applyCatalogUpdates(deps: CatalogDeps, entries: readonly RowMap[]): Promise<RowMap[]> {
  const { database } = deps;
  database.catalogUpdatedBarcodes = [];
  const created: RowMap[] = [];
  if (entries.length === 0) return created;
  const db = await database.getDatabase();
  for (const entry of entries) {
    const barcode = trimmed(entry.barcode);
    if (!barcode) continue;
    const product = (await db.query('SELECT * FROM products WHERE barcode = ? LIMIT 1', [barcode]))[0];
    if (!product) continue;
    const changes: Record<string, SqlValue> = {};

    const name = trimmed(entry.name);
    if (name && name !== (product.name ?? '')) changes.name = name;
    // The catalogue's names in the other languages are its whole word: one it leaves out clears the local one.
    for (const column of ['name_en', 'name_fr'] as const) {
      const value = trimmed(entry[column]);
      if (value !== (product[column] ?? '')) changes[column] = value;
    }

    const categoryKey = trimmed(entry.category_key);
    if (categoryKey && categoryKey !== product.category) {
      changes.category = categoryKey;
      if ((await database.getSetting('cat_' + categoryKey)) === null) {
        const category: RowMap = { id: categoryKey, name: categoryKey };
        const imageUrl = trimmed(entry.category_image_url);
        if (imageUrl) {
          const image = await categoryPicture(deps, categoryKey, imageUrl);
          if (image) category.image = image;
        }
        await deps.saveCategoriesLocally([category]);
        created.push(category);
      }
    }

    const imageUrl = trimmed(entry.image_url);
    let pictureChanged = false;
    if (imageUrl && imageUrl !== (await database.getSetting('imgsrc_' + barcode))) {
      const picture = await downloadPicture(deps.http, deps.clock, imageUrl);
      if (picture) {
        try {
          const result = await deps.processProductImage({
            barcode,
            base64: bytesToBase64(picture.bytes),
            appDocDir: deps.appDocDir,
          });
          if (result && (result.image_path || result.image_base64)) {
            changes.image_path = result.image_path ?? null;
            changes.image_base64 = result.image_base64 ?? null;
            pictureChanged = true;
          }
        } catch (e) {
          debugLog('Error: ' + errorText(e));
        }
      }
    }

    const columns = Object.keys(changes);
    if (columns.length === 0) continue;
    changes.is_synced = 0;
    const set = Object.keys(changes);
    const updated: RowMap = { ...product, ...changes };
    const queued: RowMap = { ...updated, image: await deps.imageText(updated) };
    delete queued.category_id;
    // The catalogue changed names and pictures, not the stock: the local figure may hold moves
    // still waiting in the queue, which would be counted twice.
    delete queued.stock_quantity;
    delete queued.carton_stock;
    // The change and its queued upload together: a stop before the upload still sends it.
    await db.transaction(async (tx) => {
      await tx.execute(`UPDATE products SET ${set.map((c) => `${c} = ?`).join(', ')} WHERE barcode = ?`, [
        ...set.map((c) => changes[c]),
        barcode,
      ]);
      await database.addToSyncQueue(RECORD_KINDS.product.queueTable, 'UPDATE', queued, tx);
    });
    if (pictureChanged) await database.setSetting('imgsrc_' + barcode, imageUrl);
    if (!database.catalogUpdatedBarcodes.includes(barcode)) database.catalogUpdatedBarcodes.push(barcode);
  }
  return created;
}

// The store's profile as the owner publishes it: on the REST service (PUT of the store) and the
// web site's copy (its update-store hook, which the stand-in plays too, checked by the body's key).
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';

export const WEB_SITE_PROFILE = 'web_site_profile';

const PROFILE_TEXTS = [
  'cloud_store_name',
  'name_ar',
  'name_fr',
  'name_en',
  'business_type',
  'phone',
  'email',
  'address',
  'location_url',
] as const;
const SITE_TEXTS = [...PROFILE_TEXTS, 'store_logo'] as const;
/**
 * Whitespace passes so that wrapped base64 is accepted, and the PUT strips it before storing. The
 * `*` also lets the empty text through, which there means no logo was sent.
 */
const BASE64 = /^[A-Za-z0-9+/=\s]*$/;

/**
 * Copies only the listed keys, so other members of the body are left behind. A missing or null
 * member becomes '' and each key is present in the result; a number or an object is refused with
 * 400.
 */
function texts<K extends string>(body: Record<string, unknown>, keys: readonly K[]): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const v = body[k] ?? '';
    if (typeof v !== 'string') throw new HttpError(400, `"${k}" must be a text`);
    out[k] = v.trim();
  }
  return out;
}

export function register(router: Router, ctx: RouteContext): void {
  router.put('/stores/:storeId', (req) => {
    const store = ctx.storeOf(req);
    const body = ctx.bodyObject(req);
    const profile = texts(body, PROFILE_TEXTS);
    const logo = body.logo_b64 ?? '';
    if (typeof logo !== 'string' || !BASE64.test(logo))
      throw new HttpError(400, '"logo_b64" must be base64 text');
    // Both texts are already trimmed, so a blank one falls through: ' ' with name_en 'Corner'
    // gives 'Corner'.
    const name = profile.cloud_store_name || profile.name_en;
    if (!name) throw new HttpError(400, 'The store needs a name');
    // A text the body omits is still written as '', while an empty logo leaves `store_logo` out of
    // the update altogether.
    ctx.stores.update(store.id, {
      ...profile,
      name,
      ...(logo ? { store_logo: 'data:image/jpeg;base64,' + logo.replace(/\s/g, '') } : {}),
    });
    ctx.log(`stand-in: profile of ${store.id} published`);
    return { success: true, store_id: store.id };
  });

  router.post('/wp-json/tolvane-wrx/v1/update-store', (req) => {
    const body = ctx.bodyObject(req);
    const storeId = body.store_id;
    const key = body.api_key;
    if (typeof storeId !== 'string' || typeof key !== 'string')
      throw new HttpError(400, 'store_id and api_key are required');
    if (!ctx.stores.exists(storeId) || !ctx.stores.verifyKey(storeId, key))
      throw new HttpError(401, 'Invalid store or key');
    // Kept in the settings under its own key; the store row that the PUT updates is not written
    // here.
    ctx.settings.set(storeId, WEB_SITE_PROFILE, { ...texts(body, SITE_TEXTS), updated_at: ctx.timestamp() });
    return { success: true };
  });
}

// The web shop's settings kept on the platform: the e-mail whitelist, the restricted-products
// switch and whether the store takes orders.
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';

/**
 * The shape kept inside the setting and also sent to the app. The id is unique only within one
 * store's list.
 */
interface WhitelistEntry {
  id: number;
  email: string;
  created_at: string;
}

const WHITELIST = 'whitelist_emails';
const RESTRICTED = 'restricted_products_enabled';
/**
 * login.ts reads the same key for the store information, so a rename must be made in both places.
 */
const STATUS = 'store_status';
/**
 * A check of shape only: one "@", no spaces, and a dot with text on both sides after the "@".
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function register(router: Router, ctx: RouteContext): void {
  // A store that never saved a list reads as an empty one, so the callers need no null check.
  const list = (storeId: string) => ctx.settings.get<WhitelistEntry[]>(storeId, WHITELIST) ?? [];

  router.get('/stores/:storeId/whitelist-emails', (req) => ({
    success: true,
    emails: list(ctx.storeOf(req).id),
  }));

  router.post('/stores/:storeId/whitelist-emails', (req) => {
    const store = ctx.storeOf(req);
    const email = ctx.bodyObject(req).email;
    if (typeof email !== 'string' || !EMAIL.test(email.trim()))
      throw new HttpError(400, '"email" must be an e-mail address');
    const entries = list(store.id);
    // Addresses are compared without regard to case or outer spaces. A repeat answers the existing
    // entry and writes nothing, so sending it twice is harmless.
    const same = entries.find((e) => e.email.toLowerCase() === email.trim().toLowerCase());
    if (same) return { success: true, email: same };
    // One above the highest id in use: ids 1 and 4 give 5, and an empty list gives 1.
    const entry = {
      id: entries.reduce((m, e) => Math.max(m, e.id), 0) + 1,
      email: email.trim(),
      created_at: ctx.timestamp(),
    };
    // The list is one setting value, so adding or removing an entry writes the whole array again.
    ctx.settings.set(store.id, WHITELIST, [...entries, entry]);
    return { success: true, email: entry };
  });

  router.delete('/stores/:storeId/whitelist-emails/:entryId', (req) => {
    const store = ctx.storeOf(req);
    // Text that is no number becomes NaN, which equals no id and so ends in the 404 below.
    const id = Number(req.params.entryId);
    const entries = list(store.id);
    if (!entries.some((e) => e.id === id)) throw new HttpError(404, 'No whitelist entry with this id');
    ctx.settings.set(
      store.id,
      WHITELIST,
      entries.filter((e) => e.id !== id),
    );
    return { success: true };
  });

  router.get('/stores/:storeId/settings/restricted-products', (req) => ({
    success: true,
    enabled: ctx.settings.get<boolean>(ctx.storeOf(req).id, RESTRICTED) ?? false,
  }));

  router.post('/stores/:storeId/settings/restricted-products', (req) => {
    const store = ctx.storeOf(req);
    const enabled = ctx.bodyObject(req).enabled;
    // Only real booleans pass; the text "false" would otherwise count as true wherever the setting
    // is tested.
    if (typeof enabled !== 'boolean') throw new HttpError(400, '"enabled" must be true or false');
    ctx.settings.set(store.id, RESTRICTED, enabled);
    return { success: true, enabled };
  });

  router.post('/stores/:storeId/update_status', (req) => {
    const store = ctx.storeOf(req);
    const status = ctx.bodyObject(req).status;
    // Checked before saving, since the store information hands the saved value out as it is.
    if (status !== 'open' && status !== 'closed')
      throw new HttpError(400, '"status" must be "open" or "closed"');
    ctx.settings.set(store.id, STATUS, status);
    return { success: true, status };
  });
}

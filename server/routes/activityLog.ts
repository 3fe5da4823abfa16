// The store's activity log, written in Arabic as the platform writes it, newest first.
import type { RouteContext } from '../context';
import type { Router } from '../router';

export const ACTIVITY_KIND = 'activity_log';

export interface ActivityEntry {
  user_name: string;
  action_type: string;
  entity_type: string;
  object_name?: string;
  entity_name?: string;
  details: string;
  timestamp?: string;
}

/** Adds one entry to a store's log, stamped with the stand-in's local time unless it carries one. */
export function recordActivity(ctx: RouteContext, storeId: string, entry: ActivityEntry): void {
  ctx.records.insert(storeId, ACTIVITY_KIND, { ...entry, timestamp: entry.timestamp ?? ctx.timestamp() });
}

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/activity_log', (req) => {
    const store = ctx.storeOf(req);
    const rows = ctx.records.list(store.id, ACTIVITY_KIND).reverse();
    return {
      activity: rows.map((r) => ({
        id: r.id,
        user_name: r.user_name ?? '',
        action_type: r.action_type ?? '',
        entity_type: r.entity_type ?? '',
        object_name: r.object_name ?? r.entity_name ?? '',
        details: r.details ?? '',
        timestamp: r.timestamp ?? r.last_updated,
      })),
    };
  });
}

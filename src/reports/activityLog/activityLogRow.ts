// What one activity-log entry shows, in the user's language: labels, time, icon and colour.
import { translate } from '../../app/i18n/translate';
import type { RowMap } from '../../platform/sql';
import { parseLogTimestamp } from './activityLogData';
import {
  localizeLogUserName,
  localizeProductName,
  localizeStoreName,
  translateLogAction,
  translateLogDetails,
  type ProductNames,
  type StoreNames,
} from './logTextTranslator';

/**
 * Serves both as the icon's name and as the key of its colour in LOG_COLORS, so a new member needs
 * an entry there before the code compiles.
 */
export type LogIcon = 'add' | 'delete' | 'edit' | 'info' | 'pending';

export interface ActivityLogRowView {
  time: string;
  actionLabel: string;
  objectLabel: string;
  details: string;
  userLabel: string;
  isMobileUser: boolean;
  icon: LogIcon;
  color: string;
}

export const LOG_COLORS: Record<LogIcon, string> = {
  add: '#4CAF50',
  delete: '#F44336',
  edit: '#FF9800',
  info: '#2196F3',
  pending: '#9E9E9E',
};
export const MOBILE_USER_COLOR = '#9C27B0';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * Works on the stored Arabic action, so it must be given the text before translation. The pending
 * test comes first: an unsynced sale is grey, not green. The others look for a word anywhere in
 * the action, and an action with none of them gets the info icon.
 */
function iconOf(action: string, pending: boolean): LogIcon {
  if (pending) return 'pending';
  if (action.includes('بيع') || action.includes('إضافة')) return 'add';
  if (action.includes('حذف')) return 'delete';
  if (action.includes('تعديل')) return 'edit';
  return 'info';
}

/** "yyyy-MM-dd HH:mm" of the stored time; a time that cannot be read is shown as stored. */
export function logTimeText(timestamp: string): string {
  if (timestamp === '') return '';
  const d = parseLogTimestamp(timestamp);
  if (!d) return timestamp;
  // Uses the local date parts, matching the parser, which builds a local time; seconds are
  // dropped, so 09:05:33.123 shows as 09:05.
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

export function buildActivityLogRow(
  row: RowMap,
  productNames: ProductNames,
  storeNames: StoreNames | null,
): ActivityLogRowView {
  const action = text(row.action_type);
  const user = text(row.user_name);
  const entity = text(row.entity_type);
  // An empty object_name counts as missing too. Entries from buildPendingActivities carry only
  // entity_name, so without the second field they would have no object label.
  const objectName = text(row.object_name) || text(row.entity_name);
  // Only the boolean true counts; a 1 or a "true" string leaves the entry looking synced.
  const pending = row.is_pending === true;
  const objectLabel =
    entity === 'منتج'
      ? localizeProductName(objectName, productNames)
      : entity === 'المحل'
        ? localizeStoreName(objectName, storeNames)
        : objectName;
  let details = translateLogDetails(text(row.details), productNames, storeNames);
  // Added after translation because the sentence patterns are anchored at the end of the text; a
  // suffix put on earlier would stop them from matching.
  if (pending) details += translate('logtr_pending_sync_suffix');
  const icon = iconOf(action, pending);
  return {
    time: logTimeText(text(row.timestamp)),
    actionLabel: action === '' ? translate('logs_action_unknown') : translateLogAction(action),
    objectLabel,
    details,
    userLabel: user === '' ? translate('logs_user_system') : localizeLogUserName(user),
    isMobileUser: user.includes('الهاتف') || user.includes('#mobile'),
    icon,
    color: LOG_COLORS[icon],
  };
}

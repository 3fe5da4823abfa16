// The account edits of the users screen on the platform: name, role and tabs, then the PIN.
// Both never throw; they answer { success, error }.
import { pathSegment, type ApiService } from '../../app/ApiService';
import { parseJson } from '../../platform/http';
import { debugLog } from '../../platform/log';
import { dropPinVerifier } from '../login/offlinePin';

/**
 * The limit holds for one request, so a save that also sets a PIN can wait through two of them in
 * turn.
 */
export const USER_EDIT_TIMEOUT_MS = 20_000;

export const USER_EDIT_ERRORS = {
  cloudSyncOff: 'يتطلب تفعيل إضافة المزامنة السحابية',
  unexpectedReply: (status: number) => 'استجابة غير متوقعة من السيرفر (' + status + ')',
  editFailed: 'فشل التعديل',
  pinFailed: 'فشل ضبط الرمز',
  unreachable: 'تعذّر الاتصال بالسيرفر',
} as const;

/**
 * On a failure `error` holds text ready to show; a success carries none.
 */
export interface AccountResult {
  success: boolean;
  error?: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Both account calls run through here. With cloud sync off it answers before a request is made;
 * otherwise only status 200 together with `success: true` counts as done.
 */
async function post(
  api: ApiService,
  employeeId: number,
  suffix: '/edit' | '/set-pin',
  body: Record<string, string>,
  defaultError: string,
): Promise<AccountResult> {
  if (!(await api.isCloudSyncEnabled())) return { success: false, error: USER_EDIT_ERRORS.cloudSyncOff };
  try {
    const res = await api.send({
      method: 'POST',
      url: api.storeUrl('/employees/' + pathSegment(employeeId) + suffix),
      body,
      timeoutMs: USER_EDIT_TIMEOUT_MS,
    });
    const reply = parseJson(res.text);
    // `typeof` is 'object' for null and for arrays too, so each needs its own test before members
    // are read.
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
      return { success: false, error: USER_EDIT_ERRORS.unexpectedReply(res.status) };
    const map = reply as Record<string, unknown>;
    if (res.status === 200 && map.success === true) return { success: true };
    // An empty `error` counts as none: a reply with `error: ''` to '/edit' gives the `editFailed`
    // text.
    const error =
      map.error === undefined || map.error === null || map.error === '' ? defaultError : String(map.error);
    return { success: false, error };
  } catch (e) {
    debugLog('Error: ' + errorText(e));
    return { success: false, error: USER_EDIT_ERRORS.unreachable };
  }
}

/**
 * All three members go out on every edit, so the caller must pass the complete tab list, not just
 * the changed keys.
 */
export function editEmployee(
  api: ApiService,
  employeeId: number,
  fullName: string,
  role: string,
  allowedTabs: string,
): Promise<AccountResult> {
  return post(
    api,
    employeeId,
    '/edit',
    { full_name: fullName, role, allowed_tabs: allowedTabs },
    USER_EDIT_ERRORS.editFailed,
  );
}

export async function setEmployeePin(api: ApiService, employeeId: number, pin: string): Promise<AccountResult> {
  // The stored verifier goes only after a success; a failed result leaves it in place.
  const result = await post(api, employeeId, '/set-pin', { pin }, USER_EDIT_ERRORS.pinFailed);
  // The old PIN must not open the till offline any more.
  if (result.success) await dropPinVerifier(api, employeeId).catch(() => undefined);
  return result;
}

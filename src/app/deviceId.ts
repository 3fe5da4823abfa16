// This device's own id: made once and kept in the device's preferences (never in the store file, so
// a backup restored on a second till does not make it the first one).
import type { Preferences } from '../platform/preferences';

const DEVICE_ID_PREF = 'device_id';

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const making = new WeakMap<Preferences, Promise<string>>();

/** The id of this device; the first call makes it. */
export async function deviceId(preferences: Preferences): Promise<string> {
  const kept = await preferences.getString(DEVICE_ID_PREF);
  if (kept) return kept;
  // Two first calls at once must not make two ids.
  let pending = making.get(preferences);
  if (!pending) {
    pending = (async () => {
      const again = await preferences.getString(DEVICE_ID_PREF);
      if (again) return again;
      const id = randomId();
      await preferences.setString(DEVICE_ID_PREF, id);
      return id;
    })().finally(() => making.delete(preferences));
    making.set(preferences, pending);
  }
  return pending;
}

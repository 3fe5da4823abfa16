// The SQLite pool is held exclusively by one page, so only one tab of the app may run.

export const DB_LOCK_NAME = 'tolvane-db';
export const PERSIST_ASKED_KEY = 'tolvane.persist_asked';

const OPEN_ELSEWHERE: Record<string, string> = {
  ar: 'التطبيق مفتوح في نافذة أخرى. أغلقها ثم أعد تحميل هذه الصفحة.',
  en: 'The app is open in another tab. Close it, then reload this page.',
  fr: "L'application est ouverte dans un autre onglet. Fermez-le puis rechargez cette page.",
};

export function openElsewhereText(language: string | null): string {
  const code = (language ?? 'ar').slice(0, 2).toLowerCase();
  return OPEN_ELSEWHERE[code] ?? OPEN_ELSEWHERE.ar;
}

export class OpenElsewhereError extends Error {
  constructor() {
    super('The app is open in another tab.');
    this.name = 'OpenElsewhereError';
  }
}

/**
 * Takes the app's lock and holds it for the life of the page. A page being reloaded lets go of
 * it only as it unloads, so a short wait tells a reload apart from a second tab.
 */
export async function acquireSingleTabLock(
  locks: LockManager | undefined = navigator.locks,
  graceMs = 1500,
): Promise<boolean> {
  if (!locks) return true; // no Web Locks here: nothing to coordinate with
  const hold = () => new Promise<void>(() => undefined);
  const granted = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(DB_LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? hold() : undefined;
      })
      .catch(reject);
  });
  if (granted) return true;
  return new Promise<boolean>((resolve) => {
    locks
      .request(DB_LOCK_NAME, { signal: AbortSignal.timeout(graceMs) }, () => {
        resolve(true);
        return hold();
      })
      .catch(() => resolve(false));
  });
}

/** Asks once that the browser keep this origin's data; the answer is the browser's to give. */
export async function askPersistentStorageOnce(storage: Storage = localStorage): Promise<void> {
  try {
    if (storage.getItem(PERSIST_ASKED_KEY)) return;
    if (!navigator.storage?.persist) return;
    storage.setItem(PERSIST_ASKED_KEY, '1');
    await navigator.storage.persist();
  } catch {}
}

/** Replaces the page with the "open elsewhere" message in the user's language. */
export function showOpenElsewhere(language: string | null, doc: Document = document): void {
  const code = (language ?? 'ar').slice(0, 2).toLowerCase();
  const rtl = !(code in OPEN_ELSEWHERE) || code === 'ar';
  doc.documentElement.lang = code in OPEN_ELSEWHERE ? code : 'ar';
  doc.documentElement.dir = rtl ? 'rtl' : 'ltr';
  const main = doc.createElement('main');
  main.setAttribute('data-testid', 'open-elsewhere');
  main.setAttribute('role', 'alert');
  main.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;' +
    'font:500 20px/1.5 system-ui,sans-serif;text-align:center;background:#fff;color:#1565c0';
  main.textContent = openElsewhereText(language);
  doc.body.replaceChildren(main);
}

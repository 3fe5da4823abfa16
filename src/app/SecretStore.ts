// Secrets at rest (the API key): AES-GCM with a key that script can use but never read out.
// In the browser the key lives in IndexedDB; under Node (tests, tools) it lives in memory.
import type { Preferences } from '../platform/preferences';
import { debugLog } from '../platform/log';

/** Hands out the one wrapping key; created on first use. */
export interface SecretKeyProvider {
  getKey(): Promise<CryptoKey>;
}

const PREFIX = 'enc:v1:';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

function generateKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** A key for this process only: secrets written with it cannot be read after a restart. */
export class MemoryKeyProvider implements SecretKeyProvider {
  private key: Promise<CryptoKey> | null = null;
  getKey(): Promise<CryptoKey> {
    return (this.key ??= generateKey());
  }
}

const DB_NAME = 'tolvane_secrets';
const STORE = 'keys';
const KEY_ID = 'prefs_wrap_key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Keeps the non-extractable CryptoKey object itself in IndexedDB (structured clone keeps it opaque). */
export class IndexedDbKeyProvider implements SecretKeyProvider {
  private key: Promise<CryptoKey> | null = null;

  getKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.load();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async open(): Promise<IDBDatabase> {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    return request(req);
  }

  private async load(): Promise<CryptoKey> {
    const db = await this.open();
    try {
      const existing = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const fresh = await generateKey();
      // "add" fails when another tab stored its key first; that key then wins.
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(fresh, KEY_ID));
        return fresh;
      } catch {
        const winner = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('could not store the secret key');
      }
    } finally {
      db.close();
    }
  }
}

export function defaultKeyProvider(): SecretKeyProvider {
  return typeof indexedDB !== 'undefined' && typeof CryptoKey !== 'undefined' ? new IndexedDbKeyProvider() : new MemoryKeyProvider();
}

/**
 * Secret preferences: the value under the preference key is "enc:v1:" + IV + ":" + ciphertext.
 * A missing or unreadable value reads as missing, so the user is asked to log in again.
 */
export class SecretStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly keys: SecretKeyProvider = defaultKeyProvider(),
  ) {}

  async write(name: string, value: string): Promise<void> {
    const key = await this.keys.getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await subtle().encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await this.preferences.setString(name, PREFIX + toBase64(iv) + ':' + toBase64(new Uint8Array(cipher)));
  }

  async read(name: string): Promise<string | null> {
    const stored = await this.preferences.getString(name);
    if (stored === null) return null;
    if (!stored.startsWith(PREFIX)) {
      // A value that was saved in clear, not through this store: encrypt it in place.
      try {
        await this.write(name, stored);
      } catch (e) {
        debugLog('DEBUG: could not encrypt stored secret ' + name + ': ' + errorName(e));
      }
      return stored;
    }
    try {
      const [ivText, cipherText] = stored.slice(PREFIX.length).split(':');
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText ?? '') },
        await this.keys.getKey(),
        fromBase64(cipherText ?? ''),
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      debugLog('DEBUG: stored secret ' + name + ' cannot be read: ' + errorName(e));
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    await this.preferences.remove(name);
  }
}

// Only the error's kind goes to the log: a message could carry data.
function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

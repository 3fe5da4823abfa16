/*
 * Runs SecretStore over in-memory preferences and keys, reading the raw preference text beside the
 * store's own answer to show what is kept at rest. Each MemoryKeyProvider makes its own key, so a
 * second provider stands for a lost key.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryKeyProvider, SecretStore } from './SecretStore';

describe('SecretStore', () => {
  it('keeps the secret encrypted under its preference key and reads it back', async () => {
    const prefs = new MemoryPreferences();
    const store = new SecretStore(prefs, new MemoryKeyProvider());
    await store.write('api_key', 'tsk_0123456789');
    const raw = (await prefs.getString('api_key'))!;
    expect(raw).toMatch(/^enc:v1:/);
    expect(raw).not.toContain('tsk_0123456789');
    expect(await store.read('api_key')).toBe('tsk_0123456789');
    // A fresh IV each time: the same secret never gives the same text twice.
    await store.write('api_key', 'tsk_0123456789');
    expect(await prefs.getString('api_key')).not.toBe(raw);
    await store.remove('api_key');
    expect(await store.read('api_key')).toBeNull();
  });

  it('reads a value it cannot decrypt as missing (lost key, tampered text)', async () => {
    const prefs = new MemoryPreferences();
    await new SecretStore(prefs, new MemoryKeyProvider()).write('api_key', 'tsk_x');
    // Same preferences, different key: GCM authentication fails, and read turns that into null
    // instead of throwing.
    const otherKey = new SecretStore(prefs, new MemoryKeyProvider());
    expect(await otherKey.read('api_key')).toBeNull();
    // The prefix sends this text to the decrypting branch, where atob throws on "@@@".
    await prefs.setString('api_key', 'enc:v1:@@@:###');
    expect(await otherKey.read('api_key')).toBeNull();
  });

  it('encrypts in place a value found in clear', async () => {
    const prefs = new MemoryPreferences({ api_key: 'tsk_plain' });
    const store = new SecretStore(prefs, new MemoryKeyProvider());
    expect(await store.read('api_key')).toBe('tsk_plain');
    // The first read rewrote the entry, so the read below has to decrypt it.
    expect(await prefs.getString('api_key')).toMatch(/^enc:v1:/);
    expect(await store.read('api_key')).toBe('tsk_plain');
  });

  it('uses a key that cannot be exported', async () => {
    const key = await new MemoryKeyProvider().getKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

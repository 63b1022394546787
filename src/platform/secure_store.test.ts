/*
 * Runs the sealing logic with real WebCrypto over an in-memory backend whose key and values the
 * tests can inspect or replace. Opening a second store on the same backend stands for an app
 * restart, because the new store has no cached key.
 */
import { describe, expect, it } from 'vitest';
import { MemorySealedBackend, SealedSecureStore } from './secure_store';

describe('SealedSecureStore', () => {
  it('seals values so the backend never holds the plain text, and reads them back', async () => {
    const backend = new MemorySealedBackend();
    const store = new SealedSecureStore(backend);
    await store.write('access_token', 'secret-token');
    const raw = backend.values.get('access_token')!;
    expect(new TextDecoder().decode(raw.data)).not.toContain('secret-token');
    expect(backend.key?.extractable).toBe(false);
    expect(await store.read('access_token')).toBe('secret-token');
    // A new store must fetch the key from the backend, which shows that the first store saved it
    // there.
    expect(await new SealedSecureStore(backend).read('access_token')).toBe('secret-token');
    await store.delete('access_token');
    expect(await store.read('access_token')).toBeNull();
  });

  it('wipes everything when content cannot be decrypted, then reads as empty', async () => {
    const backend = new MemorySealedBackend();
    const store = new SealedSecureStore(backend);
    await store.write('access_token', 't');
    await store.write('live_share_link', '{}');
    // A different key, as after a browser profile restore: nothing decrypts any more.
    backend.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // The first store still caches the old key and could decrypt, so only a fresh store meets the
    // mismatch.
    const fresh = new SealedSecureStore(backend);
    expect(await fresh.read('access_token')).toBeNull();
    expect(backend.values.size).toBe(0);
    // The wipe removed the key as well, so this write generates and saves a new one.
    await fresh.write('access_token', 'new');
    expect(await fresh.read('access_token')).toBe('new');
  });
});

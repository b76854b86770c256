/*
 * Exercises the browser secure store over in-memory storage and an in-memory key holder, with real
 * WebCrypto doing the sealing. Each test builds its own pair through setUp, so entries and keys do
 * not carry over. Several tests go around the store to read or alter the raw storage, since a
 * round trip through get would not show what is written there.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../../test/support/memoryStorage';
import { createWebSecureStore, SECURE_PREFIX, type KeyHolder } from './secureStore';

/**
 * load and save share the key through this, so they must be called as methods of the holder.
 */
function keyHolder(): KeyHolder & { key?: CryptoKey } {
  return {
    async load() {
      return this.key;
    },
    async save(key) {
      this.key = key;
    },
  };
}

function setUp() {
  const storage = new MemoryStorage();
  const keys = keyHolder();
  return { storage, keys, store: createWebSecureStore({ storage, keys }) };
}

describe('browser secure store', () => {
  it('gives back what it sealed, while web storage holds no plain text and the key cannot be read out', async () => {
    const { storage, keys, store } = setUp();
    const secret = 'r:8f3c2a-session-token-ü';
    await store.set('token', secret);
    await store.set('registrationPassword', 'hunter2');
    expect(await store.get('token')).toBe(secret);
    expect(await store.get('registrationPassword')).toBe('hunter2');
    expect(await store.get('missing')).toBeNull();
    const stored = storage
      .entries()
      .map(([, value]) => value)
      .join('\n');
    expect(stored).not.toContain('session-token');
    expect(stored).not.toContain('hunter2');
    expect(keys.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys.key!)).rejects.toThrow();
  });

  it('seals the same value differently each time', async () => {
    const { storage, store } = setUp();
    await store.set('token', 'same');
    const first = storage.getItem(`${SECURE_PREFIX}token`);
    await store.set('token', 'same');
    // Each set draws a fresh random 12-byte IV, stored ahead of the ciphertext.
    expect(storage.getItem(`${SECURE_PREFIX}token`)).not.toBe(first);
  });

  it.each([
    [
      'a tampered entry',
      (s: MemoryStorage) => {
        const sealed = s.getItem(`${SECURE_PREFIX}token`)!;
        // A 9-byte text with its 12-byte IV and 16-byte tag makes 37 bytes, so the base64 ends in
        // ==. AAAA in its place still decodes, leaving the authentication check to reject it.
        s.setItem(`${SECURE_PREFIX}token`, sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
      },
    ],
    [
      'an entry moved under another name',
      (s: MemoryStorage) => {
        // The ciphertext is intact and the key is right; only the associated data differs, user
        // against token.
        s.setItem(`${SECURE_PREFIX}token`, s.getItem(`${SECURE_PREFIX}user`)!);
      },
    ],
    ['an entry that is not base64', (s: MemoryStorage) => s.setItem(`${SECURE_PREFIX}token`, '%%%')],
  ])('reads %s as absent', async (_case, spoil) => {
    const { storage, store } = setUp();
    await store.set('token', 'the token');
    await store.set('user', '{"name":"Ana"}');
    spoil(storage);
    expect(await store.get('token')).toBeNull();
  });

  it('keeps using the stored key across instances, and a lost key makes old entries absent', async () => {
    const { storage, keys, store } = setUp();
    await store.set('token', 'kept');
    expect(await createWebSecureStore({ storage, keys }).get('token')).toBe('kept');
    // An empty holder makes the store generate a new key, which cannot open the old entry.
    expect(await createWebSecureStore({ storage, keys: keyHolder() }).get('token')).toBeNull();
  });

  it('lists and clears only its own entries', async () => {
    const { storage, store } = setUp();
    storage.setItem('corvane.prefs.language', 'fr');
    await store.set('token', 't');
    await store.set('user', 'u');
    expect((await store.keys()).sort()).toEqual(['token', 'user']);
    await store.remove('user');
    expect(await store.keys()).toEqual(['token']);
    await store.clear();
    expect(await store.keys()).toEqual([]);
    expect(storage.getItem('corvane.prefs.language')).toBe('fr');
  });
});

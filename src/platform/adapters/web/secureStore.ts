import type { SecureStorePort } from '../../ports';

// Secrets in the browser (the session token, the registration password): AES-GCM under
// a key that WebCrypto made non-extractable, so script can use it but never read it.
// The key lives in IndexedDB (which keeps CryptoKey objects as they are); the
// ciphertexts live in localStorage, each sealed with its own key name as associated
// data so one entry cannot be passed off as another. A value that no longer opens (the
// key was wiped with the site data) reads as absent.

export const SECURE_PREFIX = 'corvane.secure.';
const KEY_DATABASE = 'corvane-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'secure-store';

/** Where the one sealing key is kept. */
export interface KeyHolder {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function indexedDbKeyHolder(factory: IDBFactory = indexedDB): KeyHolder {
  const open = () => {
    const req = factory.open(KEY_DATABASE, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
    return request(req);
  };
  return {
    async load() {
      const db = await open();
      try {
        return (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME))) as
          CryptoKey | undefined;
      } finally {
        db.close();
      }
    },
    async save(key) {
      const db = await open();
      try {
        await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_NAME));
      } finally {
        db.close();
      }
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export function createWebSecureStore(
  options: { storage?: Storage; keys?: KeyHolder; subtle?: SubtleCrypto; prefix?: string } = {},
): SecureStorePort {
  const storage = options.storage ?? localStorage;
  const holder = options.keys ?? indexedDbKeyHolder();
  const subtle = options.subtle ?? crypto.subtle;
  const prefix = options.prefix ?? SECURE_PREFIX;
  const encoder = new TextEncoder();
  let sealingKey: Promise<CryptoKey> | undefined;

  const key = () =>
    (sealingKey ??= (async () => {
      const existing = await holder.load();
      if (existing) return existing;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await holder.save(made);
      return made;
    })().catch((error: unknown) => {
      sealingKey = undefined;
      throw error;
    }));

  const ownKeys = () => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(prefix)) keys.push(k);
    }
    return keys;
  };

  return {
    async get(name) {
      const sealed = storage.getItem(prefix + name);
      if (sealed === null) return null;
      try {
        const bytes = fromBase64(sealed);
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: encoder.encode(name) },
          await key(),
          bytes.subarray(12),
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const out = new Uint8Array(12 + sealed.byteLength);
      out.set(iv);
      out.set(new Uint8Array(sealed), 12);
      storage.setItem(prefix + name, toBase64(out));
    },
    remove: async (name) => storage.removeItem(prefix + name),
    keys: async () => ownKeys().map((k) => k.slice(prefix.length)),
    clear: async () => ownKeys().forEach((k) => storage.removeItem(k)),
  };
}

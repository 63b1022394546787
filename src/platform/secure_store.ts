/**
 * Secrets (the access token, the live-share link) sealed with AES-GCM under a non-extractable WebCrypto key.
 * Content that cannot be decrypted wipes the whole store, which then reads as empty.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedValue {
  /**
   * Stored next to the ciphertext because decryption needs the same value; it does not have to be
   * secret.
   */
  iv: Uint8Array;
  /**
   * Ciphertext followed by the 16-byte GCM tag: the 12 bytes of "secret-token" become 28.
   */
  data: ArrayBuffer;
}

/** Where the sealed values and the key live. */
export interface SealedBackend {
  /**
   * Undefined means no key has been saved yet, which makes the store generate one.
   */
  getKey(): Promise<CryptoKey | undefined>;
  putKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
  /** Removes every value and the key. */
  clear(): Promise<void>;
}

export class SealedSecureStore implements SecureStore {
  /**
   * Holds the promise rather than the key, so that overlapping calls wait for the same load. It is
   * null before first use, after a failed load and after a wipe.
   */
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly backend: SealedBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    // A missing name returns before the key is requested, so reading an empty store does not
    // create a key.
    const sealed = await this.backend.get(key);
    if (!sealed) return null;
    try {
      const cryptoKey = await this.key();
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Awaited before answering null, so a write made after this read starts on an emptied store.
      await this.wipe();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    // AES-GCM must not reuse an IV under the same key, so each write draws a fresh one, even when
    // it replaces an existing name.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await this.backend.put(key, { iv, data });
  }

  async delete(key: string): Promise<void> {
    await this.backend.delete(key);
  }

  private async wipe(): Promise<void> {
    // Clearing the backend deletes the saved key. If the cached one survived, later writes would
    // be sealed under a key that no new store could load.
    this.keyPromise = null;
    await this.backend.clear();
  }

  private key(): Promise<CryptoKey> {
    // Assigned before anything is awaited. Otherwise two first writes at once could each generate
    // a key, and the value sealed under the overwritten key would be unreadable.
    this.keyPromise ??= (async () => {
      const existing = await this.backend.getKey();
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Saved before it is handed out, so no value is sealed under a key that failed to persist.
      await this.backend.putKey(created);
      return created;
    })();
    // A failed load empties the cache so that the next call tries again; the current caller still
    // gets the rejection from the returned promise.
    this.keyPromise.catch(() => (this.keyPromise = null));
    return this.keyPromise;
  }
}

const DB_NAME = 'tavrin-secure-store';
const VALUES = 'values';
const KEYS = 'keys';

/** IndexedDB: one store of sealed values and one holding the CryptoKey object (never its bytes). */
export class IndexedDbSealedBackend implements SealedBackend {
  /**
   * Opened on first use, then shared by later transactions.
   */
  private dbPromise: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  getKey(): Promise<CryptoKey | undefined> {
    return this.tx(KEYS, 'readonly', (s) => s.get('main')) as Promise<CryptoKey | undefined>;
  }
  async putKey(key: CryptoKey): Promise<void> {
    await this.tx(KEYS, 'readwrite', (s) => s.put(key, 'main'));
  }
  get(name: string): Promise<SealedValue | undefined> {
    return this.tx(VALUES, 'readonly', (s) => s.get(name)) as Promise<SealedValue | undefined>;
  }
  async put(name: string, value: SealedValue): Promise<void> {
    await this.tx(VALUES, 'readwrite', (s) => s.put(value, name));
  }
  async delete(name: string): Promise<void> {
    await this.tx(VALUES, 'readwrite', (s) => s.delete(name));
  }
  async clear(): Promise<void> {
    // Values go first: if clearing the keys then fails, what remains is an unused key, not values
    // without a key.
    await this.tx(VALUES, 'readwrite', (s) => s.clear());
    await this.tx(KEYS, 'readwrite', (s) => s.clear());
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      // Runs when the database is first created at version 1. The stores have no key path, which
      // is why each put passes its record name as a separate argument.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(VALUES);
        req.result.createObjectStore(KEYS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('cannot open the secure store'));
    });
    return this.dbPromise;
  }

  /**
   * Runs one request in its own transaction. It resolves on completion rather than on the
   * request's success, so an awaited write has been committed. The callback must issue its request
   * synchronously, because an idle transaction closes by itself.
   */
  private async tx(
    store: string,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.db();
    return new Promise((resolve, reject) => {
      const t = db.transaction(store, mode);
      const req = op(t.objectStore(store));
      t.oncomplete = () => resolve(req.result);
      t.onerror = () => reject(t.error ?? new Error('secure store transaction failed'));
      t.onabort = () => reject(t.error ?? new Error('secure store transaction aborted'));
    });
  }
}

export function createBrowserSecureStore(): SecureStore {
  return new SealedSecureStore(new IndexedDbSealedBackend());
}

/** Plain in-memory backend for the sealing logic in tests. */
export class MemorySealedBackend implements SealedBackend {
  /**
   * Public and writable, so that a test can swap the key underneath existing values.
   */
  key: CryptoKey | undefined;
  readonly values = new Map<string, SealedValue>();
  async getKey() {
    return this.key;
  }
  async putKey(key: CryptoKey) {
    this.key = key;
  }
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: SealedValue) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
  async clear() {
    this.values.clear();
    this.key = undefined;
  }
}

/** In-memory secure store for tests and screens under test. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

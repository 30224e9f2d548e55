// Secrets on the web: AES-GCM under a non-extractable WebCrypto key that lives
// in IndexedDB, so localStorage only ever holds ciphertext.

import { base64ToBytes, bytesToBase64 } from './base64';
import type { SecureStore } from './types';

/**
 * Encrypts values on their way into the given storage and decrypts them on the way out. Reads and
 * writes in one store instance share a single key promise, which opens the database and finds or
 * creates the key on first need. An entry is the IV and the ciphertext as text joined by a dot, so
 * `get` and `set` must keep the same layout and prefix.
 */
const DB = 'vemo_secure';
const STORE = 'keys';
const KEY_ID = 'master';
const PREFIX = 'vemo_secure:';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    // Runs only when the database is new or its version rises, so another object store needs a
    // higher number in `open`.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * `fn` must issue its request synchronously, because an idle transaction closes itself.
 */
function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = fn(tx.objectStore(STORE));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class WebSecureStore implements SecureStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly storage: Storage = localStorage) {}

  private key(): Promise<CryptoKey> {
    // The promise is kept before it settles, so overlapping first calls cannot each generate a key
    // and overwrite the other's.
    this.keyPromise ??= (async () => {
      const db = await openDb();
      const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
      return key;
    })();
    return this.keyPromise;
  }

  async get(key: string): Promise<string | null> {
    const stored = this.storage.getItem(PREFIX + key);
    if (!stored) return null;
    const [ivText, dataText] = stored.split('.');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(ivText) as BufferSource },
        await this.key(),
        base64ToBytes(dataText) as BufferSource,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key cannot be read back; forget it.
      this.storage.removeItem(PREFIX + key);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // GCM needs a fresh IV for each encryption under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The result includes a 16-byte tag: "hello" gives 21 bytes, and an empty value still gives
    // 16.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    this.storage.setItem(PREFIX + key, `${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(data))}`);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

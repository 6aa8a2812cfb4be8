import type { CredentialStore } from './types';

// Credentials are encrypted with AES-GCM under a non-extractable key that lives in IndexedDB:
// script can use the key but never read it out, and nothing is kept in plain storage.
const DB_NAME = 'corvane-secure';
const STORE = 'kv';
const KEY_ID = '__key__';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

export function createWebCredentialStore(): CredentialStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => (dbPromise ??= openDb());
  // where the browser refuses IndexedDB (site data blocked) nothing is remembered past this visit
  let refused: Promise<boolean> | null = null;
  const isRefused = () => (refused ??= db().then(() => false, () => true));
  const inMemory = new Map<string, string>();

  async function key(): Promise<CryptoKey> {
    const d = await db();
    const existing = await tx<CryptoKey | undefined>(d, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await tx(d, 'readwrite', (s) => s.put(created, KEY_ID));
    return created;
  }

  return {
    async get(name) {
      if (await isRefused()) return inMemory.get(name) ?? null;
      const d = await db();
      const sealed = await tx<Sealed | undefined>(d, 'readonly', (s) => s.get(`v:${name}`));
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null; // a value sealed under a key that no longer exists
      }
    },
    async set(name, value) {
      if (await isRefused()) return void inMemory.set(name, value);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      await tx(await db(), 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, `v:${name}`));
    },
    async remove(name) {
      if (await isRefused()) return void inMemory.delete(name);
      await tx(await db(), 'readwrite', (s) => s.delete(`v:${name}`));
    },
    async clear() {
      if (await isRefused()) return inMemory.clear();
      await tx(await db(), 'readwrite', (s) => s.clear());
    },
  };
}

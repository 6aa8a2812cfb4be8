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

// Settles with the transaction, not the request: a write is kept only once it commits, and a full
// disk (QuotaExceededError) shows only then, after the request itself succeeded.
function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(STORE, mode);
    const req = run(t.objectStore(STORE));
    t.oncomplete = () => resolve(req.result as T);
    t.onabort = () => reject(t.error ?? req.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
  });
}

const isClosedConnection = (e: unknown) => e instanceof DOMException && e.name === 'InvalidStateError';

/**
 * A store that cannot be opened keeps nothing and says so: writes fail, so the sign-in can tell the
 * user that the password was not remembered. Where the browser has no IndexedDB at all (site data
 * blocked) nothing can have been kept either, so reading finds nothing and erasing has nothing to do.
 */
export function createWebCredentialStore(): CredentialStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const forgetConnection = (p: Promise<IDBDatabase>) => {
    if (dbPromise === p) dbPromise = null;
  };
  function db(): Promise<IDBDatabase> {
    if (dbPromise) return dbPromise;
    const opening: Promise<IDBDatabase> = openDb().then((d) => {
      // closed by the browser (site data cleared or evicted): the next call opens a new connection
      d.onclose = () => forgetConnection(opening);
      d.onversionchange = () => {
        d.close();
        forgetConnection(opening);
      };
      return d;
    });
    // a failed open is not kept: a later call tries again
    opening.catch(() => forgetConnection(opening));
    return (dbPromise = opening);
  }
  const available = () => typeof indexedDB !== 'undefined';

  async function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const opening = db();
    try {
      return await tx<T>(await opening, mode, op);
    } catch (e) {
      // a connection closed under the app without its close event: once more on a new one
      if (!isClosedConnection(e)) throw e;
      forgetConnection(opening);
      return tx<T>(await db(), mode, op);
    }
  }

  async function key(): Promise<CryptoKey> {
    const existing = await run<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await run('readwrite', (s) => s.put(created, KEY_ID));
    return created;
  }

  return {
    async get(name) {
      if (!available()) return null;
      const sealed = await run<Sealed | undefined>('readonly', (s) => s.get(`v:${name}`));
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null; // a value sealed under a key that no longer exists
      }
    },
    async set(name, value) {
      if (!available()) throw new DOMException('This browser keeps no site data.', 'NotSupportedError');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      await run('readwrite', (s) => s.put({ iv, data } satisfies Sealed, `v:${name}`));
    },
    async remove(name) {
      if (available()) await run('readwrite', (s) => s.delete(`v:${name}`));
    },
    async clear() {
      if (available()) await run('readwrite', (s) => s.clear());
    },
  };
}

import type { Fields } from './client';

/** The last answer of a list call, with the service's tag for it (null from a service without tags). */
export interface KeptAnswer {
  etag: string | null;
  data: unknown;
  /** The whole envelope as the service sent it, when at hand: stored as text, it is read back much faster than the records. */
  envelope?: string;
}

/**
 * Where the last answers live on the device. The tag is read apart from the answer: it is needed
 * before the call goes out, the answer (megabytes for a large library) only when it is shown.
 */
export interface KeptStore {
  tag(key: string): Promise<string | null | undefined>;
  answer(key: string): Promise<KeptAnswer | undefined>;
  put(key: string, answer: KeptAnswer): Promise<void>;
  clear(): Promise<void>;
}

/** Fields that change with every call or session and say nothing about the answer. */
const NOT_PART_OF_THE_ANSWER = new Set(['api_token', 'token', 'client_id']);

/** One key per user, call and fields (in any order). */
export function keptKey(user: string, path: string, fields: Fields): string {
  const named = Object.keys(fields)
    .filter((k) => !NOT_PART_OF_THE_ANSWER.has(k))
    .sort()
    .map((k) => [k, fields[k]]);
  return JSON.stringify([user, path, named]);
}

export function memoryKeptStore(): KeptStore {
  const map = new Map<string, KeptAnswer>();
  return {
    tag: async (key) => map.get(key)?.etag,
    answer: async (key) => map.get(key),
    put: async (key, answer) => void map.set(key, answer),
    clear: async () => map.clear(),
  };
}

const DB_NAME = 'corvane-kept';
const TAGS = 'tags';
const ANSWERS = 'answers';
/** Searches add a key each; beyond this many the least recently written go. */
const MAX_KEPT = 80;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

/** The answers in IndexedDB: room for a whole library, where plain storage holds a few megabytes. */
export function indexedDbKeptStore(name = DB_NAME): KeptStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(TAGS).createIndex('at', 'at');
        req.result.createObjectStore(ANSWERS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));

  return {
    async tag(key) {
      const row = await request<{ etag: string | null } | undefined>((await db()).transaction(TAGS).objectStore(TAGS).get(key));
      return row?.etag;
    },
    async answer(key) {
      const d = await db();
      const tx = d.transaction([TAGS, ANSWERS]);
      const [row, stored] = await Promise.all([
        request<{ etag: string | null; envelope?: boolean } | undefined>(tx.objectStore(TAGS).get(key)),
        request<unknown>(tx.objectStore(ANSWERS).get(key)),
      ]);
      if (row === undefined) return undefined;
      const data = row.envelope && typeof stored === 'string' ? (JSON.parse(stored) as { data: unknown }).data : stored;
      return { etag: row.etag, data };
    },
    async put(key, answer) {
      const d = await db();
      const tx = d.transaction([TAGS, ANSWERS], 'readwrite');
      const tags = tx.objectStore(TAGS);
      const envelope = answer.envelope !== undefined;
      tags.put({ etag: answer.etag, at: Date.now(), envelope }, key);
      tx.objectStore(ANSWERS).put(envelope ? answer.envelope : answer.data, key);
      // pruned in the same transaction, by callbacks: an await here could let it commit early
      const count = tags.count();
      count.onsuccess = () => {
        let extra = count.result - MAX_KEPT;
        if (extra <= 0) return;
        const cursor = tags.index('at').openKeyCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c || extra-- <= 0) return;
          tags.delete(c.primaryKey);
          tx.objectStore(ANSWERS).delete(c.primaryKey);
          c.continue();
        };
      };
      await done(tx);
    },
    async clear() {
      const d = await db();
      const tx = d.transaction([TAGS, ANSWERS], 'readwrite');
      tx.objectStore(TAGS).clear();
      tx.objectStore(ANSWERS).clear();
      await done(tx);
    },
  };
}

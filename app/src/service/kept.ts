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
  /** Erases what is kept for every other user. */
  keepOnly(user: string): Promise<void>;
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

/** Whether a key of `keptKey` (or a view key made from one) is the user's. */
export function keptFor(key: string, user: string): boolean {
  return key.startsWith(`[${JSON.stringify(user)},`);
}

/** Where a screen keeps its picture of the list answer kept under `listKey`. */
export function viewKey(listKey: string): string {
  return `${listKey}#view`;
}

export function memoryKeptStore(): KeptStore {
  const map = new Map<string, KeptAnswer>();
  return {
    tag: async (key) => map.get(key)?.etag,
    answer: async (key) => map.get(key),
    put: async (key, answer) => void map.set(key, answer),
    clear: async () => map.clear(),
    keepOnly: async (user) => {
      for (const key of [...map.keys()]) if (!keptFor(key, user)) map.delete(key);
    },
  };
}

/** Records per stored piece of a large list: each piece is read and parsed in a task of its own. */
export const PIECE_RECORDS = 1000;

/** Lets the page paint and answer input between two pieces of work (a message: timers are clamped and throttled). */
function yieldToPage(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A large list as JSON texts of at most PIECE_RECORDS records each, made a piece per task. */
export async function listPieces(list: readonly unknown[]): Promise<string[]> {
  const pieces: string[] = [];
  for (let i = 0; i < list.length; i += PIECE_RECORDS) {
    if (i > 0) await yieldToPage();
    pieces.push(JSON.stringify(list.slice(i, i + PIECE_RECORDS)));
  }
  return pieces;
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

/**
 * What the pieces worker is asked: keep the list kept under `key` in pieces, if it is still the
 * version `stamp`; its envelope text is given, or read from the store. It answers with the same request less the text.
 */
export interface PiecesRequest {
  name: string;
  key: string;
  stamp: string;
  text?: string;
}

let splitter: Worker | null | undefined;
const splitting = new Map<string, () => void>();
/** The worker that splits large lists off the main thread; none where workers are missing. */
function piecesWorker(): Worker | null {
  if (splitter === undefined) {
    try {
      splitter = typeof Worker === 'function' ? new Worker(new URL('./kept-pieces.worker.ts', import.meta.url), { type: 'module' }) : null;
      splitter?.addEventListener('message', (e: MessageEvent<PiecesRequest>) => {
        const id = `${e.data.key}\n${e.data.stamp}`;
        splitting.get(id)?.();
        splitting.delete(id);
      });
      // a worker that cannot run (its script refused or failed) leaves the lists read whole
      splitter?.addEventListener('error', () => {
        splitter = null;
        for (const done of splitting.values()) done();
        splitting.clear();
      });
    } catch {
      splitter = null;
    }
  }
  return splitter;
}

/** Has the worker split the list; resolves when it is done (split or not). */
function split(w: Worker, request: PiecesRequest): Promise<void> {
  return new Promise((resolve) => {
    const id = `${request.key}\n${request.stamp}`;
    const before = splitting.get(id);
    splitting.set(id, () => {
      before?.();
      resolve();
    });
    w.postMessage(request);
  });
}

function openKept(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(TAGS).createIndex('at', 'at');
      req.result.createObjectStore(ANSWERS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Replaces the answer kept under `key` by its pieces, unless another answer (or none) is kept there by now. */
function writePieces(d: IDBDatabase, key: string, stamp: string, pieces: string[]): Promise<void> {
  const tx = d.transaction([TAGS, ANSWERS], 'readwrite');
  const row = tx.objectStore(TAGS).get(key);
  row.onsuccess = () => {
    const kept = row.result as TagRow | undefined;
    if (kept?.stamp !== stamp) return;
    tx.objectStore(TAGS).put({ ...kept, envelope: false, pieces: pieces.length } satisfies TagRow, key);
    tx.objectStore(ANSWERS).delete(key);
    pieces.forEach((text, i) => tx.objectStore(ANSWERS).put({ stamp, text }, [key, i]));
  };
  return done(tx);
}

/** The pieces worker's work, in the store named `name`. */
export async function keepInPieces(job: PiecesRequest): Promise<void> {
  const d = await openKept(job.name);
  try {
    const text = job.text ?? (await request<unknown>(d.transaction(ANSWERS).objectStore(ANSWERS).get(job.key)));
    if (typeof text !== 'string') return;
    const list = (JSON.parse(text) as { data?: unknown }).data;
    if (Array.isArray(list)) await writePieces(d, job.key, job.stamp, await listPieces(list));
  } finally {
    d.close();
  }
}

interface TagRow {
  etag: string | null;
  at: number;
  /** The answer is the envelope's text. */
  envelope?: boolean;
  /** The answer is a list kept in this many pieces, each marked with the stamp of its version. */
  pieces?: number;
  /** The version of the answer, which its pieces carry. */
  stamp?: string;
  /** The records of a list answer. */
  records?: number;
}

/**
 * The device's kept store: on IndexedDB, or in memory for as long as the app is open where the
 * browser has none or refuses it (site data blocked), found out at the first use.
 */
export function deviceKeptStore(open: () => KeptStore = () => indexedDbKeptStore()): KeptStore {
  let chosen: Promise<KeptStore> | null = null;
  const store = () =>
    (chosen ??= (async () => {
      try {
        if (typeof indexedDB === 'undefined') return memoryKeptStore();
        const primary = open();
        await primary.tag('');
        return primary;
      } catch {
        return memoryKeptStore();
      }
    })());
  return {
    tag: async (key) => (await store()).tag(key),
    answer: async (key) => (await store()).answer(key),
    put: async (key, answer) => (await store()).put(key, answer),
    clear: async () => (await store()).clear(),
    keepOnly: async (user) => (await store()).keepOnly(user),
  };
}

/** The answers in IndexedDB: room for a whole library, where plain storage holds a few megabytes. */
function indexedDbKeptStore(name = DB_NAME): KeptStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => (opened ??= openKept(name));

  /** The pieces of a large list, kept beside it as [key, index]. */
  const piecesOf = (key: string) => IDBKeyRange.bound([key, 0], [key, Infinity]);

  function dropAnswer(tx: IDBTransaction, key: IDBValidKey): void {
    tx.objectStore(ANSWERS).delete(key);
    if (typeof key === 'string') tx.objectStore(ANSWERS).delete(piecesOf(key));
  }

  // A large list is read a piece per transaction, so the page stays responsive while it comes in;
  // a piece of another version (the list replaced meanwhile) fails the read.
  async function readPieces(d: IDBDatabase, key: string, count: number, stamp: string): Promise<unknown[] | undefined> {
    const list: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const piece = await request<{ stamp: string; text: string } | undefined>(d.transaction(ANSWERS).objectStore(ANSWERS).get([key, i]));
      if (piece?.stamp !== stamp) return undefined;
      for (const record of JSON.parse(piece.text) as unknown[]) list.push(record);
    }
    return list;
  }

  /** A large list kept whole (the app closed before it was split), which the worker can split. */
  const splittable = (row: TagRow) => !!row.envelope && !!row.stamp && (row.records ?? 0) > PIECE_RECORDS && piecesWorker() !== null;

  async function read(key: string, splitFirst: boolean): Promise<KeptAnswer | undefined> {
    const d = await db();
    const tx = d.transaction([TAGS, ANSWERS]);
    // the answer itself is read in the same transaction only when it is to be read whole
    const { row, stored, toSplit } = await new Promise<{ row?: TagRow; stored?: unknown; toSplit?: boolean }>((resolve, reject) => {
      const rowRead = tx.objectStore(TAGS).get(key);
      rowRead.onerror = () => reject(rowRead.error);
      rowRead.onsuccess = () => {
        const found = rowRead.result as TagRow | undefined;
        if (!found || found.pieces !== undefined) return resolve({ row: found });
        if (splitFirst && splittable(found)) return resolve({ row: found, toSplit: true });
        const answerRead = tx.objectStore(ANSWERS).get(key);
        answerRead.onerror = () => reject(answerRead.error);
        answerRead.onsuccess = () => resolve({ row: found, stored: answerRead.result });
      };
    });
    if (row === undefined) return undefined;
    if (row.pieces !== undefined) {
      const data = await readPieces(d, key, row.pieces, row.stamp ?? '');
      return data && { etag: row.etag, data };
    }
    if (toSplit) {
      // split off the main thread first, then read in pieces
      await split(piecesWorker()!, { name, key, stamp: row.stamp! });
      return read(key, false);
    }
    const data = row.envelope && typeof stored === 'string' ? (JSON.parse(stored) as { data: unknown }).data : stored;
    return { etag: row.etag, data };
  }

  return {
    async tag(key) {
      const row = await request<{ etag: string | null } | undefined>((await db()).transaction(TAGS).objectStore(TAGS).get(key));
      return row?.etag;
    },
    answer: (key) => read(key, true),
    async put(key, answer) {
      const d = await db();
      const stamp = `${Date.now()}-${Math.random()}`;
      const tx = d.transaction([TAGS, ANSWERS], 'readwrite');
      const tags = tx.objectStore(TAGS);
      dropAnswer(tx, key);
      const envelope = answer.envelope !== undefined;
      const records = Array.isArray(answer.data) ? answer.data.length : undefined;
      tags.put({ etag: answer.etag, at: Date.now(), envelope, stamp, records } satisfies TagRow, key);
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
          dropAnswer(tx, c.primaryKey);
          c.continue();
        };
      };
      await done(tx);
      // Kept at once as it came; a large list is then kept again in pieces, so that reading it
      // back never holds the page for long. Until that is done it is read whole.
      if (!Array.isArray(answer.data) || answer.data.length <= PIECE_RECORDS) return;
      const worker = piecesWorker();
      if (worker && typeof answer.envelope === 'string') await split(worker, { name, key, stamp, text: answer.envelope });
      else await writePieces(d, key, stamp, await listPieces(answer.data));
    },
    async clear() {
      const d = await db();
      const tx = d.transaction([TAGS, ANSWERS], 'readwrite');
      tx.objectStore(TAGS).clear();
      tx.objectStore(ANSWERS).clear();
      await done(tx);
    },
    async keepOnly(user) {
      const tx = (await db()).transaction([TAGS, ANSWERS], 'readwrite');
      const tags = tx.objectStore(TAGS);
      const cursor = tags.openKeyCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        if (typeof c.primaryKey !== 'string' || !keptFor(c.primaryKey, user)) {
          tags.delete(c.primaryKey);
          dropAnswer(tx, c.primaryKey);
        }
        c.continue();
      };
      await done(tx);
    },
  };
}

// A small IndexedDB for the credential store's tests, with the failures a phone's browser shows:
// a write that aborts at commit (the disk is full), a database that cannot be opened, and a
// connection closed under the app (the site's data evicted). Writes land only when their
// transaction commits, and events come later, as in a browser.

export type IdbFailure =
  | { at: 'commit'; name: 'QuotaExceededError' | 'AbortError' }
  | { at: 'open'; name: string }
  /** `times` transactions throw as on a closed connection; then a new connection works */
  | { at: 'closed'; times: number };

const later = (f: () => void) => setTimeout(f, 0);

class Request<T = unknown> {
  result: T | undefined;
  error: DOMException | null = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;
}

export function fakeIndexedDB() {
  const databases = new Map<string, Map<string, Map<unknown, unknown>>>();
  let failure: IdbFailure | null = null;
  let closedLeft = 0;

  function connection(name: string, stores: Map<string, Map<unknown, unknown>>) {
    let closed = false;
    let queue: Promise<void> = Promise.resolve();
    const db = {
      name,
      onclose: null as (() => void) | null,
      onversionchange: null as (() => void) | null,
      createObjectStore(store: string) {
        stores.set(store, new Map());
      },
      close() {
        closed = true;
      },
      transaction(storeName: string, mode: IDBTransactionMode) {
        if (closed || closedLeft > 0) {
          if (closedLeft > 0) closedLeft--;
          throw new DOMException('The database connection is closing.', 'InvalidStateError');
        }
        const committed = stores.get(storeName)!;
        // transactions run one after another, as on one store in a browser, each on what the
        // earlier ones committed
        const ready = queue;
        let done!: () => void;
        queue = new Promise<void>((r) => (done = r));
        let staged = new Map<unknown, unknown>();
        void ready.then(() => (staged = new Map(committed)));
        const tx = {
          error: null as DOMException | null,
          oncomplete: null as (() => void) | null,
          onabort: null as (() => void) | null,
          objectStore: () => ({
            get: (k: unknown) => op(() => staged.get(k)),
            put: (v: unknown, k: unknown) => op(() => void staged.set(k, v), true),
            delete: (k: unknown) => op(() => void staged.delete(k), true),
            clear: () => op(() => staged.clear(), true),
          }),
        };
        let pending = 0;
        let wrote = false;
        function op(run: () => unknown, write = false) {
          if (write && mode !== 'readwrite') throw new DOMException('The transaction is read-only.', 'ReadOnlyError');
          wrote ||= write;
          pending++;
          const req = new Request();
          void ready.then(() =>
            later(() => {
              req.result = run();
              req.onsuccess?.();
              if (--pending === 0) later(finish);
            }),
          );
          return req;
        }
        function finish() {
          done();
          if (wrote && failure?.at === 'commit') {
            tx.error = failure.name === 'AbortError' ? null : new DOMException('The quota has been exceeded.', failure.name);
            tx.onabort?.();
            return;
          }
          committed.clear();
          for (const [k, v] of staged) committed.set(k, v);
          tx.oncomplete?.();
        }
        return tx;
      },
    };
    return db;
  }

  const indexedDB = {
    open(name: string) {
      const req = new Request();
      later(() => {
        if (failure?.at === 'open') {
          req.error = new DOMException('The user denied permission to access the database.', failure.name);
          req.onerror?.();
          return;
        }
        const fresh = !databases.has(name);
        if (fresh) databases.set(name, new Map());
        req.result = connection(name, databases.get(name)!);
        if (fresh) req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };

  return {
    indexedDB: indexedDB as unknown as IDBFactory,
    fail(f: IdbFailure | null) {
      failure = f;
      closedLeft = f?.at === 'closed' ? f.times : 0;
    },
    /** The keys a database holds, as committed. */
    keys: (name: string, store = 'kv') => [...(databases.get(name)?.get(store)?.keys() ?? [])],
  };
}

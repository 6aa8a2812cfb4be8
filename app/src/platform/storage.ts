// The browser's storages, or stand-ins in memory where the browser refuses them (site data
// blocked: even reading `window.localStorage` throws). The app then works for as long as it is
// open and remembers nothing, as in a private window.

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => Array.from(items.keys())[index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

function usable(open: () => Storage | undefined): Storage {
  try {
    const storage = open();
    if (storage) {
      void storage.length;
      return storage;
    }
  } catch {
    // refused: the stand-in below
  }
  return memoryStorage();
}

export const deviceStorage: Storage = usable(() => (typeof window === 'undefined' ? undefined : window.localStorage));
export const tabStorage: Storage = usable(() => (typeof window === 'undefined' ? undefined : window.sessionStorage));

/** The keys services gave this device for its numbers' sign-ins; kept through sign-outs. */
export const DEVICE_KEYS_STORAGE = 'corvane.deviceKeys';

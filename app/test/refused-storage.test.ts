/*
 * Covers what the app falls back on when the browser refuses to store data. Plain storages and
 * kept list answers must go on working from memory, while sign-in credentials must fail openly on
 * writing. The storage test replaces the window properties before loading the module under test,
 * so that order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceKeptStore, type KeptAnswer, type KeptStore } from '@/service/kept';
import { createWebCredentialStore } from '@/platform/web-credentials';

// What a browser with site data blocked does: reading the storages throws.
function refuseStorages(): void {
  for (const name of ['localStorage', 'sessionStorage']) {
    Object.defineProperty(window, name, {
      configurable: true,
      // The throw comes from reading the property itself, before any method such as getItem can be
      // called, so code must guard the access and not just the calls.
      get() {
        throw new DOMException(`Failed to read the '${name}' property from 'Window': Access is denied for this document.`, 'SecurityError');
      },
    });
  }
}

const ANSWER: KeptAnswer = { etag: 'W/"1"', data: [{ order_id: 1 }] };

describe('a browser that refuses site data', () => {
  afterEach(() => {
    vi.resetModules();
    vi.restoreAllMocks();
  });

  it('gets stand-in storages that hold what is written while the app is open', async () => {
    // Taken before the refusal is installed, since reading window.localStorage afterwards throws.
    const real = window.localStorage;
    refuseStorages();
    try {
      // Imported here and not at the top, so that the module first meets the storages when they
      // already refuse.
      const { deviceStorage, tabStorage } = await import('@/platform/storage');
      for (const storage of [deviceStorage, tabStorage]) {
        storage.setItem('a', '1');
        storage.setItem('b', '2');
        expect([storage.getItem('a'), storage.length, storage.key(1)]).toEqual(['1', 2, 'b']);
        storage.removeItem('a');
        expect(storage.getItem('a')).toBeNull();
        storage.clear();
        expect(storage.length).toBe(0);
      }
    } finally {
      Object.defineProperty(window, 'localStorage', { configurable: true, value: real });
    }
  });

  it('keeps list answers in memory when the device store cannot be opened', async () => {
    const refused: KeptStore = {
      tag: () => Promise.reject(new DOMException('The user denied permission to access the database.', 'UnknownError')),
      answer: () => Promise.reject(new Error('unreachable')),
      put: () => Promise.reject(new Error('unreachable')),
      clear: () => Promise.reject(new Error('unreachable')),
      keepOnly: () => Promise.reject(new Error('unreachable')),
    };
    // Every method of the store handed in rejects, so an answer that can be read back after put
    // must have come from somewhere else.
    const store = deviceKeptStore(() => refused);
    await store.put('k', ANSWER);
    expect(await store.answer('k')).toEqual(ANSWER);
    await store.keepOnly('7');
    await store.clear();
    expect(await store.answer('k')).toBeUndefined();
  });

  it('keeps no sign-in credentials without IndexedDB, and says so instead of holding them for the visit', async () => {
    const credentials = createWebCredentialStore();
    // Nothing here stubs IndexedDB, so this relies on a test environment that has none. Writing
    // rejects, but reading gives null, the same as for a credential never saved.
    await expect(credentials.set('password', 'secret-1')).rejects.toThrow(DOMException);
    expect(await credentials.get('password')).toBeNull();
    // nothing can have been kept, so erasing is done at once
    await credentials.remove('password');
    await credentials.clear();
  });
});

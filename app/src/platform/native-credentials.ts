import type { CredentialStore } from './types';

/** The part of the secure-storage plugin the credential store uses. */
export interface SecureStore {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

const NATIVE_KEY_PREFIX = 'corvane_';

/**
 * Credentials in the system's protected store (Android Keystore, iOS Keychain). Values go in and
 * out as plain texts: the plugin's JSON and date conversion would turn a password that happens to
 * look like a date into a Date. A value that cannot be read back (restored from a backup without
 * its key) counts as not stored, as in the web store.
 */
export async function createNativeCredentialStore(store: SecureStore): Promise<CredentialStore> {
  await store.setKeyPrefix(NATIVE_KEY_PREFIX);
  return {
    get: (key) => store.getItem(key).catch(() => null),
    set: (key, value) => store.setItem(key, value),
    remove: (key) => store.removeItem(key),
    clear: () => store.clear(),
  };
}

import { platform } from '@/platform';
import { deviceStorage } from '@/platform/storage';
import { eraseKeptAnswers } from '@/service';
import type { UserInfo } from './types';

export interface RememberedSignIn {
  username: string;
  passwd: string;
}

// Set when a sign-out could not erase the credential store: what it still holds belongs to a
// session that has ended, so it is never used, and erasing is tried again before the store is.
const ERASE_UNFINISHED = 'corvane.credentialsUnerased';

/** Finishes an erase that a sign-out left undone; answers whether the store is fit to use. */
async function finishErase(): Promise<boolean> {
  if (deviceStorage.getItem(ERASE_UNFINISHED) === null) return true;
  try {
    await platform().credentials.clear();
  } catch {
    return false;
  }
  deviceStorage.removeItem(ERASE_UNFINISHED);
  return true;
}

/** The remembered sign-in, or null when none is stored or the store cannot be read. */
export async function readRemembered(): Promise<RememberedSignIn | null> {
  try {
    if (!(await finishErase())) return null;
    const store = platform().credentials;
    const [username, passwd] = await Promise.all([store.get('username'), store.get('passwd')]);
    return username && passwd ? { username, passwd } : null;
  } catch {
    return null; // the next start asks for the password
  }
}

/** Rejects when the store cannot keep both entries; then neither stays, nor an earlier pair. */
export async function remember(c: RememberedSignIn): Promise<void> {
  const store = platform().credentials;
  try {
    if (!(await finishErase())) throw new Error('The credential store still holds a signed-out session.');
    await store.set('username', c.username);
    await store.set('passwd', c.passwd);
  } catch (e) {
    // a new number beside an earlier password would be tried at the next start
    await forget().catch(() => {});
    throw e;
  }
}

/** The store could not keep the entries because the device is out of space. */
export function isStorageFull(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

// The last sign-in of the remembered user, token included, so that the app opened with no
// connection starts on that user's kept lists; in the same protected store as the password.
const SIGNED_IN = 'signedIn';

export async function forget(): Promise<void> {
  const store = platform().credentials;
  await finishErase();
  await Promise.all([store.remove('username'), store.remove('passwd'), store.remove(SIGNED_IN)]);
}

/** Keeps the record of a sign-in made with the remembered entries of `username`. */
export async function keepSignedIn(username: string, user: UserInfo): Promise<void> {
  await platform()
    .credentials.set(SIGNED_IN, JSON.stringify({ username, user }))
    .catch(() => {
      /* not kept: opened offline, the app simply waits on the sign-in screen */
    });
}

/** The kept record of the last sign-in with the remembered entries of `username`, or null. */
export async function signedInBefore(username: string): Promise<UserInfo | null> {
  try {
    const kept = JSON.parse((await platform().credentials.get(SIGNED_IN)) ?? 'null') as { username?: unknown; user?: UserInfo } | null;
    // entries remembered since for another number never open the earlier user's session
    return kept?.username === username && kept.user && kept.user.user_id != null ? kept.user : null;
  } catch {
    return null;
  }
}

/**
 * Sign-out and cancellation: everything the app keeps on the device goes. Rejects when some of it
 * could not; the credential store is then erased at the next start or sign-in, and until it is,
 * what it holds is not used.
 */
export async function eraseDeviceData(): Promise<void> {
  // kept answers are keyed by user, so one left behind by a failed erase is still never shown to another
  const [device] = await Promise.allSettled([platform().eraseDeviceData(), eraseKeptAnswers()]);
  if (device.status === 'fulfilled') return;
  try {
    deviceStorage.setItem(ERASE_UNFINISHED, '1');
  } catch {
    // plain storage was cleared just now: only a browser that keeps none refuses, and it keeps no credentials
  }
  throw device.reason;
}

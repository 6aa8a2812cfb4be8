import { platform } from '@/platform';
import { eraseKeptAnswers } from '@/service';
import type { UserInfo } from './types';

export interface RememberedSignIn {
  username: string;
  passwd: string;
}

/** The remembered sign-in, or null when none is stored. */
export async function readRemembered(): Promise<RememberedSignIn | null> {
  const store = platform().credentials;
  const [username, passwd] = await Promise.all([store.get('username'), store.get('passwd')]);
  return username && passwd ? { username, passwd } : null;
}

export async function remember(c: RememberedSignIn): Promise<void> {
  const store = platform().credentials;
  await store.set('username', c.username);
  await store.set('passwd', c.passwd);
}

// The last sign-in of the remembered user, token included, so that the app opened with no
// connection starts on that user's kept lists; in the same protected store as the password.
const SIGNED_IN = 'signedIn';

export async function forget(): Promise<void> {
  const store = platform().credentials;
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

/** Sign-out and cancellation: everything the app keeps on the device goes. */
export async function eraseDeviceData(): Promise<void> {
  // kept answers are keyed by user, so one left behind by a failed erase is still never shown to another
  await Promise.all([platform().eraseDeviceData(), eraseKeptAnswers().catch(() => {})]);
}

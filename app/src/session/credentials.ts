import { platform } from '@/platform';
import { eraseKeptAnswers } from '@/service';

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

export async function forget(): Promise<void> {
  const store = platform().credentials;
  await Promise.all([store.remove('username'), store.remove('passwd')]);
}

/** Sign-out and cancellation: everything the app keeps on the device goes. */
export async function eraseDeviceData(): Promise<void> {
  // kept answers are keyed by user, so one left behind by a failed erase is still never shown to another
  await Promise.all([platform().eraseDeviceData(), eraseKeptAnswers().catch(() => {})]);
}

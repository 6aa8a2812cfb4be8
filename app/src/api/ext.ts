import { post } from '@/service';
import { NO_EXTENSIONS, type Capabilities } from '@/session';

const EXT = { auth: true, quiet: true } as const;

/** Only a well-formed answer counts; anything else is a service without extensions. */
function readCapabilities(data: unknown): Capabilities {
  if (!data || typeof data !== 'object') return NO_EXTENSIONS;
  const d = data as { push?: unknown; cardScan?: unknown };
  const key = d.push && typeof d.push === 'object' ? (d.push as { vapidPublicKey?: unknown }).vapidPublicKey : undefined;
  return {
    push: typeof key === 'string' && /^[A-Za-z0-9_-]{40,}$/.test(key) ? { vapidPublicKey: key } : null,
    cardScan: d.cardScan === true,
  };
}

/** The service's extensions; any failure means none. */
async function reqCapabilities(): Promise<Capabilities> {
  try {
    return readCapabilities(await post('api/ext/capabilities', {}, EXT));
  } catch {
    return NO_EXTENSIONS;
  }
}

/** Asks once for the session that has just started and keeps the answer in it. */
export async function loadCapabilities(session: {
  token: string | null;
  setCapabilities(forToken: string | null, value: Capabilities): void;
}): Promise<void> {
  const forToken = session.token;
  if (!forToken) return;
  session.setCapabilities(forToken, await reqCapabilities());
}

/** The device's subscription now belongs to the signed-in user; a refusal rejects with its envelope. */
export function reqPushSubscribe(subscription: string): Promise<unknown> {
  return post('api/ext/pushSubscribe', { subscription }, EXT);
}

export function reqPushUnsubscribe(endpoint: string): Promise<unknown> {
  return post('api/ext/pushUnsubscribe', { endpoint }, EXT);
}

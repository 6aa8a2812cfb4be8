import { post } from '@/service';
import { NO_EXTENSIONS, type Capabilities } from '@/session';
import { isTimeZone } from '@/utils/datetime';

const EXT = { auth: true, quiet: true } as const;

/** Only a well-formed answer counts; anything else is a service without extensions. */
function readCapabilities(data: unknown): Capabilities {
  if (!data || typeof data !== 'object') return NO_EXTENSIONS;
  const d = data as { push?: unknown; cardScan?: unknown; createdOrders?: unknown; timeZone?: unknown; signOut?: unknown };
  const key = d.push && typeof d.push === 'object' ? (d.push as { vapidPublicKey?: unknown }).vapidPublicKey : undefined;
  return {
    push: typeof key === 'string' && /^[A-Za-z0-9_-]{40,}$/.test(key) ? { vapidPublicKey: key } : null,
    cardScan: d.cardScan === true,
    createdOrders: d.createdOrders === true,
    timeZone: isTimeZone(d.timeZone) ? d.timeZone : null,
    ...(d.signOut === true ? { signOut: true as const } : {}),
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

/**
 * Ends the session of `token` at the service too, where the capabilities name the call; sent with
 * the token it ends, as the phone has let go of the session by then.
 */
export function reqSignOut(token: string): Promise<unknown> {
  return post('api/ext/signOut', { token }, { quiet: true });
}

export function reqPushUnsubscribe(endpoint: string): Promise<unknown> {
  return post('api/ext/pushUnsubscribe', { endpoint }, EXT);
}

/**
 * The ids of the open orders the user created; null when the answer did not come or is not a list
 * of ids, so that a failed call is never taken for "none".
 */
export async function reqCreatedOrders(): Promise<number[] | null> {
  try {
    const data = await post('api/ext/createdOrders', {}, EXT);
    return Array.isArray(data) && data.every((id) => Number.isSafeInteger(id)) ? (data as number[]) : null;
  } catch {
    return null;
  }
}

/** What the card scan read from a photo (`api/ext/cardScan`); every field '' when not found. */
export interface CardScan {
  company: string;
  name: string;
  /** the mobile number when the card has one, else the first telephone number as printed */
  tel: string;
  wx: string;
  address: string;
  /** at most five items of at most ten characters */
  main: string[];
  lines: string[];
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A scan answer with every field in its expected form, whatever the service sent. */
export function readCardScan(data: unknown): CardScan {
  const d = (data && typeof data === 'object' ? data : {}) as Partial<Record<keyof CardScan, unknown>>;
  const texts = (v: unknown) => (Array.isArray(v) ? v.map(textOf).filter((s) => s) : []);
  return {
    company: textOf(d.company),
    name: textOf(d.name),
    tel: textOf(d.tel),
    wx: textOf(d.wx),
    address: textOf(d.address),
    main: texts(d.main).slice(0, 5),
    lines: texts(d.lines),
  };
}

/**
 * Reads a business card from an uploaded photo. A refusal rejects with the service's message
 * unshown, so the screen says what failed in its own words.
 */
export async function reqCardScan(image: string, signal?: AbortSignal): Promise<CardScan> {
  return readCardScan(await post('api/ext/cardScan', { image }, { auth: true, toast: false, catch: true, signal }));
}

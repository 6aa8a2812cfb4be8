// The screen stack outlives a reload of the tab (or the system killing the web view): it is kept
// in the tab's session storage, per user, and rebuilt once that user is signed in again. A deep
// link (`#/route` in the address) opened before sign-in is opened the same way.
import { tabStorage } from '@/platform/storage';
import { OPENED_WITH_PARAMS, ROUTES, SIGN_IN_ROUTE, TAB_ROUTES, type Route, type TabRoute } from './routes';
import type { Params } from './context';

export interface SavedScreen {
  route: Route;
  params: Params;
}

const KEY = 'corvane.stack.';
const OPEN_WITHOUT_SESSION: readonly string[] = [SIGN_IN_ROUTE, 'pages/login/regist', 'pages/login/passage'];

const isTab = (r: string): r is TabRoute => (TAB_ROUTES as readonly string[]).includes(r);
const isRoute = (r: unknown): r is Route => typeof r === 'string' && (ROUTES as readonly string[]).includes(r);

function read(key: string): SavedScreen[] {
  try {
    const v: unknown = JSON.parse(tabStorage.getItem(key) ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter(
      (s): s is SavedScreen =>
        typeof s === 'object' && s !== null && isRoute((s as SavedScreen).route) && typeof (s as SavedScreen).params === 'object' && (s as SavedScreen).params !== null,
    );
  } catch {
    return [];
  }
}

function write(key: string, screens: readonly SavedScreen[]): void {
  try {
    tabStorage.setItem(key, JSON.stringify(screens));
  } catch {
    /* storage full or unavailable: a reload then starts at home */
  }
}

/**
 * Keeps the stack of a signed-in user. Back on the sign-in screen the session is over (sign-out,
 * a changed password, a refused token), so what was kept goes: the next sign-in starts at home.
 * What a reload left was read at start already.
 */
export function keepStack(userId: string | number | null | undefined, screens: readonly SavedScreen[]): void {
  if (!screens.length) return;
  if (OPEN_WITHOUT_SESSION.includes(screens[0].route)) {
    dropKeptStacks();
    return;
  }
  if (userId === null || userId === undefined) return;
  write(KEY + String(userId), screens);
}

function dropKeptStacks(): void {
  try {
    const keys = Array.from({ length: tabStorage.length }, (_, i) => tabStorage.key(i)).filter((k) => k?.startsWith(KEY));
    for (const k of keys) tabStorage.removeItem(k!);
  } catch {
    /* nothing kept */
  }
}

// What the last page life left: taken once at start, so that a sign-in later in this page life
// (after a password change, say) starts at home as usual.
let leftByLastLoad = new Map<string, SavedScreen[]>();
let deepLink: SavedScreen[] = [];
// The users whose kept stack the address shows: the app writes its top screen's route there, so
// after a reload the address is one of theirs, no link opened from outside.
let addressOf = new Set<string>();

/**
 * Read once when the app starts: the stacks the tab kept before this load, and the `#/route`
 * the app was opened with, kept until a sign-in can open them.
 */
export function takeStartState(hash: string): void {
  leftByLastLoad = new Map();
  try {
    for (let i = 0; i < tabStorage.length; i++) {
      const k = tabStorage.key(i);
      if (k?.startsWith(KEY)) leftByLastLoad.set(k.slice(KEY.length), read(k));
    }
  } catch {
    /* storage unavailable: nothing to rebuild */
  }
  const route = decodeURIComponent(hash.replace(/^#\/?/, '').split('?')[0]);
  // a screen of a record would open empty, its buttons acting on nothing: such a link opens home
  deepLink = isRoute(route) && !OPEN_WITHOUT_SESSION.includes(route) && !OPENED_WITH_PARAMS.includes(route) ? [{ route, params: {} }] : [];
  addressOf = new Set([...leftByLastLoad].filter(([, stack]) => stack.at(-1)?.route === route).map(([user]) => user));
}

/**
 * The screens to open for this user after sign-in, base first, once per page load: the stack
 * kept before the reload, else the deep link. Empty when there is nothing to rebuild, and for
 * another user than the one whose screens the address shows: they start at home.
 */
export function screensToRebuild(userId: string | number): SavedScreen[] {
  const user = String(userId);
  const stack = leftByLastLoad.get(user) ?? [];
  leftByLastLoad.delete(user);
  const link = addressOf.size && !addressOf.has(user) ? [] : deepLink;
  deepLink = [];
  addressOf = new Set();
  if (stack.length > 1 || (stack.length === 1 && isTab(stack[0].route))) return stack;
  return link;
}

/** A user signed in: the screens other users of the tab left are not theirs to get back. */
export function keepOnlyStackOf(userId: string | number): void {
  const own = KEY + String(userId);
  for (const user of [...leftByLastLoad.keys()]) if (user !== String(userId)) leftByLastLoad.delete(user);
  try {
    const keys = Array.from({ length: tabStorage.length }, (_, i) => tabStorage.key(i)).filter((k) => k?.startsWith(KEY) && k !== own);
    for (const k of keys) tabStorage.removeItem(k!);
  } catch {
    /* nothing kept */
  }
}

export { isTab as isTabRoute };

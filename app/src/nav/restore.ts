// The screen stack outlives a reload of the tab (or the system killing the web view): it is kept
// in the tab's session storage, per user, and rebuilt once that user is signed in again. A deep
// link (`#/route` in the address) opened before sign-in is kept the same way.
import { ROUTES, SIGN_IN_ROUTE, TAB_ROUTES, type Route, type TabRoute } from './routes';
import type { Params } from './context';

export interface SavedScreen {
  route: Route;
  params: Params;
}

const KEY = 'corvane.stack.';
const LINK_KEY = 'corvane.deeplink';
const OPEN_WITHOUT_SESSION: readonly string[] = [SIGN_IN_ROUTE, 'pages/login/regist', 'pages/login/passage'];

const isTab = (r: string): r is TabRoute => (TAB_ROUTES as readonly string[]).includes(r);
const isRoute = (r: unknown): r is Route => typeof r === 'string' && (ROUTES as readonly string[]).includes(r);

function read(key: string): SavedScreen[] {
  try {
    const v: unknown = JSON.parse(sessionStorage.getItem(key) ?? '[]');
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
    sessionStorage.setItem(key, JSON.stringify(screens));
  } catch {
    /* storage full or unavailable: a reload then starts at home */
  }
}

/** Keeps the stack of a signed-in user; screens of the signed-out part are never kept. */
export function keepStack(userId: string | number | null | undefined, screens: readonly SavedScreen[]): void {
  if (userId === null || userId === undefined || !screens.length) return;
  if (OPEN_WITHOUT_SESSION.includes(screens[0].route)) return;
  write(KEY + String(userId), screens);
}

/** A `#/route` the app was opened with, kept until a sign-in can open it. */
export function keepDeepLink(hash: string): void {
  const route = decodeURIComponent(hash.replace(/^#\/?/, '').split('?')[0]);
  if (!isRoute(route) || OPEN_WITHOUT_SESSION.includes(route)) return;
  write(LINK_KEY, [{ route, params: {} }]);
}

/**
 * The screens to open for this user after sign-in, base first: the kept stack, else a deep link
 * (on top of the home tab, or as the tab it names). Empty when there is nothing to rebuild.
 */
export function screensToRebuild(userId: string | number): SavedScreen[] {
  const stack = read(KEY + String(userId));
  const link = read(LINK_KEY);
  try {
    sessionStorage.removeItem(LINK_KEY);
  } catch {
    /* nothing kept */
  }
  if (stack.length > 1 || (stack.length === 1 && isTab(stack[0].route))) return stack;
  return link;
}

export { isTab as isTabRoute };

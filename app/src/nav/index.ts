/*
 * Ties one navigator to the page files, the platform and the overlays, and gives screens short
 * calls typed by the route table. A route becomes a component through its page's loader, and the
 * navigator's reports pass on to listeners set from outside. `openScreens` turns the stack into
 * plain records that `rebuildScreens` can open again.
 */
import type { Component } from 'vue';
import { createNavigator } from './navigator';
import type { ParamArgs, Route, TabRoute } from './routes';
import { platform } from '@/platform';
import { backToOverlay } from '@/ui/overlay';
import { isTabRoute, type SavedScreen } from './restore';

export * from './routes';
export * from './hooks';
export * from './events';
export * from './params';
export type { ScreenEntry } from './navigator';
export { keepOnlyStackOf, keepStack, screensToRebuild, takeStartState } from './restore';

/**
 * Vite expands this literal pattern at build time into one loader per page; a page's code is
 * fetched when its loader is called.
 */
const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

async function loadScreen(route: Route): Promise<Component> {
  // Keys are relative to this folder: route 'pages/a/b' looks up '../pages/a/b.vue'.
  const loader = screens[`../${route}.vue`];
  if (!loader) throw new Error(`no screen file for ${route}`);
  return (await loader()).default;
}

/**
 * One slot per report: setting a listener again replaces the former, and reports before that are
 * dropped.
 */
let onTopChange: ((route: string) => void) | null = null;
let onLoadFailed: ((error: unknown) => void) | null = null;

export const navigator = createNavigator(loadScreen, {
  onLeave: () => platform().exit(),
  interceptBack: () => typeof document !== 'undefined' && backToOverlay(),
  onChange: (top) => top && onTopChange?.(top.route),
  onLoadFailed: (_route, error) => onLoadFailed?.(error),
});

export function setTopChangeListener(fn: (route: string) => void): void {
  onTopChange = fn;
}

/** Told when a screen could not be opened because its code did not come over the network. */
export function setLoadFailedListener(fn: (error: unknown) => void): void {
  onLoadFailed = fn;
}

/** The open screens, base first, as they can be opened again. */
export function openScreens(): SavedScreen[] {
  // Params are copied, so editing a record leaves the open screen's own untouched.
  return navigator.stack.map((e) => ({ route: e.route, params: { ...e.ctx.params } }));
}

/** Opens again what a user had open before a reload (see `screensToRebuild`), on top of home. */
export async function rebuildScreens(screens: readonly SavedScreen[]): Promise<void> {
  // Awaited one by one to keep the saved order, base first.
  for (const s of screens) {
    if (isTabRoute(s.route)) await navigator.switchTab(s.route);
    else await navigator.push(s.route, s.params);
  }
}

export const push = <R extends Route>(route: R, ...params: ParamArgs<R>) => navigator.push(route, params[0]);
export const pop = (n = 1) => navigator.pop(n);
export const replace = <R extends Route>(route: R, ...params: ParamArgs<R>) => navigator.replace(route, params[0]);
export const switchTab = (route: TabRoute) => navigator.switchTab(route);
export const relaunch = <R extends Route>(route: R, ...params: ParamArgs<R>) => navigator.relaunch(route, params[0]);

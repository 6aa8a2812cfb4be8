import { defineComponent, h, type Component } from 'vue';
import { createNavigator } from './navigator';
import { TAB_ROUTES, type ParamArgs, type Route, type TabRoute } from './routes';
import TabBar from '@/components/TabBar.vue';
import { platform } from '@/platform';
import { backToOverlay } from '@/ui/overlay';

export * from './routes';
export * from './hooks';
export * from './events';
export * from './params';
export type { Params } from './context';
export type { ScreenEntry, ParamInput } from './navigator';

const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

/** A screen that is not built yet: shows its route so navigation can be walked. */
function placeholder(route: string): Component {
  return defineComponent({
    name: 'PlaceholderScreen',
    setup: () => () => {
      const tab = (TAB_ROUTES as readonly string[]).indexOf(route);
      return h('div', { class: 'placeholder-screen', 'data-route': route }, [
        h('p', route),
        tab >= 0 ? h(TabBar, { currentPage: tab }) : null,
      ]);
    },
  });
}

async function loadScreen(route: Route): Promise<Component> {
  const loader = screens[`../${route}.vue`];
  return loader ? (await loader()).default : placeholder(route);
}

let onTopChange: ((route: string) => void) | null = null;

export const navigator = createNavigator(loadScreen, {
  onLeave: () => platform().exit(),
  interceptBack: () => typeof document !== 'undefined' && backToOverlay(),
  onChange: (top) => top && onTopChange?.(top.route),
});

export function setTopChangeListener(fn: (route: string) => void): void {
  onTopChange = fn;
}

export const push = <R extends Route>(route: R, ...params: ParamArgs<R>) => navigator.push(route, params[0]);
export const pop = (n = 1) => navigator.pop(n);
export const replace = <R extends Route>(route: R, ...params: ParamArgs<R>) => navigator.replace(route, params[0]);
export const switchTab = (route: TabRoute) => navigator.switchTab(route);
export const relaunch = <R extends Route>(route: R, ...params: ParamArgs<R>) => navigator.relaunch(route, params[0]);

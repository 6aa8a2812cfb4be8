// Mounts one screen component as the navigator would: inside its screen context, with Vant and
// a fresh session, then loads and shows it.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import Vant from 'vant';
import type { Component } from 'vue';
import { ScreenContext, SCREEN_CONTEXT, type Params } from '@/nav/context';

export async function mountScreen(component: Component, options: { route: string; params?: Params; onTop?: () => boolean; before?: () => void }) {
  const pinia = createPinia();
  setActivePinia(pinia);
  options.before?.();
  let top = true;
  const ctx = new ScreenContext(1, options.route, options.params ?? {}, options.onTop ?? (() => top));
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [pinia, Vant], provide: { [SCREEN_CONTEXT as symbol]: ctx } },
  });
  ctx.start();
  await flushPromises();
  return {
    wrapper,
    ctx,
    /** Hides the screen and shows it again, as when a screen above it closes. */
    async reshow() {
      top = false;
      ctx.hide();
      top = true;
      ctx.show();
      await flushPromises();
    },
    unmount() {
      ctx.close();
      wrapper.unmount();
    },
  };
}

/// <reference types="vite/client" />
/** The build's settings (build/settings.ts), put into the bundle by vite.config.ts. */
declare const __CORVANE_SETTINGS__: import('./build/settings').BuildSettings;
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

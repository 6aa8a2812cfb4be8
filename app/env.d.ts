/// <reference types="vite/client" />
declare const __CORVANE_SETTINGS__: {
  baseUrl: string;
  appKey: string;
  termsUrl: string;
  privacyUrl: string;
  operatorName: string;
  operatorContact: string;
  resizeUploads?: boolean;
};
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

import { readonly, ref } from 'vue';

const showingKept = ref(false);

/** Whether lists are shown from the kept answers because the service could not be reached. */
export const offline = readonly(showingKept);

/** Told by the service client: kept answers stood in for a call (true), or a call got through (false). */
export function setOffline(on: boolean): void {
  showingKept.value = on;
}

export const OFFLINE_TEXT = '网络不可用，显示的是上次的数据';

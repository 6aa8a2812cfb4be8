import { readonly, ref } from 'vue';

const showingKept = ref(false);
let unreached = false;

/** Whether lists are shown from the kept answers because the service could not be reached. */
export const offline = readonly(showingKept);

/** Told by the service client: kept answers stood in for a call (true), or a call got through (false). */
export function setOffline(on: boolean): void {
  showingKept.value = on;
  if (!on) unreached = false;
}

/** Told by the service client: a call found no connection and nothing kept stood in for it. */
export function setUnreached(): void {
  unreached = true;
}

/**
 * Whether the screens may be showing less than the service has for want of a connection: kept
 * answers, or a load that failed with nothing kept. Cleared by the next call that gets through.
 */
export function missingFresh(): boolean {
  return showingKept.value || unreached;
}

export const OFFLINE_TEXT = '网络不可用，显示的是上次的数据';

import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web';
import { registerServiceWorker, unregisterServiceWorkers } from './pwa';

export type * from './types';

let current: Platform | null = null;

/** The device capabilities of the platform the app runs on. */
export function platform(): Platform {
  return (current ??= createWebPlatform());
}

/** Replaces the platform (native shells at start, tests). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The service client's transport: native HTTP in the shell, the browser's fetch elsewhere. */
export const platformFetch: typeof fetch = (input, init) => (platform().fetch ?? fetch)(input, init);

/**
 * Chooses the platform; runs once at start, before the first screen. Inside the native shell the
 * Capacitor adapters replace the web ones and the Android back key becomes the system back
 * action; in the browser the service worker is registered. Native code is loaded only here.
 */
export async function startPlatform(): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    registerServiceWorker();
    return;
  }
  void unregisterServiceWorkers();
  try {
    const native = await import('./native');
    setPlatform(await native.createNativePlatform());
    await native.bindBackKey();
  } catch {
    // A plugin that fails to answer must not keep the app from opening: the web adapters stay.
  }
}

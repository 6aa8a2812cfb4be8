// The installable web app's service worker (built by vite-plugin-pwa into sw.js beside
// index.html). It precaches the app's own files. A new version waits, so a running app never
// changes under the user's hands: the app offers it (update.ts), and takes it when the user says.
import { Capacitor } from '@capacitor/core';
import { offerUpdatesOf, updateChanged } from '@/ui/update';
import { watchForUpdates } from './update';

const SW_FILE = 'sw.js';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // After the load event: the first start's own downloads come before the precache's.
  const register = () => {
    navigator.serviceWorker
      .register(SW_FILE, { scope: './' })
      .then((registration) =>
        offerUpdatesOf(
          watchForUpdates({
            registration,
            container: navigator.serviceWorker,
            page: document,
            online: () => navigator.onLine,
            native: Capacitor.isNativePlatform(),
            reload: () => window.location.reload(),
            changed: updateChanged,
          }),
        ),
      )
      .catch(() => {
        /* no service worker (private mode, file: origin): the app runs from the network */
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The native shell ships its files inside the app: a worker left from a web start would serve stale ones. */
export async function unregisterServiceWorkers(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registrations = await navigator.serviceWorker.getRegistrations().catch(() => []);
  await Promise.all(registrations.map((r) => r.unregister().catch(() => false)));
}

/*
 * Puts the browser's Web Push behind the PushDevice interface. No subscription is held here: it is
 * looked up afresh through the service worker's registration, so the browser's own record decides.
 * Subscribing waits for an active worker, while reading, unsubscribing and closing notifications
 * take a missing registration as nothing to do. The other methods use the browser's interfaces
 * unguarded, so supported() has to be true first.
 */
import type { PushDevice } from './types';

const READY_MS = 10_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // atob takes only the standard alphabet, so the URL-safe characters are swapped back and the
  // padding restored: 87 characters get one "=", 88 get none.
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(sub: PushSubscription, key: Uint8Array): boolean {
  const current = sub.options.applicationServerKey;
  // With no key to compare, the subscription counts as another key's, and subscribe() replaces it.
  if (!current) return false;
  const a = new Uint8Array(current);
  return a.length === key.length && a.every((b, i) => b === key[i]);
}

const described = (sub: PushSubscription) => ({ endpoint: sub.endpoint, json: JSON.stringify(sub.toJSON()) });

/** The worker's registration; a page without one (the development server) never gets one. */
async function registration(): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration();
  if (existing?.active) return existing;
  // `ready` never rejects and stays pending while no worker activates; without the timer
  // subscribe() could hang for good.
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('no service worker')), READY_MS)),
  ]);
}

/** The cache in which the service worker notes the reminders it showed. */
const SHOWN_REMINDERS = 'corvane-reminders-shown';

export function createWebPushDevice(): PushDevice {
  return {
    supported: () =>
      typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window,
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async current() {
      const reg = await navigator.serviceWorker.getRegistration();
      const sub = await reg?.pushManager.getSubscription();
      return sub ? described(sub) : null;
    },
    async subscribe(vapidPublicKey) {
      const reg = await registration();
      const key = keyBytes(vapidPublicKey);
      const existing = await reg.pushManager.getSubscription();
      if (existing && sameKey(existing, key)) return described(existing);
      // a subscription under another service key cannot be reused: the browser refuses it
      await existing?.unsubscribe();
      return described(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    async unsubscribe() {
      const reg = await navigator.serviceWorker.getRegistration();
      const sub = await reg?.pushManager.getSubscription();
      if (!sub) return null;
      await sub.unsubscribe();
      // The ended subscription object still carries its endpoint, which the caller gets back.
      return sub.endpoint;
    },
    async closeShown() {
      const reg = await navigator.serviceWorker.getRegistration();
      for (const n of (await reg?.getNotifications()) ?? []) n.close();
      // the worker's note of the reminders it showed (sw-reminders.js): the next user's alert
      await globalThis.caches?.delete(SHOWN_REMINDERS).catch(() => false);
    },
  };
}

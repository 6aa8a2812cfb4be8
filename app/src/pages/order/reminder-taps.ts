import { orderById } from '@/api/order';
import { orderParams } from '@/pages/order/tags';
import { push } from '@/nav';

// A tapped reminder names its order. Until a session is there to open it in (the app was closed,
// the sign-in screen is showing), the order waits here.
let pending: string | null = null;
let signedIn = (): boolean => false;

const ORDER_PARAM = 'open_order';

function validId(v: unknown): string | null {
  const text = String(v ?? '');
  return /^[1-9]\d{0,15}$/.test(text) ? text : null;
}

async function open(orderId: string): Promise<void> {
  const order = await orderById(orderId);
  await push('pages/order/order_details', orderParams(order));
}

/** A reminder was tapped: opens its order now when signed in, else after the next sign-in. */
export function requestOrder(orderId: unknown): void {
  const id = validId(orderId);
  if (!id) return;
  if (signedIn()) void open(id);
  else pending = id;
}

/** Called once a session has started and its first screen is up. */
export function openPendingOrder(): void {
  const id = pending;
  pending = null;
  if (id) void open(id);
}

/**
 * Listens for taps relayed by the service worker, and takes the order a tap opened the app with
 * (the address `?open_order=<id>`, dropped from the address bar once read).
 */
export function bindReminderTaps(isSignedIn: () => boolean): void {
  signedIn = isSignedIn;
  if (typeof window === 'undefined') return;
  const url = new URL(window.location.href);
  const fromUrl = url.searchParams.get(ORDER_PARAM);
  if (fromUrl !== null) {
    url.searchParams.delete(ORDER_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    requestOrder(fromUrl);
  }
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: unknown; order_id?: unknown } | null;
    if (data?.type === 'corvane.openOrder') requestOrder(data.order_id);
  });
}

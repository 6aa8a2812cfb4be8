// Reminder pushes, loaded into the generated service worker (workbox importScripts).

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const orderId = Number(data.order_id);
  const title = typeof data.title === 'string' && data.title ? data.title : '订单提醒';
  const options = {
    body: typeof data.body === 'string' ? data.body : '',
    icon: 'icons/icon-192.png',
    badge: 'icons/icon-192.png',
    lang: 'zh-CN',
    data: { order_id: Number.isInteger(orderId) && orderId > 0 ? orderId : null },
  };
  const remindAt = typeof data.remind_at === 'string' && data.remind_at ? data.remind_at : null;
  event.waitUntil(
    (async () => {
      if (options.data.order_id) {
        // one notification per order: a second reminder replaces the first and still alerts; the
        // same reminder delivered again (the push service took it while the service's request
        // timed out) replaces it without a sound
        const again = remindAt !== null && (await seenBefore(`${options.data.order_id} ${remindAt}`));
        Object.assign(options, { tag: `order-${options.data.order_id}`, renotify: !again, silent: again });
      }
      await self.registration.showNotification(title, options);
    })(),
  );
});

// Reminders shown lately, in a cache of their own: a worker is stopped between pushes, and its
// memory with it.
const SEEN_CACHE = 'corvane-reminders-shown';
const SEEN_KEEP = 200;

/** Whether this reminder was shown before; notes it when not. */
async function seenBefore(id) {
  try {
    const cache = await caches.open(SEEN_CACHE);
    const url = new URL(`__reminder/${encodeURIComponent(id)}`, self.registration.scope).href;
    if (await cache.match(url)) return true;
    await cache.put(url, new Response(''));
    const keys = await cache.keys();
    await Promise.all(keys.slice(0, Math.max(0, keys.length - SEEN_KEEP)).map((k) => cache.delete(k)));
  } catch {
    // no cache storage (full, or refused): the reminder alerts, as a new one would
  }
  return false;
}

/** A tapped reminder: the open app window shows the order, else a new one opens on it. */
async function openReminderOrder(orderId) {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(scope));
  if (open) {
    if (orderId) open.postMessage({ type: 'corvane.openOrder', order_id: orderId });
    // focus is allowed only while handling the tap; the order opens in either case
    await open.focus().catch(() => {});
    return;
  }
  await self.clients.openWindow(orderId ? `${scope}?open_order=${orderId}` : scope);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openReminderOrder(event.notification.data && event.notification.data.order_id));
});

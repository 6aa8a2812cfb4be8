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
  // one notification per order: a second reminder replaces the first and still alerts
  if (options.data.order_id) Object.assign(options, { tag: `order-${options.data.order_id}`, renotify: true });
  event.waitUntil(self.registration.showNotification(title, options));
});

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

import type { Order } from '@/api/order';
import { OrderState } from '@/api/order';
import type { LocalNotifier } from '@/platform';

/** One reminder the phone should show by itself (inside the native shell, where no Web Push arrives). */
export interface LocalReminder {
  id: number;
  title: string;
  body: string;
  at: Date;
  extra: { corvane: 'order-reminder'; order_id: number };
}

const TITLE = '订单提醒';
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

function localTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  const at = new Date(y, mo - 1, d, h, mi, s);
  return at.getMonth() === mo - 1 && at.getDate() === d ? at : null;
}

/** A stable 31-bit id per order and time: the same reminder keeps its id from one load to the next. */
export function reminderId(orderId: number | string, time: string): number {
  let h = 0x811c9dc5;
  for (const ch of `${orderId}@${time}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193);
  return (h >>> 1) || 1;
}

/** The reminders still ahead of the open orders assigned to or created by the user. */
export function planLocalReminders(
  orders: readonly (Pick<Order, 'order_id' | 'state' | 'remind_time' | 'user_ids' | 'customer' | 'product_name'> & { user_id?: unknown })[],
  userId: number | string,
  now: Date,
): LocalReminder[] {
  const me = String(userId);
  const out = new Map<number, LocalReminder>();
  for (const o of orders) {
    if (Number(o.state) !== OrderState.open) continue;
    const mine = String(o.user_ids ?? '').split(',').includes(me) || String(o.user_id ?? '') === me;
    if (!mine) continue;
    for (const time of String(o.remind_time ?? '').split(',')) {
      const at = localTime(time);
      if (!at || at.getTime() <= now.getTime()) continue;
      const id = reminderId(o.order_id, time.trim());
      out.set(id, { id, title: TITLE, body: `${o.customer} · ${o.product_name}`, at, extra: { corvane: 'order-reminder', order_id: Number(o.order_id) } });
    }
  }
  return [...out.values()];
}

const ours = (extra: unknown) => (extra as { corvane?: unknown } | null | undefined)?.corvane === 'order-reminder';

/**
 * Brings the phone's scheduled reminders to `wanted`: ours that no longer apply (completed,
 * deleted, reassigned, time moved or passed) are cancelled, changed ones replaced, new ones added.
 * Notifications of anything else on the phone are left alone.
 */
export async function syncLocalReminders(notifier: LocalNotifier, wanted: readonly LocalReminder[]): Promise<void> {
  const pending = (await notifier.getPending()).notifications.filter((n) => ours(n.extra));
  const byId = new Map(wanted.map((w) => [w.id, w]));
  const same = (p: (typeof pending)[number], w: LocalReminder) =>
    p.body === w.body && new Date(p.schedule?.at ?? 0).getTime() === w.at.getTime();
  const stale = pending.filter((p) => !byId.has(p.id) || !same(p, byId.get(p.id)!));
  const kept = new Set(pending.filter((p) => !stale.includes(p)).map((p) => p.id));
  if (stale.length > 0) await notifier.cancel({ notifications: stale.map((p) => ({ id: p.id })) });
  const fresh = wanted.filter((w) => !kept.has(w.id));
  if (fresh.length === 0) return;
  if ((await notifier.checkPermissions()).display !== 'granted') {
    // asked once the user has a reminder to get, as phone apps do; a refusal is left as it is
    if ((await notifier.requestPermissions()).display !== 'granted') return;
  }
  await notifier.schedule({
    notifications: fresh.map((w) => ({ id: w.id, title: w.title, body: w.body, schedule: { at: w.at, allowWhileIdle: true }, extra: w.extra })),
  });
}

/** Sign-out: another user's reminders must not show on this phone. */
export async function clearLocalReminders(notifier: LocalNotifier | undefined): Promise<void> {
  if (!notifier) return;
  const pending = (await notifier.getPending()).notifications.filter((n) => ours(n.extra));
  if (pending.length > 0) await notifier.cancel({ notifications: pending.map((p) => ({ id: p.id })) });
}

import { reqCreatedOrders } from '@/api/ext';
import { OrderState, quietOrderList, type Order } from '@/api/order';
import type { LocalNotifier } from '@/platform';
import type { SwitchState } from '@/pages/My/reminders';
import { instantOf } from '@/utils/datetime';
import { deviceOwner } from '@/utils/owner';

/** What a reminder says: the customer and the product, or the order's number when both are empty. */
function reminderBody(o: Pick<Order, 'customer' | 'product_name' | 'number'>): string {
  return [o.customer, o.product_name].filter((t) => String(t ?? '').trim() !== '').join(' · ') || String(o.number ?? '');
}

// Which user turned "消息提醒" on in the native shell; none: off. The phone schedules nothing on its
// own: only after the user's tap on the switch, which is also where the permission is asked.
const owners = deviceOwner('corvane.localReminders.owner');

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

/** The instant of a reminder's text, a wall-clock time of the service's zone (null: the phone's). */
function reminderInstant(text: string, zone: string | null): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  // a day or month past its end comes back as another date
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return instantOf(zone, y, mo - 1, d, h, mi, s);
}

/** A stable 31-bit id per order and time: the same reminder keeps its id from one load to the next. */
export function reminderId(orderId: number | string, time: string): number {
  let h = 0x811c9dc5;
  for (const ch of `${orderId}@${time}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193);
  return (h >>> 1) || 1;
}

/** The reminders still ahead of the open orders assigned to the user or among `createdIds`. */
export function planLocalReminders(
  orders: readonly Pick<Order, 'order_id' | 'state' | 'remind_time' | 'user_ids' | 'customer' | 'product_name' | 'number'>[],
  userId: number | string,
  createdIds: readonly number[],
  now: Date,
  zone: string | null = null,
): LocalReminder[] {
  const me = String(userId);
  const created = new Set(createdIds);
  const out = new Map<number, LocalReminder>();
  for (const o of orders) {
    if (Number(o.state) !== OrderState.open) continue;
    const mine = String(o.user_ids ?? '').split(',').includes(me) || created.has(Number(o.order_id));
    if (!mine) continue;
    for (const time of String(o.remind_time ?? '').split(',')) {
      const at = reminderInstant(time, zone);
      if (!at || at.getTime() <= now.getTime()) continue;
      const id = reminderId(o.order_id, time.trim());
      out.set(id, { id, title: TITLE, body: reminderBody(o), at, extra: { corvane: 'order-reminder', order_id: Number(o.order_id) } });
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
  // never asked from here: the question belongs to the user's tap on the switch
  if (fresh.length === 0 || (await notifier.checkPermissions()).display !== 'granted') return;
  await notifier.schedule({
    notifications: fresh.map((w) => ({ id: w.id, title: w.title, body: w.body, schedule: { at: w.at, allowWhileIdle: true }, extra: w.extra })),
  });
}

/**
 * Removes what the phone has scheduled of ours, its owner kept: a session that ended shows none of
 * its user's orders, and the same user's next sign-in plans them again.
 */
export async function clearLocalReminders(notifier: LocalNotifier | undefined): Promise<void> {
  if (!notifier) return;
  const pending = (await notifier.getPending()).notifications.filter((n) => ours(n.extra));
  if (pending.length > 0) await notifier.cancel({ notifications: pending.map((p) => ({ id: p.id })) });
}

export interface ReminderUser {
  userId: number | string;
  /** the service answers `api/ext/createdOrders` */
  createdOrders: boolean;
  /** the service's zone, in which the reminder times are written; none: the phone's */
  timeZone?: string | null;
}

/**
 * Brings the phone's schedule to the user's open orders (the whole list, as the order tab loads it)
 * while the user has the switch on, and empties it otherwise. When the service names the orders the
 * user created but its answer did not come, the schedule stays as it is until the next load: a failed
 * call must not cancel reminders that still apply.
 */
export async function scheduleLocalReminders(notifier: LocalNotifier, user: ReminderUser, orders: readonly Order[], now = new Date()): Promise<void> {
  if (owners.get() !== String(user.userId)) {
    await clearLocalReminders(notifier);
    return;
  }
  const created = user.createdOrders ? await reqCreatedOrders() : [];
  if (created === null) return;
  await syncLocalReminders(notifier, planLocalReminders(orders, user.userId, created, now, user.timeZone ?? null));
}

/** What the native "消息提醒" switch shows; reminders left by another user, or without permission, go. */
export async function readLocalSwitch(notifier: LocalNotifier, userId: string): Promise<SwitchState> {
  const display = (await notifier.checkPermissions()).display;
  const current = owners.get();
  if (current !== null && (current !== userId || display !== 'granted')) {
    owners.set(null);
    await clearLocalReminders(notifier);
  }
  return { on: current === userId && display === 'granted', denied: display === 'denied' };
}

/** The user's tap turned the switch on: the phone's question, then the reminders of the open orders. */
export async function enableLocalReminders(notifier: LocalNotifier, user: ReminderUser): Promise<SwitchState> {
  let display = (await notifier.checkPermissions()).display;
  if (display !== 'granted') display = (await notifier.requestPermissions()).display;
  if (display !== 'granted') return { on: false, denied: display === 'denied' };
  owners.set(String(user.userId));
  await planLocalRemindersNow(notifier, user).catch(() => {});
  return { on: true, denied: false };
}

/**
 * Schedules the user's reminders from the open orders at once: the order tab may not load for a
 * while. Without an answer now, its next load schedules them.
 */
export async function planLocalRemindersNow(notifier: LocalNotifier, user: ReminderUser): Promise<void> {
  const orders = await quietOrderList().catch(() => null);
  if (Array.isArray(orders)) await scheduleLocalReminders(notifier, user, orders);
}

/** Switched off, signed out or cancelled: none of this user's reminders may show on this phone. */
export async function disableLocalReminders(notifier: LocalNotifier | undefined): Promise<void> {
  owners.set(null);
  if (notifier) await clearLocalReminders(notifier);
}

import { reqPushSubscribe, reqPushUnsubscribe } from '@/api/ext';
import { planLocalRemindersNow, readLocalSwitch, type ReminderUser } from '@/pages/order/local-reminders';
import { EnvelopeError } from '@/service';
import type { LocalNotifier, PushDevice } from '@/platform';
import { deviceOwner } from '@/utils/owner';

// Which user this device's push subscription was made for.
const owners = deviceOwner('corvane.push.owner');

export type SwitchState = { on: boolean; denied: boolean };

export const ENABLE_FAILED = '开启消息提醒失败，请稍后重试';

/** What the switch shows now; a subscription left by another user is ended on the way. */
export async function readSwitch(device: PushDevice, userId: string): Promise<SwitchState> {
  const denied = device.permission() === 'denied';
  const sub = await device.current().catch(() => null);
  if (!sub) return { on: false, denied };
  if (owners.get() !== userId || device.permission() !== 'granted') {
    // the push service then answers the old owner's pushes with 410 and the service drops them
    await device.unsubscribe().catch(() => null);
    // and what the tray still shows of another user's orders goes with it
    if (owners.get() !== userId) await device.closeShown().catch(() => {});
    owners.set(null);
    return { on: false, denied };
  }
  return { on: true, denied };
}

/**
 * Turns reminders on from the user's tap: the browser's question first, then the subscription,
 * then the service. A refusal on any step leaves the device unsubscribed.
 */
export async function enableReminders(
  device: PushDevice,
  userId: string,
  vapidPublicKey: string,
  notice: (text: string) => void,
): Promise<SwitchState> {
  let permission = device.permission();
  if (permission === 'default') permission = await device.requestPermission();
  if (permission !== 'granted') return { on: false, denied: permission === 'denied' };
  let sub: { endpoint: string; json: string };
  try {
    sub = await device.subscribe(vapidPublicKey);
  } catch {
    notice(ENABLE_FAILED);
    return { on: false, denied: false };
  }
  try {
    await reqPushSubscribe(sub.json);
  } catch (e) {
    await device.unsubscribe().catch(() => null);
    notice(e instanceof EnvelopeError && e.envelope.msg ? e.envelope.msg : ENABLE_FAILED);
    return { on: false, denied: false };
  }
  owners.set(userId);
  return { on: true, denied: false };
}

let unsubscribing: Promise<unknown> = Promise.resolve();
/** Settles once the service has answered (or not) the last unsubscription sent. */
export const unsubscribeSettled = (): Promise<unknown> => unsubscribing;

/**
 * Ends this device's subscription: the service is told (under the current token) without being
 * waited for, so a sign-out without connection is not held up; the browser's is ended in any case.
 */
export async function disableReminders(device: PushDevice | undefined): Promise<void> {
  owners.set(null);
  if (!device?.supported()) return;
  const sub = await device.current().catch(() => null);
  if (!sub) return;
  unsubscribing = reqPushUnsubscribe(sub.endpoint).catch(() => {});
  await device.unsubscribe().catch(() => null);
}

/**
 * The session ends (sign-out, cancellation, the account gone): the reminders in the tray name its
 * customers and products, which are not for whoever uses the phone next.
 */
export async function closeShownReminders(device: PushDevice | undefined): Promise<void> {
  if (device?.supported()) await device.closeShown().catch(() => {});
}

/**
 * Every sign-in: this device's reminders are for whoever signed in. Another user's end here, not
 * only once My is opened. The same user's subscription is sent again, as the service sends
 * nothing under the session that has ended; in the native shell their reminders are planned again.
 */
export async function claimDeviceReminders(user: ReminderUser, devices: { push?: PushDevice; localNotifier?: LocalNotifier }): Promise<void> {
  const userId = String(user.userId);
  const notifier = devices.localNotifier;
  if (notifier) {
    if ((await readLocalSwitch(notifier, userId)).on) await planLocalRemindersNow(notifier, user);
    return;
  }
  const device = devices.push;
  if (!device?.supported() || !(await readSwitch(device, userId)).on) return;
  const sub = await device.current().catch(() => null);
  if (sub) await reqPushSubscribe(sub.json).catch(() => {});
}

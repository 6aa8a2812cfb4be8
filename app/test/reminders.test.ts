import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { EnvelopeError } from '@/service/client';
import type { PushDevice } from '@/platform';
import { fakeUi } from './support/fakes';

// The extension calls answer by path: a value, or an envelope refusal.
const answers = new Map<string, unknown>();
const post = vi.fn(async (path: string, _fields?: Record<string, unknown>, _flags?: unknown): Promise<unknown> => {
  const a = answers.get(path);
  if (a instanceof EnvelopeError) throw a;
  if (a === undefined) return new Promise(() => {});
  return structuredClone(a);
});
vi.mock('@/service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service')>()),
  post: (path: string, f?: Record<string, unknown>, flags?: unknown) => post(path, f, flags),
}));
const ui = fakeUi();
vi.mock('@/ui', () => ui);
const nav = { push: vi.fn(async (..._a: unknown[]) => {}), relaunch: vi.fn(async (..._a: unknown[]) => {}) };
vi.mock('@/nav', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/nav')>()),
  push: (...a: unknown[]) => nav.push(...a),
  relaunch: (...a: unknown[]) => nav.relaunch(...a),
}));

/** A browser's push side: permission, the user's answer to the question, the subscription. */
class FakeDevice implements PushDevice {
  perm: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  sub: { endpoint: string; json: string } | null = null;
  canPush = true;
  asked = 0;
  log: string[] = [];
  supported = () => this.canPush;
  permission = () => this.perm;
  requestPermission = async () => {
    this.asked++;
    return (this.perm = this.answer);
  };
  current = async () => this.sub;
  /** the reminders in the tray */
  shown: string[] = [];
  closeShown = async () => void (this.shown = []);
  subscribe = async (key: string) => {
    this.log.push(`subscribe ${key}`);
    return (this.sub = { endpoint: 'https://fcm.googleapis.com/fcm/send/dev1', json: '{"endpoint":"https://fcm.googleapis.com/fcm/send/dev1"}' });
  };
  unsubscribe = async () => {
    const had = this.sub?.endpoint ?? null;
    this.log.push('unsubscribe');
    this.sub = null;
    return had;
  };
}

const device = new FakeDevice();
const { mountScreen } = await import('./support/screen');
const { mountMySwitch } = await import('./support/my-switch');
const { platform, setPlatform } = await import('@/platform');
const { useSession } = await import('@/session');
const erase = vi.fn(async () => {});
setPlatform({ ...platform(), push: device, eraseDeviceData: erase });
const My = (await import('@/pages/My/my.vue')).default;
const { claimDeviceReminders } = await import('@/pages/My/reminders');

const KEY = 'B'.repeat(87);
const user = { token: 't1', user_id: 7, user_name: '王总', user_tel: '13800000001', user_type: 1, company: '星河', company_code: 'XH', img: '', team_role: 1 };
const calls = (path: string) => post.mock.calls.filter(([p]) => p === path).map(([, f]) => f);

async function openMy(push: { vapidPublicKey: string } | null = { vapidPublicKey: KEY }) {
  return mountMySwitch(My, user, push);
}

beforeEach(() => {
  vi.clearAllMocks();
  answers.clear();
  localStorage.clear();
  Object.assign(device, { perm: 'default', answer: 'granted', sub: null, canPush: true, asked: 0, log: [] });
  answers.set('api/ext/pushSubscribe', null);
  answers.set('api/ext/pushUnsubscribe', null);
});

describe('the "消息提醒" row', () => {
  it.each<[string, { vapidPublicKey: string } | null, boolean, boolean]>([
    ['the service offers push and the browser has it', { vapidPublicKey: KEY }, true, true],
    ['the service has no extensions', null, true, false],
    ['the browser cannot receive pushes', { vapidPublicKey: KEY }, false, false],
  ])('when %s: shown %s', async (_name, push, canPush, shown) => {
    device.canPush = canPush;
    const s = await openMy(push);
    expect(s.row().exists()).toBe(shown);
    s.unmount();
  });

  it('asks the browser only on the tap, then subscribes this device for the user', async () => {
    const s = await openMy();
    expect(device.asked).toBe(0);
    expect(s.on()).toBe(false);
    await s.tap();
    expect(device.asked).toBe(1);
    expect(device.log).toEqual([`subscribe ${KEY}`]);
    expect(calls('api/ext/pushSubscribe')).toEqual([{ subscription: device.sub!.json }]);
    expect(post.mock.calls.find(([p]) => p === 'api/ext/pushSubscribe')![2]).toMatchObject({ auth: true, quiet: true });
    expect(s.on()).toBe(true);
    s.unmount();

    // shown again later, it is still on, without a second question
    const again = await openMy();
    expect(again.on()).toBe(true);
    expect(device.asked).toBe(1);
    again.unmount();
  });

  it('says how to allow notifications when the browser refused them, and subscribes nothing', async () => {
    device.answer = 'denied';
    const s = await openMy();
    await s.tap();
    expect(s.on()).toBe(false);
    expect(device.log).toEqual([]);
    expect(s.row().text()).toContain('请在浏览器的网站设置中允许本站发送通知');
    s.unmount();
  });

  it('shows the service\'s refusal and leaves the device unsubscribed', async () => {
    answers.set('api/ext/pushSubscribe', new EnvelopeError({ status: 422, msg: '不支持的推送地址' }));
    const s = await openMy();
    await s.tap();
    expect(ui.notice).toHaveBeenCalledWith('不支持的推送地址');
    expect(device.log).toEqual([`subscribe ${KEY}`, 'unsubscribe']);
    expect(s.on()).toBe(false);
    s.unmount();
  });

  it('turned off, tells the service and ends the browser\'s subscription', async () => {
    const s = await openMy();
    await s.tap();
    await s.tap();
    expect(calls('api/ext/pushUnsubscribe')).toEqual([{ endpoint: 'https://fcm.googleapis.com/fcm/send/dev1' }]);
    expect(device.sub).toBeNull();
    expect(s.on()).toBe(false);
    s.unmount();
  });

  it('ends a subscription another user left on this device instead of showing it as on', async () => {
    const s = await openMy();
    await s.tap();
    s.unmount();
    useSession().clear(); // the session expired: no sign-out ran
    const next = await mountScreen(My, {
      route: 'pages/My/my',
      before: () => {
        useSession().signIn({ ...user, token: 't2', user_id: 8 });
        useSession().setCapabilities('t2', { push: { vapidPublicKey: KEY }, cardScan: false, createdOrders: false, timeZone: null });
      },
    });
    await flushPromises();
    expect(next.wrapper.find('[data-setting="消息提醒"] .van-switch--on').exists()).toBe(false);
    expect(device.sub).toBeNull();
    next.unmount();
  });

  it.each([
    ['退出', false],
    ['注销账号', true],
  ])('"%s" unsubscribes this device and clears its tray before the session ends', async (entry, cancels) => {
    answers.set('api/user/zhuxiao', null);
    (ui as unknown as { confirm: ReturnType<typeof vi.fn> }).confirm = vi.fn(async () => true);
    const s = await openMy();
    await s.tap();
    device.shown = ['订单提醒: 杭州优品家居 · 硅胶杯盖'];
    await s.wrapper.find(`[data-entry="${entry}"]`).trigger('click');
    await flushPromises();
    expect(device.sub).toBeNull();
    expect(device.shown).toEqual([]);
    expect(calls('api/ext/pushUnsubscribe')).toHaveLength(1);
    expect(erase).toHaveBeenCalled();
    expect(nav.relaunch).toHaveBeenCalledWith('pages/login/login');
    expect(calls('api/user/zhuxiao')).toHaveLength(cancels ? 1 : 0);
    s.unmount();
  });
});

describe('at a sign-in', () => {
  const signedIn = (userId: number) => claimDeviceReminders({ userId, createdOrders: false }, { push: device });

  it.each<[string, string, NotificationPermission, boolean]>([
    ['another user\'s subscription ends', '9', 'granted', false],
    ['the same user\'s without the permission now ends', '7', 'denied', false],
    ['the same user\'s is sent again under the new session', '7', 'granted', true],
  ])('%s', async (_name, owner, perm, kept) => {
    const s = await openMy();
    await s.tap();
    s.unmount();
    post.mockClear();
    localStorage.setItem('corvane.push.owner', owner);
    device.perm = perm;
    device.shown = ['订单提醒: 杭州优品家居 · 硅胶杯盖'];
    await signedIn(7);
    expect(device.sub !== null).toBe(kept);
    // the same user's reminders stay in the tray; another's go with their subscription
    expect(device.shown).toHaveLength(owner === '7' ? 1 : 0);
    expect(calls('api/ext/pushSubscribe')).toEqual(kept ? [{ subscription: device.sub!.json }] : []);
    // another user's device is not this user's to unsubscribe at the service
    expect(calls('api/ext/pushUnsubscribe')).toEqual([]);
  });

  it('sends nothing from a device that has no subscription', async () => {
    await signedIn(7);
    expect(post).not.toHaveBeenCalled();
  });
});

describe('a tapped reminder', () => {
  it('opens its order after the sign-in when none was there, and at once when signed in', async () => {
    const { bindReminderTaps, openPendingOrder, requestOrder } = await import('@/pages/order/reminder-taps');
    let signedIn = false;
    bindReminderTaps(() => signedIn);
    answers.set('api/order/orderList', { order_id: 42, customer: '杭州优品', image: 'uploads/a.png' });
    requestOrder(42);
    await flushPromises();
    expect(nav.push).not.toHaveBeenCalled();
    signedIn = true;
    openPendingOrder();
    await flushPromises();
    expect(calls('api/order/orderList')).toEqual([{ order_id: '42' }]);
    expect(nav.push).toHaveBeenCalledWith('pages/order/order_details', { order_id: 42, image: 'uploads/a.png' });
    openPendingOrder();
    requestOrder('../x');
    requestOrder(null);
    await flushPromises();
    expect(nav.push).toHaveBeenCalledTimes(1);
    requestOrder('43');
    await flushPromises();
    expect(nav.push).toHaveBeenCalledTimes(2);
  });
});

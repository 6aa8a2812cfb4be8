import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Order } from '@/api/order';
import { platform, setPlatform, type LocalNotifier } from '@/platform';
import { disableLocalReminders, enableLocalReminders, planLocalReminders, reminderId, scheduleLocalReminders, syncLocalReminders } from '@/pages/order/local-reminders';
import { useSession } from '@/session';
import OrderTab from '@/pages/order/order.vue';
import My from '@/pages/My/my.vue';
import { mountScreen } from './support/screen';
import { mountMySwitch } from './support/my-switch';

// The service by path: the order list from `service.orders`, the created ones from `service.created`
// (an Error: the call fails), everything else empty.
const service = vi.hoisted(() => ({ orders: [] as unknown[], created: [] as unknown, calls: [] as string[] }));
vi.mock('vant/es/image-preview/style', () => ({}));
const ui = vi.hoisted(() => ({ loading: vi.fn(), hideLoading: vi.fn(), notice: vi.fn(), blockingNotice: vi.fn(), confirm: vi.fn(async () => true) }));
vi.mock('@/ui', () => ui);
// a real relaunch would load the sign-in screen after the test file ended
const nav = vi.hoisted(() => ({ relaunch: vi.fn(async (..._a: unknown[]) => {}) }));
vi.mock('@/nav', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/nav')>()),
  relaunch: (...a: unknown[]) => nav.relaunch(...a),
}));
vi.mock('@/service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service')>()),
  post: async (path: string) => {
    service.calls.push(path);
    if (path === 'api/order/orderList') return structuredClone(service.orders);
    if (path === 'api/ext/createdOrders') {
      if (service.created instanceof Error) throw service.created;
      return structuredClone(service.created);
    }
    return path === 'api/order/orderCateList' ? [] : null;
  },
}));

type Pending = Awaited<ReturnType<LocalNotifier['getPending']>>['notifications'][number];

/** The phone's notification scheduler as the plugin behaves: a pending list by id, a permission. */
class FakeNotifier implements LocalNotifier {
  pending = new Map<number, Pending>();
  display = 'granted';
  answer = 'granted';
  log: string[] = [];
  checkPermissions = async () => ({ display: this.display });
  requestPermissions = async () => {
    this.log.push('ask');
    return { display: (this.display = this.answer) };
  };
  getPending = async () => ({ notifications: [...this.pending.values()] });
  schedule = async (o: Parameters<LocalNotifier['schedule']>[0]) => {
    for (const n of o.notifications) {
      this.log.push(`schedule ${n.id}`);
      this.pending.set(n.id, { id: n.id, title: n.title, body: n.body, schedule: { at: n.schedule.at }, extra: n.extra });
    }
    return { notifications: o.notifications.map((n) => ({ id: n.id })) };
  };
  cancel = async (o: { notifications: { id: number }[] }) => {
    for (const n of o.notifications) {
      this.log.push(`cancel ${n.id}`);
      this.pending.delete(n.id);
    }
  };
  onTap = vi.fn();
  /** What would show, as "order-id time body". */
  shown = () =>
    [...this.pending.values()]
      .map((p) => `${(p.extra as { order_id?: number })?.order_id ?? '-'} ${String(p.schedule?.at?.toTimeString()).slice(0, 5)} ${p.body}`)
      .sort();
}

const NOW = new Date(2026, 5, 15, 10, 0, 0);
const ME = 7;
const order = (over: Partial<Order>): Order =>
  ({ order_id: 1, number: '20260615001', state: 2, remind_time: '2026-06-15 12:00:00', user_ids: '7', customer: '杭州优品', product_name: '马克杯', ...over }) as Order;
const user = { token: 't', user_id: ME, user_name: 'u', user_tel: '1', user_type: 1, company: 'c', company_code: 'C', img: '', team_role: 1 };
const withExtension = { userId: ME, createdOrders: true };
const plainService = { userId: ME, createdOrders: false };

/** A phone whose user turned "消息提醒" on (permission granted on the tap). */
async function switchedOn(phone = new FakeNotifier(), who = plainService) {
  await enableLocalReminders(phone, who);
  phone.log = [];
  return phone;
}

beforeEach(() => {
  localStorage.clear();
  service.orders = [];
  service.created = [];
  service.calls = [];
  vi.clearAllMocks();
});

describe('the phone\'s own reminders', () => {
  it.each<[string, Partial<Order>, string[]]>([
    ['an open order assigned to the user', {}, ['1 12:00 杭州优品 · 马克杯']],
    ['one of several assignees', { user_ids: '3,7,12' }, ['1 12:00 杭州优品 · 马克杯']],
    ['every time still ahead', { remind_time: '2026-06-15 09:00:00,2026-06-15 11:30:00,2026-06-16 08:00:00' }, ['1 08:00 杭州优品 · 马克杯', '1 11:30 杭州优品 · 马克杯']],
    ['a completed order', { state: 1 }, []],
    ['someone else\'s order', { user_ids: '17,70' }, []],
    ['a time that has passed', { remind_time: '2026-06-15 09:59:59' }, []],
    ['no reminder', { remind_time: '' }, []],
    ['a malformed time', { remind_time: '2026-02-31 10:00:00,明天' }, []],
    ['an order with no product name', { product_name: '' }, ['1 12:00 杭州优品']],
    ['an order with neither names: its number', { customer: ' ', product_name: '' }, ['1 12:00 20260615001']],
  ])('for %s', async (_name, over, expected) => {
    const phone = new FakeNotifier();
    await syncLocalReminders(phone, planLocalReminders([order(over)], ME, [], NOW));
    expect(phone.shown()).toEqual(expected);
  });

  it('on each load cancels what no longer applies, replaces what changed and leaves the rest', async () => {
    const phone = new FakeNotifier();
    const other = { id: 99, title: '别的', body: 'x', schedule: { at: new Date(2026, 5, 20) }, extra: { from: 'elsewhere' } };
    phone.pending.set(99, other);
    const a = order({ order_id: 1 });
    const b = order({ order_id: 2, remind_time: '2026-06-15 13:00:00' });
    const c = order({ order_id: 3, remind_time: '2026-06-15 14:00:00' });
    await syncLocalReminders(phone, planLocalReminders([a, b, c], ME, [], NOW));
    expect(phone.shown()).toEqual(['- 00:00 x', '1 12:00 杭州优品 · 马克杯', '2 13:00 杭州优品 · 马克杯', '3 14:00 杭州优品 · 马克杯']);

    phone.log = [];
    await syncLocalReminders(phone, planLocalReminders([a, b, c], ME, [], NOW));
    expect(phone.log).toEqual([]);

    // 1 completed, 2 moved to 15:00, 3 renamed; 4 is new
    const next = [
      { ...a, state: 1 },
      { ...b, remind_time: '2026-06-15 15:00:00' },
      { ...c, customer: '宁波优品' },
      order({ order_id: 4, remind_time: '2026-06-15 16:00:00' }),
    ];
    await syncLocalReminders(phone, planLocalReminders(next, ME, [], NOW));
    expect(phone.shown()).toEqual(['- 00:00 x', '2 15:00 杭州优品 · 马克杯', '3 14:00 宁波优品 · 马克杯', '4 16:00 杭州优品 · 马克杯']);
    expect(phone.pending.get(99)).toEqual(other);

    await disableLocalReminders(phone);
    expect(phone.shown()).toEqual(['- 00:00 x']);
  });

  it('never asks for the permission by itself, and schedules nothing without it', async () => {
    const phone = new FakeNotifier();
    phone.display = 'prompt';
    await syncLocalReminders(phone, planLocalReminders([order({})], ME, [], NOW));
    expect(phone.log).toEqual([]);
    expect(phone.shown()).toEqual([]);
  });

  it('gives each order and time its own stable id', () => {
    const ids = [reminderId(1, '2026-06-15 12:00:00'), reminderId(1, '2026-06-15 12:00:01'), reminderId(2, '2026-06-15 12:00:00'), reminderId(12, '2026-06-15 12:00:00')];
    expect(new Set(ids).size).toBe(4);
    expect(reminderId(1, '2026-06-15 12:00:00')).toBe(ids[0]);
    for (const id of ids) expect(id > 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
  });
});

describe('orders the user created', () => {
  // order 1 is assigned to the user, 2 created by the user, 3 both, 4 neither
  const orders = [
    order({ order_id: 1, user_ids: '7', remind_time: '2026-06-15 11:00:00' }),
    order({ order_id: 2, user_ids: '3', remind_time: '2026-06-15 12:00:00' }),
    order({ order_id: 3, user_ids: '3,7', remind_time: '2026-06-15 13:00:00' }),
    order({ order_id: 4, user_ids: '3', remind_time: '2026-06-15 14:00:00' }),
  ];

  it.each<[string, unknown, string[]]>([
    ['the service names them', [3, 2], ['1 11:00', '2 12:00', '3 13:00']],
    ['the user created none', [], ['1 11:00', '3 13:00']],
    ['the user created only a completed one', [9], ['1 11:00', '3 13:00']],
  ])('are reminded of too when %s', async (_name, created, expected) => {
    service.created = created;
    const phone = await switchedOn(new FakeNotifier(), withExtension);
    await scheduleLocalReminders(phone, withExtension, orders, NOW);
    expect(phone.shown().map((s) => s.slice(0, 7))).toEqual(expected);
    expect(service.calls).toContain('api/ext/createdOrders');
  });

  it('are not asked for, and only assigned orders are reminded of, against a service without the extension', async () => {
    const phone = await switchedOn();
    service.calls = [];
    await scheduleLocalReminders(phone, plainService, orders, NOW);
    expect(phone.shown().map((s) => s.slice(0, 7))).toEqual(['1 11:00', '3 13:00']);
    expect(service.calls).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['the call fails', new Error('offline')],
    ['the answer is no list of ids', { order_ids: [2] }],
  ])('keep their reminders when %s', async (_name, answer) => {
    service.created = [2];
    const phone = await switchedOn(new FakeNotifier(), withExtension);
    await scheduleLocalReminders(phone, withExtension, orders, NOW);
    service.created = answer;
    phone.log = [];
    await scheduleLocalReminders(phone, withExtension, orders.slice(1), NOW);
    expect(phone.log).toEqual([]);
    expect(phone.shown().map((s) => s.slice(0, 7))).toEqual(['1 11:00', '2 12:00', '3 13:00']);
  });
});

describe('the switch in the native shell', () => {
  it('schedules nothing and asks nothing while it is off, and cancels what an earlier user left', async () => {
    const phone = new FakeNotifier();
    phone.display = 'prompt';
    await scheduleLocalReminders(phone, plainService, [order({})], NOW);
    expect(phone.log).toEqual([]);
    expect(phone.shown()).toEqual([]);

    const left = await switchedOn(new FakeNotifier(), { userId: 8, createdOrders: false });
    await scheduleLocalReminders(left, { userId: 8, createdOrders: false }, [order({ user_ids: '8' })], NOW);
    expect(left.shown()).toHaveLength(1);
    await scheduleLocalReminders(left, plainService, [order({})], NOW);
    expect(left.shown()).toEqual([]);
  });
});

async function openMy(phone: FakeNotifier, push: { vapidPublicKey: string } | null = null) {
  setPlatform({ ...platform(), push: undefined, localNotifier: phone, eraseDeviceData: async () => {} });
  return mountMySwitch(My, user, push);
}

describe('"消息提醒" on the My screen of the native shell', () => {
  it('is shown without Web Push, asks the phone only on the tap and then schedules the open orders', async () => {
    service.orders = [order({ order_id: 5, remind_time: '2099-01-01 08:00:00' }), order({ order_id: 6, state: 1 })];
    const phone = new FakeNotifier();
    phone.display = 'prompt';
    const s = await openMy(phone);
    expect(s.row().exists()).toBe(true);
    expect(s.on()).toBe(false);
    expect(phone.log).toEqual([]);
    await s.tap();
    expect(phone.log[0]).toBe('ask');
    expect(s.on()).toBe(true);
    expect(phone.shown()).toEqual(['5 08:00 杭州优品 · 马克杯']);
    s.unmount();

    const again = await openMy(phone);
    expect(again.on()).toBe(true);
    expect(phone.log.filter((l) => l === 'ask')).toHaveLength(1);
    again.unmount();
  });

  it('says how to allow a refused permission in the phone\'s settings and schedules nothing', async () => {
    service.orders = [order({ remind_time: '2099-01-01 08:00:00' })];
    const phone = new FakeNotifier();
    phone.display = 'prompt';
    phone.answer = 'denied';
    const s = await openMy(phone);
    await s.tap();
    expect(s.on()).toBe(false);
    expect(s.row().text()).toContain('请在手机的系统设置中允许本应用发送通知');
    expect(phone.shown()).toEqual([]);
    s.unmount();
  });

  it('turned off, cancels every reminder it scheduled', async () => {
    service.orders = [order({ remind_time: '2099-01-01 08:00:00' })];
    const phone = new FakeNotifier();
    const s = await openMy(phone);
    await s.tap();
    expect(phone.shown()).toHaveLength(1);
    await s.tap();
    expect(s.on()).toBe(false);
    expect(phone.shown()).toEqual([]);
    await scheduleLocalReminders(phone, plainService, service.orders as Order[], NOW);
    expect(phone.shown()).toEqual([]);
    s.unmount();
  });

  it.each(['退出', '注销账号'])('"%s" cancels every reminder and turns the switch off', async (entry) => {
    service.orders = [order({ remind_time: '2099-01-01 08:00:00' })];
    const phone = new FakeNotifier();
    const s = await openMy(phone);
    await s.tap();
    expect(phone.shown()).toHaveLength(1);
    await s.wrapper.find(`[data-entry="${entry}"]`).trigger('click');
    await flushPromises();
    expect(phone.shown()).toEqual([]);
    expect(nav.relaunch).toHaveBeenLastCalledWith('pages/login/login');
    await scheduleLocalReminders(phone, plainService, service.orders as Order[], NOW);
    expect(phone.shown()).toEqual([]);
    s.unmount();
  });
});

describe('the order tab in the native shell', () => {
  it('schedules the reminders of the whole list on every load while the switch is on, created orders included', async () => {
    service.orders = [
      order({ order_id: 5, remind_time: '2099-01-01 08:00:00', cate_name: '布料' } as Partial<Order>),
      order({ order_id: 6, user_ids: '', remind_time: '2099-01-01 09:00:00' }),
    ];
    service.created = [6];
    const phone = new FakeNotifier();
    setPlatform({ ...platform(), localNotifier: phone });
    const mountTab = () =>
      mountScreen(OrderTab, {
        route: 'pages/order/order',
        before: () => {
          useSession().signIn({ ...user });
          useSession().setCapabilities('t', { push: null, cardScan: false, createdOrders: true, timeZone: null });
        },
      });
    const off = await mountTab();
    await flushPromises();
    expect(phone.shown()).toEqual([]);
    expect(phone.log).toEqual([]);
    off.unmount();

    await switchedOn(phone);
    const screen = await mountTab();
    await flushPromises();
    expect(phone.shown()).toEqual(['5 08:00 杭州优品 · 马克杯', '6 09:00 杭州优品 · 马克杯']);
    service.orders = [];
    await screen.reshow();
    await flushPromises();
    expect(phone.shown()).toEqual([]);
    screen.unmount();
  });
});

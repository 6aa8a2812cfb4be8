import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Order } from '@/api/order';
import { platform, setPlatform, type LocalNotifier } from '@/platform';
import { clearLocalReminders, planLocalReminders, reminderId, syncLocalReminders } from '@/pages/order/local-reminders';
import { useSession } from '@/session';
import OrderTab from '@/pages/order/order.vue';
import { mountScreen } from './support/screen';

// The order tab's calls: the order list from `service.orders`, the rest empty.
const service = vi.hoisted(() => ({ orders: [] as unknown[] }));
vi.mock('vant/es/image-preview/style', () => ({}));
vi.mock('@/ui', () => ({ loading: vi.fn(), hideLoading: vi.fn(), notice: vi.fn(), blockingNotice: vi.fn(), confirm: vi.fn() }));
vi.mock('@/service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service')>()),
  post: async (path: string) => (path === 'api/order/orderList' ? structuredClone(service.orders) : path === 'api/order/orderCateList' ? [] : null),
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
const order = (over: Partial<Order> & { user_id?: number }): Order =>
  ({ order_id: 1, state: 2, remind_time: '2026-06-15 12:00:00', user_ids: '7', customer: '杭州优品', product_name: '马克杯', ...over }) as Order;

describe('the phone\'s own reminders', () => {
  it.each<[string, Partial<Order> & { user_id?: number }, string[]]>([
    ['an open order assigned to the user', {}, ['1 12:00 杭州优品 · 马克杯']],
    ['one of several assignees', { user_ids: '3,7,12' }, ['1 12:00 杭州优品 · 马克杯']],
    ['every time still ahead', { remind_time: '2026-06-15 09:00:00,2026-06-15 11:30:00,2026-06-16 08:00:00' }, ['1 08:00 杭州优品 · 马克杯', '1 11:30 杭州优品 · 马克杯']],
    ['an order the user created, when the service names the creator', { user_ids: '', user_id: 7 }, ['1 12:00 杭州优品 · 马克杯']],
    ['a completed order', { state: 1 }, []],
    ['someone else\'s order', { user_ids: '17,70' }, []],
    ['a time that has passed', { remind_time: '2026-06-15 09:59:59' }, []],
    ['no reminder', { remind_time: '' }, []],
    ['a malformed time', { remind_time: '2026-02-31 10:00:00,明天' }, []],
  ])('for %s', async (_name, over, expected) => {
    const phone = new FakeNotifier();
    await syncLocalReminders(phone, planLocalReminders([order(over)], ME, NOW));
    expect(phone.shown()).toEqual(expected);
  });

  it('on each load cancels what no longer applies, replaces what changed and leaves the rest', async () => {
    const phone = new FakeNotifier();
    const other = { id: 99, title: '别的', body: 'x', schedule: { at: new Date(2026, 5, 20) }, extra: { from: 'elsewhere' } };
    phone.pending.set(99, other);
    const a = order({ order_id: 1 });
    const b = order({ order_id: 2, remind_time: '2026-06-15 13:00:00' });
    const c = order({ order_id: 3, remind_time: '2026-06-15 14:00:00' });
    await syncLocalReminders(phone, planLocalReminders([a, b, c], ME, NOW));
    expect(phone.shown()).toEqual(['- 00:00 x', '1 12:00 杭州优品 · 马克杯', '2 13:00 杭州优品 · 马克杯', '3 14:00 杭州优品 · 马克杯']);

    phone.log = [];
    await syncLocalReminders(phone, planLocalReminders([a, b, c], ME, NOW));
    expect(phone.log).toEqual([]);

    // 1 completed, 2 moved to 15:00, 3 renamed; 4 is new
    const next = [
      { ...a, state: 1 },
      { ...b, remind_time: '2026-06-15 15:00:00' },
      { ...c, customer: '宁波优品' },
      order({ order_id: 4, remind_time: '2026-06-15 16:00:00' }),
    ];
    await syncLocalReminders(phone, planLocalReminders(next, ME, NOW));
    expect(phone.shown()).toEqual(['- 00:00 x', '2 15:00 杭州优品 · 马克杯', '3 14:00 宁波优品 · 马克杯', '4 16:00 杭州优品 · 马克杯']);
    expect(phone.pending.get(99)).toEqual(other);

    await clearLocalReminders(phone);
    expect(phone.shown()).toEqual(['- 00:00 x']);
  });

  it('asks for the permission only once there is a reminder to show, and schedules nothing when refused', async () => {
    const phone = new FakeNotifier();
    phone.display = 'prompt';
    phone.answer = 'denied';
    await syncLocalReminders(phone, planLocalReminders([order({ state: 1 })], ME, NOW));
    expect(phone.log).toEqual([]);
    await syncLocalReminders(phone, planLocalReminders([order({})], ME, NOW));
    expect(phone.log).toEqual(['ask']);
    expect(phone.shown()).toEqual([]);
  });

  it('gives each order and time its own stable id', () => {
    const ids = [reminderId(1, '2026-06-15 12:00:00'), reminderId(1, '2026-06-15 12:00:01'), reminderId(2, '2026-06-15 12:00:00'), reminderId(12, '2026-06-15 12:00:00')];
    expect(new Set(ids).size).toBe(4);
    expect(reminderId(1, '2026-06-15 12:00:00')).toBe(ids[0]);
    for (const id of ids) expect(id > 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
  });
});

describe('the order tab in the native shell', () => {
  it('schedules the reminders of the whole list on every load', async () => {
    service.orders = [order({ order_id: 5, remind_time: '2099-01-01 08:00:00', cate_name: '布料' } as Partial<Order>)];
    const phone = new FakeNotifier();
    setPlatform({ ...platform(), localNotifier: phone });
    const screen = await mountScreen(OrderTab, {
      route: 'pages/order/order',
      before: () => useSession().signIn({ token: 't', user_id: ME, user_name: 'u', user_tel: '1', user_type: 1, company: 'c', company_code: 'C', img: '', team_role: 1 }),
    });
    await flushPromises();
    expect(phone.shown()).toEqual(['5 08:00 杭州优品 · 马克杯']);
    service.orders = [];
    await screen.reshow();
    await flushPromises();
    expect(phone.shown()).toEqual([]);
    screen.unmount();
  });
});

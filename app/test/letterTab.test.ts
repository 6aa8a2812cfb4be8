import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import { mountScreen } from './support/screen';

// Each path answers at once, except the calls `hold` picks: those wait until the test lets them
// go, in the order it chooses.
type Fields = Record<string, unknown>;
const answers = new Map<string, (fields: Fields) => unknown>();
const held: { cate: unknown; release: () => void }[] = [];
let hold = (_path: string, fields: Fields) => Boolean(fields.cate_name);
const post = vi.fn((path: string, fields: Fields = {}): Promise<unknown> => {
  const value = answers.get(path)?.(fields) ?? [];
  if (!hold(path, fields)) return Promise.resolve(value);
  return new Promise((resolve) => held.push({ cate: fields.cate_name ?? 'all', release: () => resolve(value) }));
});
const ui = vi.hoisted(() => ({ loading: vi.fn(), hideLoading: vi.fn(), notice: vi.fn(), failNotice: vi.fn(), blockingNotice: vi.fn(), confirm: vi.fn() }));
// the answers kept on the device from an earlier showing, by path
const kept = new Map<string, (fields: Fields) => unknown>();
// the first screens the tabs kept beside their lists, by the list's path
const views = new Map<string, unknown>();
vi.mock('@/service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service')>()),
  post: (path: string, fields?: Fields) => post(path, fields),
  keptAnswer: async (path: string, fields: Fields = {}) => kept.get(path)?.(fields),
  listView: (path: string) => ({ read: async () => views.get(path), keep: (view: unknown) => void views.set(path, view) }),
}));
vi.mock('@/ui', () => ui);
vi.mock('vant/es/image-preview/style', () => ({}));

const PictureTab = (await import('@/pages/picture/picture.vue')).default;
const OrderTab = (await import('@/pages/order/order.vue')).default;

const cates = [{ cate_id: 1, cate_name: '陶瓷' }, { cate_id: 2, cate_name: '布料' }];
const picture = (id: number, cate_name: string) => ({ cates_id: id, cates_name: `图${id}`, cate_id: 0, cate_name, label: '', num: '', unit_name: '', image: '' });
const order = (id: number, cate_name: string) => ({ order_id: id, number: `N${id}`, cate_name, state: 2, is_urgent: '2', num: '', unit_name: '', image: '' });
const byCate = <T extends { cate_name: string }>(all: T[]) => (f: Fields) => (f.cate_name ? all.filter((r) => r.cate_name === f.cate_name) : all);

interface Tab {
  name: string;
  component: Component;
  route: string;
  itemPath: string;
  /** How `ids` names the record of this id. */
  idText: (id: number) => string;
  setUp: () => void;
  /** Keeps an earlier answer holding only the record of id 20. */
  keep: () => void;
  ids: (el: HTMLElement) => string[];
}

const tabs: Tab[] = [
  {
    name: 'picture tab',
    component: PictureTab,
    route: 'pages/picture/picture',
    itemPath: 'api/cate/catesList',
    idText: (id) => `图${id}`,
    setUp: () => {
      answers.set('api/cate/cateList', () => cates);
      answers.set('api/cate/catesList', byCate([picture(10, '陶瓷'), picture(20, '布料')]));
    },
    keep: () => {
      kept.set('api/cate/cateList', () => cates);
      kept.set('api/cate/catesList', byCate([picture(20, '布料')]));
    },
    ids: (el) => [...el.querySelectorAll('[data-testid="picture-row"] .row-name')].map((n) => n.textContent ?? ''),
  },
  {
    name: 'order tab',
    component: OrderTab,
    route: 'pages/order/order',
    itemPath: 'api/order/orderList',
    idText: String,
    setUp: () => {
      answers.set('api/order/orderCateList', () => cates);
      answers.set('api/order/orderList', byCate([order(10, '陶瓷'), order(20, '布料')]));
    },
    keep: () => {
      kept.set('api/order/orderCateList', () => cates);
      kept.set('api/order/orderList', byCate([order(20, '布料'), { ...order(30, '布料'), state: 1 }]));
    },
    ids: (el) => [...el.querySelectorAll('[data-testid="order-card"]')].map((c) => c.getAttribute('data-order-id') ?? ''),
  },
];

beforeEach(() => {
  answers.clear();
  kept.clear();
  views.clear();
  held.length = 0;
  hold = (_path, fields) => Boolean(fields.cate_name);
  post.mockClear();
  Object.values(ui).forEach((f) => f.mockClear());
});

async function tapCategory(el: HTMLElement, name: string): Promise<void> {
  [...el.querySelectorAll<HTMLButtonElement>('.cate-name')].find((b) => b.textContent?.trim() === name)!.click();
  await flushPromises();
}

describe.each(tabs)('the $name', (tab) => {
  it('shows the category tapped last when the answer for the one before arrives after it', async () => {
    tab.setUp();
    const screen = await mountScreen(tab.component, { route: tab.route });
    const el = screen.wrapper.element as HTMLElement;
    expect(tab.ids(el)).toHaveLength(2);

    await tapCategory(el, '陶瓷');
    await tapCategory(el, '布料');
    expect(held.map((h) => h.cate)).toEqual(['陶瓷', '布料']);
    held[1].release();
    await flushPromises();
    held[0].release();
    await flushPromises();
    expect(tab.ids(el)).toEqual([tab.idText(20)]);
    screen.unmount();
  });

  it('takes down the indicator of a showing that a category tap overtook, and keeps the tapped list', async () => {
    tab.setUp();
    const screen = await mountScreen(tab.component, { route: tab.route });
    const el = screen.wrapper.element as HTMLElement;
    hold = (path) => path === tab.itemPath;
    ui.loading.mockClear();
    ui.hideLoading.mockClear();
    await screen.reshow();
    await tapCategory(el, '陶瓷');
    expect([held.map((h) => h.cate), ui.loading.mock.calls.length]).toEqual([['all', '陶瓷'], 1]);
    held[1].release();
    await flushPromises();
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    held[0].release();
    await flushPromises();
    expect(tab.ids(el)).toEqual([tab.idText(10)]);
    screen.unmount();
  });

  it('shows the kept lists at once, readable before any call answers, then the fresh ones', async () => {
    tab.setUp();
    tab.keep();
    hold = (path) => path === tab.itemPath;
    const screen = await mountScreen(tab.component, { route: tab.route });
    const el = screen.wrapper.element as HTMLElement;
    expect(held).toHaveLength(1);
    expect(tab.ids(el)).toEqual([tab.idText(20)]);
    expect(ui.hideLoading).toHaveBeenCalled();
    held[0].release();
    await flushPromises();
    expect(tab.ids(el).sort()).toEqual([tab.idText(10), tab.idText(20)].sort());
    screen.unmount();
  });

  it('opened again, shows the first screen it kept while the kept lists are still being read, then the fresh list', async () => {
    tab.setUp();
    const first = await mountScreen(tab.component, { route: tab.route });
    const shown = tab.ids(first.wrapper.element as HTMLElement);
    first.unmount();
    expect(views.get(tab.itemPath)).toMatchObject({ sortField: null });

    // the app opened again: reading the kept lists takes long, the service has not answered
    kept.set(tab.itemPath, () => new Promise(() => {}));
    answers.set(tab.itemPath, byCate([order(40, '陶瓷'), picture(40, '陶瓷')].filter((r) => (tab.itemPath.includes('order') ? 'order_id' in r : 'cates_id' in r))));
    hold = () => true;
    const again = await mountScreen(tab.component, { route: tab.route });
    const el = again.wrapper.element as HTMLElement;
    expect(tab.ids(el)).toEqual(shown);
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises();
    // the calls of the load one after the other
    for (let i = 0; i < 6; i++) {
      while (held.length) held.shift()!.release();
      await flushPromises();
    }
    expect(tab.ids(el)).toEqual([tab.idText(40)]);
    again.unmount();
  });
});

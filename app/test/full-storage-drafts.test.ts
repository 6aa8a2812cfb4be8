// The device refuses to store a draft (its storage is full): the input stays on the screen, the
// user is told once that it cannot be kept, and later changes try again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeNav, fakeService, fakeUi, resetFakes } from './support/fakes';

const service = fakeService();
vi.mock('@/service', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/service')>()), post: service.post }));
vi.mock('vant/es/image-preview/style', () => ({}));
const ui = { ...fakeUi(), failNotice: vi.fn() };
vi.mock('@/ui', () => ui);
const nav = { ...fakeNav(), replace: vi.fn() };
vi.mock('@/nav', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/nav')>()), ...nav }));

const { mountScreen } = await import('./support/screen');
const { useSession } = await import('@/session');
const { reloadWouldLoseInput } = await import('@/composables/unsaved');

const NOT_KEPT = '本机存储空间不足，未保存的内容无法保留';

const EDITORS = [
  { name: 'new order', route: 'pages/order/New_order/New_order', component: (await import('@/pages/order/New_order/New_order.vue')).default, field: 'input[placeholder="请输入客户名称(不超过50字)"]', key: 'corvane.draft.1.order.new' },
  { name: 'new memo', route: 'pages/memo/me', component: (await import('@/pages/memo/me.vue')).default, field: 'input[name="title"]', key: 'corvane.draft.1.memo.new' },
];

// a full localStorage: every write of a draft is refused as browsers refuse it
let full = false;
const setItem = Storage.prototype.setItem;
beforeEach(() => {
  resetFakes(service, ui, nav);
  localStorage.clear();
  full = true;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
    if (full && k.startsWith('corvane.draft.')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    setItem.call(this, k, v);
  });
});
afterEach(() => vi.restoreAllMocks());

const open = (e: (typeof EDITORS)[number]) =>
  mountScreen(e.component, { route: e.route, before: () => useSession().signIn({ token: 't1', user_id: 1, user_name: '王总' } as never) });
const notKeptNotices = () => ui.notice.mock.calls.filter(([t]) => t === NOT_KEPT).length;

describe.each(EDITORS)('the $name on a phone whose storage is full', (e) => {
  it('tells the user once that the input cannot be kept, and keeps it once space comes back', async () => {
    const screen = await open(e);
    const field = screen.wrapper.find(e.field);
    await field.setValue('满存储客户');
    await flushPromises();
    expect(notKeptNotices()).toBe(1);
    expect(localStorage.getItem(e.key)).toBeNull();
    expect(reloadWouldLoseInput(), 'a reload for a new version would lose it').toBe(true);

    await field.setValue('满存储客户2');
    await flushPromises();
    expect(notKeptNotices(), 'told once per editor').toBe(1);

    full = false;
    await field.setValue('满存储客户3');
    await flushPromises();
    expect(localStorage.getItem(e.key)).toContain('满存储客户3');
    expect(reloadWouldLoseInput()).toBe(false);
    expect(notKeptNotices()).toBe(1);
    screen.unmount();

    // another editor tells it again
    full = true;
    const next = await open(e);
    await next.wrapper.find(e.field).setValue('另一个');
    await flushPromises();
    expect(notKeptNotices()).toBe(2);
    next.unmount();
  });
});

// The editors that merge their save with the record as it is now: an edit saved, or a draft kept
// while an edit was open brought back, after a colleague (or the user's other phone) saved the
// same record.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeNav, fakeService, fakeUi, resetFakes } from './support/fakes';

const service = fakeService();
const { answers, calls } = service;
vi.mock('@/service', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/service')>()), post: (path: string, f?: unknown, fl?: unknown) => service.post(path, f, fl) }));
vi.mock('vant/es/image-preview/style', () => ({}));

const ui = { ...fakeUi(), failNotice: vi.fn() };
vi.mock('@/ui', () => ui);

const nav = { ...fakeNav(), replace: vi.fn() };
vi.mock('@/nav', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/nav')>()), ...nav }));

const { useSession } = await import('@/session');
const { mountScreen } = await import('./support/screen');
const OrderEditor = (await import('@/pages/order/New_order/New_order.vue')).default;
const MaterialEditor = (await import('@/pages/material/editor.vue')).default;
const PictureForm = (await import('@/pages/picture/pic_order.vue')).default;
const MemoEditor = (await import('@/pages/memo/mo.vue')).default;
const CardEditor = (await import('@/pages/Business_card_sharing/Edit_business_card.vue')).default;

const RESTORED = '已恢复未保存的内容';
type Fields = Record<string, unknown>;

interface Editor {
  name: string;
  component: object;
  route: string;
  record: Fields;
  /** The entry parameters of the editor opened on a record (the details screen hands it over whole by default). */
  params?: (r: Fields) => Record<string, string>;
  /** The draft's key on the device (the user signed in below). */
  key: string;
  /** The call that reads the record again before the edit, and its answer for a record. */
  read: [path: string, answer: (r: Fields) => unknown];
  edit: string;
  save: string;
  /** The field the user types in (its placeholder and its field) and one only the colleague changes. */
  typed: [placeholder: string, field: string];
  other: [placeholder: string, field: string];
  /** A third field, changed by the colleague later (no placeholder: one the form shows but not as text). */
  third: [placeholder: string | null, field: string];
}

const EDITORS: Editor[] = [
  {
    name: 'order editor',
    component: OrderEditor,
    route: 'pages/order/New_order/New_order',
    record: {
      order_id: 7, number: 'N7', customer: '苏州新居', product_name: '帆布袋', num: '10', unit_id: '', unit_name: '', p_unit: '', p_demand: '',
      color: '', cate_id: 3, cate_name: '布料', price: '', is_new: '', remarks: '', remind_time: '', delivery_time: '', complete_time: '',
      state: 2, is_urgent: '2', label: '', add_time: '2026-01-01 08:00:00', cates_id: '', user_ids: '', user_name: '', image: 'uploads/7.jpg',
    },
    key: 'corvane.draft.1.order.7',
    read: ['api/order/orderList', (r) => r],
    edit: 'api/order/orderEdit',
    save: '.submit-bar button',
    typed: ['请输入备注', 'remarks'],
    other: ['请输入客户名称(不超过50字)', 'customer'],
    third: ['请输入品名', 'product_name'],
  },
  {
    name: 'material editor',
    component: MaterialEditor,
    route: 'pages/material/editor',
    record: {
      material_id: 4, material_name: '物料4', material_type: '型号4', unit_name: '个', num: '3', color: '红', price: '1.5', toprice: '4.5',
      text: '尽快', remarks: '', is_buy: 1, buy_name: '张三', buy_time: '2026-03-01 09:00:00', image: 'uploads/4.jpg',
    },
    key: 'corvane.draft.1.material.4',
    read: ['api/material/materialList', (r) => [r]],
    edit: 'api/material/materialEdit',
    save: '.save button',
    typed: ['请输入备注', 'remarks'],
    other: ['请输入颜色\t', 'color'],
    third: ['请输入规格型号', 'material_type'],
  },
  {
    name: 'picture form',
    component: PictureForm,
    route: 'pages/picture/pic_order',
    record: {
      cates_id: 9, cates_name: '青花瓷碗', cate_id: 3, cate_name: '陶瓷', label: '手工', num: '12', sku: '15cm', unit_id: '1', unit_name: '个',
      remarks: '', info: '', create_time: '2026-01-02 03:04:05', image: 'uploads/9.jpg',
    },
    key: 'corvane.draft.1.picture.9',
    read: ['api/cate/catesList', (r) => r],
    edit: 'api/cate/catesEdit',
    save: 'button.van-button--primary',
    typed: ['请输入备注', 'remarks'],
    other: ['请输入规格', 'sku'],
    third: ['请输入库存数量', 'num'],
  },
  {
    name: 'memo editor',
    component: MemoEditor,
    route: 'pages/memo/mo',
    record: { note_id: 5, title: '周会', text: '议题', img: 'uploads/5.jpg', create_time: '2026-01-02 03:04:05' },
    // the list hands the memo's fields over one by one
    params: (r) => ({ note_id: String(r.note_id), title: String(r.title), text: String(r.text), img: String(r.img) }),
    key: 'corvane.draft.1.memo.5',
    read: ['api/note/noteList', (r) => r],
    edit: 'api/note/noteEdit',
    save: '.memo-form-actions button',
    typed: ['请输入内容', 'text'],
    other: ['请输入标题', 'title'],
    third: [null, 'img'],
  },
  {
    name: 'card editor',
    component: CardEditor,
    route: 'pages/Business_card_sharing/Edit_business_card',
    record: {
      card_id: 3, user_id: 1, type: 1, company: '星河贸易', name: '王总', main: '陶瓷、布料、包装、五金、灯具', address: '杭州', tel: '13800000001',
      wx: 'wang', image: 'uploads/c.jpg',
    },
    // it reads the user's own card itself
    params: () => ({}),
    key: 'corvane.draft.1.card',
    read: ['api/card/cardList', (r) => r],
    edit: 'api/card/cardEdit',
    save: '.card-editor-actions button',
    typed: ['请输入地址', 'address'],
    other: ['请输入微信', 'wx'],
    third: ['请输入电话', 'tel'],
  },
];

const signedIn = () =>
  useSession().signIn({ token: 't1', user_id: 1, user_name: '王总', user_tel: '13800000001', user_type: 1, company: '', company_code: '', img: '', team_role: 1 });

/** The editor opened on `record` as its details screen hands it over. */
function open(e: Editor, record: Fields) {
  answers.set(e.read[0], e.read[1](record));
  const params = e.params ? e.params(record) : { data: JSON.stringify({ ...record, isEdit: true }) };
  return mountScreen(e.component, { route: e.route, params, before: signedIn });
}
type Screen = Awaited<ReturnType<typeof open>>;
const field = (screen: Screen, placeholder: string) => screen.wrapper.find(`[placeholder="${placeholder}"]`);
const shown = (screen: Screen, placeholder: string) => (field(screen, placeholder).element as HTMLInputElement).value;

/** Types into the editor, then the web view goes with the editor open: the draft stays behind. */
async function typeAndKill(e: Editor, record: Fields, text: string): Promise<void> {
  const screen = await open(e, record);
  await field(screen, e.typed[0]).setValue(text);
  await flushPromises();
  screen.unmount();
}

/** Saves, the service holding `stored` by then; answers what the edit sent. */
async function save(e: Editor, screen: Screen, stored: Fields): Promise<Fields> {
  answers.set(e.read[0], e.read[1](stored));
  answers.set(e.edit, null);
  await screen.wrapper.find(e.save).trigger('click');
  await flushPromises();
  const sent = calls(e.edit);
  expect(sent).toHaveLength(1);
  return sent[0] as Fields;
}

beforeEach(() => {
  resetFakes(service, ui, nav);
  localStorage.clear();
});

describe.each(EDITORS)('the $name saved after another phone saved the record it opened on', (e) => {
  const [typedAt, typed] = e.typed;
  const [, other] = e.other;

  it.each([
    ['another field: that change stays', { [other]: '另一台手机的' }, { [other]: '另一台手机的', [typed]: '这里写的' }],
    ['the same field too: what is typed here wins', { [other]: '另一台手机的', [typed]: '另一台的备注' }, { [other]: '另一台手机的', [typed]: '这里写的' }],
  ])('%s', async (_case, theirs, expected) => {
    const screen = await open(e, e.record);
    await field(screen, typedAt).setValue('这里写的');
    await flushPromises();
    expect(await save(e, screen, { ...e.record, ...theirs })).toMatchObject(expected);
    screen.unmount();
  });
});

describe.each(EDITORS)('a draft of the $name restored after a colleague saved the record', (e) => {
  const [typedAt, typed] = e.typed;
  const [otherAt, other] = e.other;

  it.each([
    ['another field: both changes are kept', { [other]: '同事改的' }, { [other]: '同事改的', [typed]: '路上写的' }],
    ['the same field too: the user\'s typing wins there', { [other]: '同事改的', [typed]: '同事的备注' }, { [other]: '同事改的', [typed]: '路上写的' }],
  ])('%s', async (_case, theirs, expected) => {
    await typeAndKill(e, e.record, '路上写的');
    const stored = { ...e.record, ...theirs };
    const screen = await open(e, stored);
    expect(ui.notice).toHaveBeenCalledWith(RESTORED);
    expect(shown(screen, typedAt)).toBe('路上写的');
    expect(shown(screen, otherAt)).toBe('同事改的');
    expect(await save(e, screen, stored)).toMatchObject(expected);
    screen.unmount();
  });

  it('restores a draft kept before drafts held the opened record whole, and from then on keeps what a colleague saves', async () => {
    const [thirdAt, third] = e.third;
    await typeAndKill(e, e.record, '路上写的');
    // as older versions kept it: the input alone
    const kept = JSON.parse(localStorage.getItem(e.key)!) as { input?: unknown };
    localStorage.setItem(e.key, JSON.stringify(kept.input ?? kept));
    const stored = { ...e.record, [other]: '同事改的' };
    let screen = await open(e, stored);
    expect(ui.notice).toHaveBeenCalledWith(RESTORED);
    expect(shown(screen, typedAt)).toBe('路上写的');
    // it cannot tell the user's fields from the rest, so all of it comes back
    expect(shown(screen, otherAt)).toBe(String(e.record[other]));
    await field(screen, typedAt).setValue('路上写的，补一句');
    await flushPromises();
    screen.unmount();

    const later = { ...stored, [third]: '同事后来改的' };
    screen = await open(e, later);
    expect(shown(screen, typedAt)).toBe('路上写的，补一句');
    if (thirdAt) expect(shown(screen, thirdAt)).toBe('同事后来改的');
    expect(await save(e, screen, later)).toMatchObject({ [typed]: '路上写的，补一句', [third]: '同事后来改的' });
    screen.unmount();
  });
});

/*
 * Checks the order screens from the calls they send to the texts they show. Most groups test plain
 * functions: form opening and saving, pickers, tags, ticking and prices. The others run the real
 * service client over a fake transport, which records each request in one shared list and answers
 * through a replaceable function. Both are reset and the client is installed anew before each
 * test, so a test sets its answers first, then calls or mounts, then reads the recorded requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createServiceClient, setServiceClient } from '@/service';
import * as orderApi from '@/api/order';
import * as unitApi from '@/api/unit';
import { countUrgent, type Order } from '@/api/order';
import {
  assigneesChosen,
  confirmReminder,
  openForm,
  orderToSend,
  parseAssignees,
  remindTimeText,
  removeReminder,
  saveRefusal,
  storedAssignees,
  unitsChosen,
} from '@/pages/order/form';
import { orderQuantity, orderTabTag, resultTags } from '@/pages/order/tags';
import { tickAll, toggleId } from '@/pages/order/selection';
import { asListed, nextSelection, parseUnits, storedUnits, unitNameRefused } from '@/utils/units';
import OrderTab from '@/pages/order/order.vue';
import { mountScreen } from './support/screen';
import { callFailed } from '@/ui/failures';

vi.mock('vant/es/image-preview/style', () => ({}));
// vi.mock is hoisted above the imports, so the modules loaded here that use '@/ui' get these spies
// from the start.
vi.mock('@/ui', () => ({ loading: vi.fn(), hideLoading: vi.fn(), notice: vi.fn(), failNotice: vi.fn(), blockingNotice: vi.fn(), confirm: vi.fn() }));

// The real client over a fake transport; `answer` decides each path's envelope.
const sent: { path: string; body: Record<string, unknown> }[] = [];
let answer: (path: string) => { status: number; msg?: string; data?: unknown } = () => ({ status: 200, msg: 'ok', data: null });
beforeEach(() => {
  // Emptied in place, since the transport and the helpers below hold on to this one array.
  sent.length = 0;
  answer = () => ({ status: 200, msg: 'ok', data: null });
  setServiceClient(
    createServiceClient({
      baseUrl: 'http://svc.test/',
      appKey: 'KEY123456789',
      getToken: () => 'tok-1',
      clearSession: vi.fn(),
      notice: vi.fn(),
      blockingNotice: vi.fn(),
      relaunchToSignIn: vi.fn(),
      failed: callFailed,
      fetch: (async (url: string, init: RequestInit) => {
        const path = String(url).replace('http://svc.test/', '');
        // Recorded before the answer is made, so a refused call is listed too.
        sent.push({ path, body: JSON.parse(String(init.body)) as Record<string, unknown> });
        // The HTTP status is 200 even for a refusal, which is told only by the status inside the
        // JSON envelope.
        return new Response(JSON.stringify(answer(path)));
      }) as unknown as typeof fetch,
    }),
  );
});

/**
 * Takes away the three fields the client adds to a body, leaving what the API function itself
 * sent. The index picks the request, the first by default.
 */
function ownFields(i = 0): Record<string, unknown> {
  const { api_token: _a, client_id: _c, token: _t, ...rest } = sent[i].body;
  return rest;
}

/**
 * Months count from 0, so this is 5 March 2026. The single digits also test the zero padding in
 * '2026-03-05 09:07:03'.
 */
const NOW = new Date(2026, 2, 5, 9, 7, 3);

/**
 * Gives a complete order that is open (state 2) and not urgent ('2'), so a case names only the
 * fields it is about. The overrides come last and win.
 */
function order(fields: Partial<Order>): Order {
  return {
    order_id: 1, number: 'N1', customer: '', product_name: '', num: '', unit_id: '', unit_name: '', p_unit: '', p_demand: '',
    color: '', cate_id: 3, cate_name: '布料', price: '', is_new: '', remarks: '', remind_time: '', delivery_time: '',
    complete_time: '', state: 2, is_urgent: '2', label: '', add_time: '2026-01-01 08:00:00', cates_id: '', user_ids: '',
    user_name: '', image: '', is_remind: 0, is_news: 0, ...fields,
  };
}

describe('order and unit calls send exactly their named fields', () => {
  const full = order({ customer: '客', image: 'a.png', user_name: '王', number: 'X9', is_remind: 1, order_id: 7 });

  it('orderAdd sends the 22 order fields and nothing the service owns', async () => {
    await orderApi.orderAdd(full);
    expect(sent[0].path).toBe('api/order/orderAdd');
    // Sorted, because only the set of keys matters. The record handed in also holds order_id,
    // which must stay out here and is sent by orderEdit alone.
    expect(Object.keys(ownFields()).sort()).toEqual([...orderApi.ORDER_FIELDS].sort());
  });

  it('orderEdit sends order_id and the same fields', async () => {
    await orderApi.orderEdit({ ...full, state: 1 });
    expect(Object.keys(ownFields()).sort()).toEqual(['order_id', ...orderApi.ORDER_FIELDS].sort());
    expect(ownFields()).toMatchObject({ order_id: 7, state: 1, customer: '客', image: 'a.png' });
  });

  // The calls are wrapped in functions so that they run inside their tests, after the client is
  // installed. The unitAdd row passes an extra field to show that it is dropped, and blank names
  // go out untrimmed.
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    ['one order by id', () => orderApi.orderById(7), 'api/order/orderList', { order_id: 7 }],
    ['orderList by keyword', () => orderApi.orderList({ customer: '' }), 'api/order/orderList', { customer: '' }],
    ['orderList unfiltered', () => orderApi.orderList(), 'api/order/orderList', {}],
    ['orderGetDelete', () => orderApi.orderGetDelete({ order_id: '3,5,9' }), 'api/order/orderGetDelete', { order_id: '3,5,9' }],
    ['orderCateAdd keeps blanks', () => orderApi.orderCateAdd({ cate_name: ' 布 ' }), 'api/order/orderCateAdd', { cate_name: ' 布 ' }],
    ['unitAdd', () => unitApi.unitAdd({ unit_name: '  ', extra: 1 } as { unit_name: string }), 'api/unit/unitAdd', { unit_name: '  ' }],
    ['unitDelete', () => unitApi.unitDelete({ unit_id: 4 }), 'api/unit/unitDelete', { unit_id: 4 }],
    ['remindTime', () => orderApi.remindTime(), 'api/order/remindTime', {}],
  ])('%s', async (_name, call, path, fields) => {
    await call();
    expect(sent[0].path).toBe(path);
    expect(ownFields()).toEqual(fields);
    // ownFields has taken the token away, so it is checked on the raw body.
    expect(sent[0].body.token).toBe('tok-1');
  });
});

describe('the urgent count', () => {
  // The first list holds the states 2, 1, 2, 1, 1 and gives 2. A null list counts as 0 instead of
  // throwing.
  it.each<[string, Pick<Order, 'state'>[] | null, number]>([
    ['two open and three completed', [{ state: 2 }, { state: 1 }, { state: 2 }, { state: 1 }, { state: 1 }], 2],
    ['nothing', [], 0],
    ['no list at all', null, 0],
    ['a state given as text is no open order', [{ state: '2' }, { state: 2 }], 1],
  ])('%s', (_name, list, count) => {
    expect(countUrgent(list)).toBe(count);
  });
});

describe('reminder rows', () => {
  // In the first case T goes into row 2 of ['', 'a', '', ''], then the rows still empty are
  // dropped, which leaves ['a', 'T']. The last case drops its empty row as well.
  it.each<[string, string[], number, string[]]>([
    ['a confirmed row removes the other empty rows', ['', 'a', '', ''], 2, ['a', 'T']],
    ['the first time in a fresh form', [''], 0, ['T']],
    ['a row that held a time takes the new one', ['a', 'b', ''], 0, ['T', 'b']],
  ])('%s', (_name, rows, index, after) => {
    expect(confirmReminder(rows, index, 'T')).toEqual(after);
  });

  it('sends only the rows that hold a time, in row order; a deleted row takes its time along', () => {
    const rows = ['2026-03-05 10:00:00', '', '2026-03-06 11:30:00'];
    // The empty middle row is skipped and leaves no double comma.
    expect(remindTimeText(rows)).toBe('2026-03-05 10:00:00,2026-03-06 11:30:00');
    // The index counts rows, not times: 2 is the third row, although it holds the second time of
    // the text.
    expect(remindTimeText(removeReminder(rows, 2))).toBe('2026-03-05 10:00:00');
    expect(remindTimeText(['', ''])).toBe('');
  });
});

describe('the order form as it opens', () => {
  it('opens a new order with the opening moment, state "2" and no urgency chosen', () => {
    const s = openForm(undefined, NOW);
    // current1 '0' says that no urgency is chosen, while formData already holds is_urgent '1'. The
    // save is refused by current1, so that default alone does not let it through.
    expect(s).toMatchObject({ isEdit: false, current1: '0', remindTimes: [''], slots: ['', '', '', '', '', ''] });
    expect(s.formData).toMatchObject({ state: '2', is_urgent: '1', add_time: '2026-03-05 09:07:03', customer: '', cate_id: '' });
  });

  it('opens an order for editing with its pictures in the first slots, its reminders as rows and its urgency', () => {
    // The record arrives as JSON text with isEdit among its fields. Its comma-joined pictures and
    // reminders are split, and three pictures leave the last three slots empty.
    const data = JSON.stringify({ ...order({ image: 'p1,p2,p3', remind_time: 't1,t2', is_urgent: '2' }), isEdit: true });
    const s = openForm(data, NOW);
    expect(s.isEdit).toBe(true);
    expect(s.slots).toEqual(['p1', 'p2', 'p3', '', '', '']);
    expect(s.remindTimes).toEqual(['t1', 't2']);
    expect(s.current1).toBe('2');
    // An edited order keeps its stored time; NOW is only for a new one.
    expect(s.formData.add_time).toBe('2026-01-01 08:00:00');
  });

  it('reads data that is no order record as a new form', () => {
    expect(openForm('not json', NOW).isEdit).toBe(false);
    // An array is valid JSON but no record, so it is treated like text that does not parse.
    expect(openForm('[1,2]', NOW).formData.state).toBe('2');
  });
});

describe('the save', () => {
  // A new form for each test, because the tests write into its slots and fields.
  const fresh = () => openForm(undefined, NOW);

  // The picture is checked before the urgency, so with both missing only the picture message is
  // given. A picture in any slot will do, as the third slot shows.
  it.each<[string, string[], string, string | null]>([
    ['no picture comes first, even without urgency', ['', '', '', '', '', ''], '0', '请上传关联图片'],
    ['a picture but no urgency', ['', '', 'p', '', '', ''], '0', '请选择是否紧急'],
    ['a picture and "否"', ['p', '', '', '', '', ''], '2', null],
  ])('%s', (_name, slots, current1, refusal) => {
    expect(saveRefusal({ slots, current1 })).toBe(refusal);
  });

  it('sends one picture of slot 3 with "未分类", state "2" and the opening moment', () => {
    const s = fresh();
    s.slots[2] = 'uploads/c.png';
    s.current1 = '1';
    // The fresh form has an empty cate_id, which goes out as '未分类'. The empty slots around the
    // picture add no commas.
    expect(orderToSend(s)).toMatchObject({ image: 'uploads/c.png', cate_id: '未分类', state: '2', is_urgent: '1', add_time: '2026-03-05 09:07:03', remind_time: '' });
  });

  it('joins pictures of slots 2 and 5 with slot 2 first, and takes the chosen urgency and reminder rows', () => {
    const s = fresh();
    s.slots = ['', 'b.png', '', '', 'e.png', ''];
    s.current1 = '2';
    s.remindTimes = ['t1', '', 't3'];
    s.formData.cate_id = 12;
    // is_urgent comes from current1, not from the '1' the form opened with. A chosen category is
    // kept, and empty slots and rows are skipped without changing the order of the rest.
    expect(orderToSend(s)).toMatchObject({ image: 'b.png,e.png', is_urgent: '2', remind_time: 't1,t3', cate_id: 12 });
  });

  it('keeps only the first six pictures of an order opened for editing', () => {
    // Eight stored pictures meet six slots, so 7 and 8 are not sent back with the save.
    const s = openForm(JSON.stringify({ ...order({ image: '1,2,3,4,5,6,7,8' }), isEdit: true }), NOW);
    expect(orderToSend(s).image).toBe('1,2,3,4,5,6');
  });
});

describe('what the form takes from its pickers', () => {
  it('joins unit ids and names, and empties both for no unit', () => {
    // Ids and names are joined in the same order, so the first id belongs to the first name.
    // Reading them back depends on that pairing.
    expect(unitsChosen([{ unit_id: 1, unit_name: '箱' }, { unit_id: 4, unit_name: '个' }])).toEqual({ unit_id: '1,4', unit_name: '箱,个' });
    expect(unitsChosen([])).toEqual({ unit_id: '', unit_name: '' });
  });

  it('reads the assignee texts and joins their ids and names; nobody ticked empties both', () => {
    // The text that does not parse is dropped, and the members on either side of it are kept.
    const members = parseAssignees([JSON.stringify({ user_id: 5, user_name: '李' }), 'garbage', JSON.stringify({ user_id: 8, user_name: '张' })]);
    expect(assigneesChosen(members)).toEqual({ user_ids: '5,8', user_name: '李,张' });
    expect(assigneesChosen(parseAssignees([]))).toEqual({ user_ids: '', user_name: '' });
  });
});

describe('pickers opened on what a record holds', () => {
  // The ids come back as text, since they are split from '5,8'. Joined again they give the same
  // string, so reopening a picker does not alter the order.
  it.each([
    ['two of each', { user_ids: '5,8', user_name: '李,张' }, [{ user_id: '5', user_name: '李' }, { user_id: '8', user_name: '张' }]],
    ['none', { user_ids: '', user_name: '' }, []],
    ['a missing field', {}, []],
  ])('the assignees of an order: %s', (_name, order, expected) => {
    expect(storedAssignees(order)).toEqual(expected);
    // unchanged, the picker's answer stores exactly what the order had
    if (expected.length) expect(assigneesChosen(storedAssignees(order))).toEqual(order);
  });

  it('reads stored units and matches them to the listed entries by their ids as text', () => {
    const listed = [{ unit_id: 3, unit_name: '箱' }, { unit_id: 7, unit_name: '桶' }];
    const held = storedUnits('7,9', '桶,袋');
    expect(held).toEqual([{ unit_id: '7', unit_name: '桶' }, { unit_id: '9', unit_name: '袋' }]);
    expect(storedUnits('', '')).toEqual([]);
    // Unit '7' is swapped for the listed entry with the number 7, while '9' is not listed and
    // stays as stored. The swap is needed because nextSelection compares ids strictly and would
    // not match '7' with 7.
    const chosen = asListed(held, listed);
    expect(chosen).toEqual([listed[1], { unit_id: '9', unit_name: '袋' }]);
    // a tap on a held unit now removes it instead of adding a second copy
    expect(nextSelection(chosen, listed[1], true)).toEqual([{ unit_id: '9', unit_name: '袋' }]);
  });
});

describe('the quantity line of an order card', () => {
  // The quantity is shown as stored, and without a unit name no space trails it.
  it.each([
    [{ num: '2500', unit_name: '箱' }, '2500 箱'],
    [{ num: '12', unit_name: '件' }, '12 件'],
    [{ num: '7', unit_name: '' }, '7'],
  ])('%o reads %s', (o, text) => {
    expect(orderQuantity(o)).toBe(text);
  });
});

describe('order tags', () => {
  // The tab shows one tag, where urgency wins over the reminder, while the results can show both.
  // The tab reads is_remind and the results read is_news, so the order that is only due has no
  // result tag. State 1 removes '紧急' from both but leaves the news tag in the results.
  it.each<[string, Partial<Order>, string | null, string[]]>([
    ['urgent and due', { is_urgent: '1', is_remind: 1, is_news: 1, state: 2 }, '紧急', ['紧急', '提醒']],
    ['due only', { is_urgent: '2', is_remind: 1, state: 2 }, '提醒', []],
    ['completed urgent', { is_urgent: '1', is_remind: 1, state: 1 }, null, []],
    ['completed with news', { is_urgent: '1', is_news: 1, state: 1 }, null, ['提醒']],
    ['plain', { is_urgent: '2', state: 2 }, null, []],
  ])('%s', (_name, fields, tabTag, results) => {
    const o = order(fields);
    expect(orderTabTag(o)).toBe(tabTag);
    expect(resultTags(o)).toEqual(results);
  });
});

describe('unit picker rules', () => {
  const box = { unit_id: 1, unit_name: '箱' };
  const piece = { unit_id: 2, unit_name: '个' };

  // With ids '1' and 1 the tapped unit counts as new and is appended, so both end up chosen.
  // Single choice ignores the current selection, and tapping a chosen unit keeps it.
  it.each<[string, unitApi.Unit[], unitApi.Unit, boolean, unitApi.Unit[]]>([
    ['multiple choice appends a new unit', [box], piece, true, [box, piece]],
    ['multiple choice removes a chosen unit', [box, piece], box, true, [piece]],
    ['multiple choice removes the only unit', [box], box, true, []],
    ['ids are compared strictly', [{ unit_id: '1', unit_name: '箱' }], box, true, [{ unit_id: '1', unit_name: '箱' }, box]],
    ['single choice is the tapped unit alone', [box, piece], box, false, [box]],
  ])('%s', (_name, current, tapped, multi, after) => {
    expect(nextSelection(current, tapped, multi)).toEqual(after);
  });

  // The flag matters only for a name made of blanks: an empty one is refused either way, and ' 箱 '
  // passes because it has text between its blanks.
  it.each<[string, boolean, boolean]>([
    ['', false, true],
    ['', true, true],
    ['   ', false, false],
    ['   ', true, true],
    [' 箱 ', true, false],
  ])('the name %j with blanks refused %s is refused: %s', (name, refuseBlank, refused) => {
    expect(unitNameRefused(name, refuseBlank)).toBe(refused);
  });

  it('reads the selection handed in, and anything else as none', () => {
    expect(parseUnits('[{"unit_id":3,"unit_name":"米"}]')).toEqual([{ unit_id: 3, unit_name: '米' }]);
    expect(parseUnits(undefined)).toEqual([]);
    // A single object is not a list, so it gives no selection.
    expect(parseUnits('{"unit_id":3}')).toEqual([]);
  });
});

describe('ticking completed orders', () => {
  it('"全部" adds only the orders not ticked yet, each once', () => {
    // The ticks '5' and '2' stay in front in their order, then the missing '1' and '3' follow in
    // list order.
    expect(tickAll(['5', '2'], ['1', '2', '3', '5'])).toEqual(['5', '2', '1', '3']);
  });

  it('unticking one after "全部" removes only its id', () => {
    expect(toggleId(tickAll([], ['1', '2', '3']), '2')).toEqual(['1', '3']);
    // An id that is not ticked yet is appended at the end.
    expect(toggleId(['1'], '4')).toEqual(['1', '4']);
  });
});

describe('the order tab', () => {
  const cates = [{ cate_id: 1, cate_name: '布料' }, { cate_id: 2, cate_name: '3D打印' }];
  // Orders 1 and 2 are open and 3 is completed, so a list of open orders shows two cards. Only
  // order 2 is urgent.
  const open = [order({ order_id: 1, cate_name: '布料' }), order({ order_id: 2, cate_name: '3D打印', is_urgent: '1' }), order({ order_id: 3, cate_name: '布料', state: 1 })];
  const paths = () => sent.map((s) => s.path);

  it('makes its four calls in order on every showing and lists open orders only', async () => {
    // The endings do not overlap: 'orderCateList' does not end with 'orderList', so each path gets
    // its own data. remindTime falls through to null.
    answer = (path) => ({
      status: 200,
      data: path.endsWith('orderCateList') ? cates : path.endsWith('orderList') ? open : path.endsWith('urgentOrder') ? [open[1]] : null,
    });
    const screen = await mountScreen(OrderTab, { route: 'pages/order/order' });
    const calls = ['api/order/orderCateList', 'api/order/orderList', 'api/order/urgentOrder', 'api/order/remindTime'];
    expect(paths()).toEqual(calls);
    const ids = () => screen.wrapper.findAll('[data-testid="order-card"]').map((c) => c.attributes('data-order-id'));
    expect(ids()).toEqual(['1', '2']);
    // '布料' is filed under B, and '3D打印' under '#' because it starts with a digit.
    expect(screen.wrapper.findAll('.cate-letter').map((l) => l.text())).toEqual(['B', '#']);
    expect(screen.wrapper.find('[data-testid="urgent-badge"]').text()).toBe('1');

    // Cleared so that the second showing is compared on its own.
    sent.length = 0;
    await screen.reshow();
    expect(paths()).toEqual(calls);
    screen.unmount();
  });

  it('shows "重新加载" instead of an empty list when its first load fails, and loads again from it', async () => {
    // Only the order list is refused. The categories load, so the button must come from the failed
    // orders.
    answer = (path) => (path.endsWith('orderList') ? { status: 422, msg: '拒绝' } : { status: 200, data: path.endsWith('orderCateList') ? cates : [] });
    const screen = await mountScreen(OrderTab, { route: 'pages/order/order' });
    // Looked up afresh on each use, because the button is gone once the load succeeds.
    const reloadButton = () => screen.wrapper.findAll('button').find((b) => b.text() === '重新加载');
    expect(reloadButton()).toBeDefined();
    expect(screen.wrapper.text()).not.toContain('加载中');
    answer = (path) => ({ status: 200, data: path.endsWith('orderCateList') ? cates : path.endsWith('orderList') ? open : [] });
    await reloadButton()!.trigger('click');
    await flushPromises();
    expect(screen.wrapper.findAll('[data-testid="order-card"]')).toHaveLength(2);
    expect(reloadButton()).toBeUndefined();
    screen.unmount();
  });

  it('keeps both lists as they were when a call of the load is refused', async () => {
    answer = (path) => ({ status: 200, data: path.endsWith('orderCateList') ? cates : path.endsWith('orderList') ? open : [] });
    const screen = await mountScreen(OrderTab, { route: 'pages/order/order' });
    // The next showing gets an empty category list and a refused order list, after a first load
    // that filled both.
    answer = (path) => (path.endsWith('orderList') ? { status: 422, msg: '拒绝' } : { status: 200, data: [] });
    sent.length = 0;
    await screen.reshow();
    await flushPromises();
    // The refusal ends the load: urgentOrder and remindTime are not called after it.
    expect(paths()).toEqual(['api/order/orderCateList', 'api/order/orderList']);
    expect(screen.wrapper.findAll('[data-testid="order-card"]')).toHaveLength(2);
    // The categories had already answered with an empty list. Two names still on screen show that
    // this answer is not applied when the orders fail.
    expect(screen.wrapper.findAll('.cate-name')).toHaveLength(2);
    screen.unmount();
  });
});

describe('the chosen category in the pickers', () => {
  // Ids match as text, so 5 and '5' are the same. The pair 5 and 15 rules out a match on part of
  // an id.
  it.each([
    [{ cate_id: 5 }, { cate_id: '5' }, true],
    [{ cate_id: '5' }, { cate_id: 5 }, true],
    [{ cate_id: 5 }, { cate_id: 15 }, false],
    [{ cate_id: 5 }, null, false],
  ])('%o against %o is %s', async (cate, chosen, expected) => {
    const { isChosenCategory } = await import('@/composables/swipePicker');
    expect(isChosenCategory(cate, chosen)).toBe(expected);
  });
});

describe('prices as shown', () => {
  // A plain number is filled up to two decimals, so 8.5 becomes 8.50, and longer ones keep their
  // digits. Text such as '8.5元/个' or '1,234.50' only gets the sign in front.
  it.each([
    ['25', '￥25.00'],
    [8.5, '￥8.50'],
    ['0', '￥0.00'],
    ['12.3', '￥12.30'],
    ['-3', '￥-3.00'],
    // the stored digits, never rounded: a float would make these 1.00, 0.04, 12.35
    ['1.005', '￥1.005'],
    ['0.035', '￥0.035'],
    [' 12.345 ', '￥12.345'],
    // and never an exponent or a lost digit
    ['99999999999999999999', '￥99999999999999999999.00'],
    ['123456789012345678901234567890', '￥123456789012345678901234567890.00'],
    ['8.5元/个', '￥8.5元/个'],
    ['1,234.50', '￥1,234.50'],
  ])('%j reads %s', async (value, shown) => {
    const { priceText } = await import('@/utils/price');
    expect(priceText(value)).toBe(shown);
  });
});

describe('the order search results', () => {
  it('loads the keyword searched in place again when the connection comes back, not the opening one', async () => {
    const { default: Results } = await import('@/pages/order/order_results.vue');
    answer = () => ({ status: 200, data: [] });
    const screen = await mountScreen(Results, { route: 'pages/order/order_results', params: { customer: '上海' } });
    await screen.wrapper.find('input.search-input').setValue('深圳');
    await screen.wrapper.find('button.search-button').trigger('click');
    await flushPromises();
    // Drops the calls for the opening keyword and for the search, so that only what reconnect
    // sends is left.
    sent.length = 0;
    screen.ctx.reconnect();
    await flushPromises();
    // ownFields(0) reads the first request whatever the entry, which is enough because exactly one
    // is expected.
    expect(sent.map((s) => [s.path, ownFields(0)])).toEqual([['api/order/orderList', { customer: '深圳' }]]);
    screen.unmount();
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { mountScreen } from './support/screen';

const post = vi.fn(async (_path: string, _fields?: unknown, _flags?: unknown): Promise<unknown> => []);
vi.mock('@/service', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/service')>()), post: (path: string, fields?: unknown, flags?: unknown) => post(path, fields, flags) }));
vi.mock('@/ui', () => ({ loading: vi.fn(), hideLoading: vi.fn(), notice: vi.fn(), failNotice: vi.fn(), blockingNotice: vi.fn(), confirm: vi.fn() }));
vi.mock('vant/es/image-preview/style', () => ({}));

const { createNavigator } = await import('@/nav/navigator');
const { ROUTES } = await import('@/nav/routes');
const { isRecord, listOf, readParam, withKey } = await import('@/nav/params');

beforeEach(() => post.mockClear());

it('has a screen file for every route of the table, at the route\'s own path', () => {
  const files = Object.keys(import.meta.glob('../src/pages/**/*.vue'));
  expect(ROUTES.filter((r) => !files.includes(`../src/${r}.vue`))).toEqual([]);
});

describe('reading a JSON-carried parameter', () => {
  const units = listOf(withKey<{ unit_id: unknown }>('unit_id'));
  it.each<[string, string | undefined, unknown]>([
    ['missing', undefined, 'fallback'],
    ['empty text', '', 'fallback'],
    ['not JSON', '{"unit_id":', 'fallback'],
    ['JSON null', 'null', 'fallback'],
    ['a record where a list is expected', '{"unit_id":1}', 'fallback'],
    ['a list keeping only its units', '[{"unit_id":1},"x",null,[2],{"name":"箱"},{"unit_id":"3"}]', [{ unit_id: 1 }, { unit_id: '3' }]],
  ])('%s', (_case, text, expected) => {
    expect(readParam<unknown>(text, units, 'fallback')).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['[1]', null],
    ['"text"', null],
    ['{"a":1}', { a: 1 }],
  ])('a record parameter %s reads as %j', (text, expected) => {
    expect(readParam(text, isRecord, null)).toEqual(expected);
  });

  it('gets back what the opener passed: records and lists as JSON, flags and ids as text', async () => {
    const nav = createNavigator(async () => ({ render: () => null }), { onLeave: () => {} });
    const sent = { data: { cates_name: '碗', isEdit: true }, selectedUnits: [{ unit_id: 2, unit_name: '箱' }], isMulti: false, cates_id: 7, gone: undefined };
    await nav.push('pages/picture/pic_order', sent);
    const params = nav.top()!.ctx.params;
    expect(params).toEqual({ data: JSON.stringify(sent.data), selectedUnits: JSON.stringify(sent.selectedUnits), isMulti: 'false', cates_id: '7' });
    expect(readParam(params.data, isRecord, null)).toEqual(sent.data);
  });
});

describe('a screen handed a broken parameter opens with its defaults', () => {
  const screens = import.meta.glob<{ default: Component }>('../src/pages/**/*.vue');
  const screen = async (route: string) => (await screens[`../src/${route}.vue`]()).default;
  const answers: Record<string, unknown> = {
    'api/unit/unitList': [{ unit_id: 1, unit_name: '个' }, { unit_id: 2, unit_name: '箱' }],
    'api/cate/cateList': [{ cate_id: 1, cate_name: '陶瓷' }],
    'api/order/orderCateList': [{ cate_id: 1, cate_name: '布料' }],
    'api/team/teamList': [{ user_id: 1, user_name: '张三', team_status: 1 }],
  };
  beforeEach(() => post.mockImplementation(async (path) => answers[path] ?? []));

  const count = (el: HTMLElement, selector: string) => el.querySelectorAll(selector).length;
  const fieldValue = (el: HTMLElement, label: string) =>
    [...el.querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent === label)?.querySelector('input')?.value;

  const rows = (row: string, chosen: string) => (el: HTMLElement) => [count(el, row), count(el, chosen)];
  const pickerRows = rows('.swipe-picker-row', '.swipe-picker-row.selected');
  const assigneeRows = rows('[data-testid="assignee-row"]', '.van-checkbox__icon--checked');
  const keywordSearch = () => post.mock.calls.filter(([path]) => path === 'api/cate/catesList').map(([, fields]) => fields);
  const pictureForm = (el: HTMLElement) => [fieldValue(el, '标签1'), fieldValue(el, '标签2'), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(fieldValue(el, '创建时间') ?? '')];

  // Each screen with a well-formed parameter first, so that the reading shown is the parameter's.
  it.each<[string, Record<string, string>, (el: HTMLElement) => unknown, unknown]>([
    ['pages/picture/results', { data: '{"searchKey":"label","keywords":"碗"}' }, keywordSearch, [{ label: '碗' }]],
    ['pages/picture/results', { data: '{"searchKey":' }, keywordSearch, [{ cates_name: '' }]],
    ['pages/picture/results', { data: '{"searchKey":"price","keywords":7,"imgUrl":[]}' }, keywordSearch, [{ cates_name: '' }]],
    ['pages/picture/pic_unit', { isMulti: 'true', selectedUnits: '[{"unit_id":1}]' }, pickerRows, [2, 1]],
    ['pages/picture/pic_unit', { isMulti: 'yes', selectedUnits: '{"unit_id":1}' }, pickerRows, [2, 0]],
    ['pages/picture/classify', { selectedCate: '{"cate_id":1}' }, pickerRows, [1, 1]],
    ['pages/picture/classify', { selectedCate: '[{"cate_id":1}]' }, pickerRows, [1, 0]],
    ['pages/order/New_order/Select_product_category/Select_product_category', { selectedCate: 'oops' }, pickerRows, [1, 0]],
    ['pages/order/New_order/Allocation_selection', { selectedUser: '[{"user_id":1,"user_name":"张三"}]' }, assigneeRows, [1, 1]],
    ['pages/order/New_order/Allocation_selection', { selectedUser: '"张三"' }, assigneeRows, [1, 0]],
    ['pages/picture/pic_order', { data: '{"isEdit":true,"label":"a,b"}' }, pictureForm, ['a', 'b', false]],
    ['pages/picture/pic_order', { data: '[1,2]' }, pictureForm, ['', undefined, true]],
  ])('%s with %j', async (route, params, read, expected) => {
    const s = await mountScreen(await screen(route), { route, params });
    expect(read(s.wrapper.element as HTMLElement)).toEqual(expected);
    s.unmount();
  });
});

// Never run: each line is checked by the type-check, which fails when a mistake here compiles.
export function mistakesThatDoNotCompile(nav: typeof import('@/nav')): void {
  // @ts-expect-error a misspelled parameter
  void nav.push('pages/order/order_details', { orderid: 1 });
  // @ts-expect-error a missing parameter
  void nav.push('pages/order/order_details');
  // @ts-expect-error a parameter of the wrong type
  void nav.push('pages/picture/pic_unit', { isMulti: 'false', selectedUnits: [] });
  // @ts-expect-error a screen without parameters given one
  void nav.replace('pages/login/login', { from: 'my' });
  // @ts-expect-error a route that is not in the table
  void nav.relaunch('pages/login/logon');
  nav.useLoad('pages/picture/results', (params) => {
    // @ts-expect-error the load hook knows the parameters of its route only
    void params.keywords;
  });
}

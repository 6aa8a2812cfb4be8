import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeNav, fakeService, fakeUi, resetFakes } from './support/fakes';
import type { Material } from '@/api/material';

const service = fakeService();
const { answers, post, calls } = service;
vi.mock('@/service', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/service')>()), post: (path: string, f?: unknown, fl?: unknown) => post(path, f, fl) }));
vi.mock('vant/es/image-preview/style', () => ({}));

const ui = { ...fakeUi(), failNotice: vi.fn() };
vi.mock('@/ui', () => ui);

const nav = { ...fakeNav(), replace: vi.fn() };
vi.mock('@/nav', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/nav')>()), ...nav }));

const api = await import('@/api/material');
const { selectAll, toggleId } = await import('@/pages/material/selection');
const { isUnbought, detailsParams } = await import('@/pages/material/record');
const { openMaterialEditor, saveRefusal } = await import('@/pages/material/form');
const { EventBus, Events } = await import('@/nav');
const { mountScreen } = await import('./support/screen');
const MaterialList = (await import('@/pages/material/material.vue')).default;
const Details = (await import('@/pages/material/detailed.vue')).default;
const Editor = (await import('@/pages/material/editor.vue')).default;

const LIST = 'pages/material/material';
const record = (id: number, is_buy: number | string = 1): Material => ({
  material_id: id,
  material_name: `物料${id}`,
  material_type: `型号${id}`,
  unit_name: '个,箱',
  num: '3',
  color: '红',
  price: '1.5',
  toprice: '4.5',
  text: '尽快',
  remarks: '备注',
  is_buy,
  buy_name: '张三',
  buy_time: '2026-03-01 09:00:00',
  image: `uploads/${id}.jpg`,
});

beforeEach(() => {
  resetFakes(service, ui, nav);
});

describe('material calls', () => {
  it('send exactly their named fields, authorised; the purchased marking carries two fields only', async () => {
    for (const p of ['materialList', 'materialAdd', 'materialEdit', 'materialDelete', 'materialGetDelete']) answers.set(`api/material/${p}`, null);
    const { material_id: _id, ...fields } = record(4);
    await api.materialList();
    // the editor hands over its whole form, which also holds unit ids and the edit flag
    const addForm = { ...fields, unit_id: '7,8' };
    const editForm = { ...record(4), unit_id: '7', isEdit: true };
    await api.materialAdd(addForm);
    await api.materialEdit(editForm);
    await api.materialEdit({ material_id: '4', is_buy: 2 });
    await api.materialDelete({ material_id: 4 });
    await api.materialGetDelete({ material_id: '4,2' });
    expect(post.mock.calls.map(([path, f]) => [path, f])).toEqual([
      ['api/material/materialList', {}],
      ['api/material/materialAdd', fields],
      ['api/material/materialEdit', record(4)],
      ['api/material/materialEdit', { material_id: '4', is_buy: 2 }],
      ['api/material/materialDelete', { material_id: 4 }],
      ['api/material/materialGetDelete', { material_id: '4,2' }],
    ]);
    expect(post.mock.calls.every(([, , flags]) => (flags as { auth?: boolean }).auth === true)).toBe(true);
  });
});

describe('material rules', () => {
  const list = [record(5), record(4), record(3), record(2)];

  it.each([
    ['nothing ticked', [], ['5', '4', '3', '2']],
    ['two single ticks', ['3', '5'], ['3', '5', '4', '2']],
    ['everything ticked already', ['2', '3', '4', '5'], ['2', '3', '4', '5']],
    ['a tick whose record is gone', ['9'], ['9', '5', '4', '3', '2']],
  ])('"全部" after %s keeps those first, then the rest in list order, without duplicates', (_, ids, expected) => {
    expect(selectAll(ids, list)).toEqual(expected);
  });

  it('treats a numeric id and its text as one record', () => {
    expect(selectAll(['4'], [{ material_id: 4 }, { material_id: '4' }, { material_id: 6 }])).toEqual(['4', '6']);
  });

  it.each([
    [[], '4', ['4']],
    [['5', '4', '3'], '4', ['5', '3']],
    [['5'], '3', ['5', '3']],
  ])('a row tick on %j with %s gives %j', (ids, id, expected) => {
    expect(toggleId(ids, id)).toEqual(expected);
  });

  it.each([
    [1, true],
    ['1', true],
    [2, false],
    ['2', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('is_buy %j is unbought: %s', (value, unbought) => {
    expect(isUnbought(value)).toBe(unbought);
  });

  it('hands every scalar field to the details screen and leaves absent values out', () => {
    expect(detailsParams({ ...record(3), remarks: null as unknown as string, extra: { a: 1 } })).toEqual({ ...record(3), remarks: undefined });
  });

  it.each([
    [{ material_name: '', image: '' }, '请填写物料名称'],
    [{ material_name: '', image: 'uploads/1.jpg' }, '请填写物料名称'],
    [{ material_name: '钢板', image: '' }, '请选择图片'],
    [{ material_name: '钢板', image: 'uploads/1.jpg' }, null],
  ])('a save of %j is refused with %s', (form, refusal) => {
    expect(saveRefusal(form)).toBe(refusal);
  });
});

describe('material editor opening', () => {
  const now = new Date(2026, 4, 6, 7, 8, 9);

  it('starts a new record requested at the opening time, not yet purchased', () => {
    const { formData, isEdit } = openMaterialEditor({}, now);
    expect(isEdit).toBe(false);
    expect(formData).toMatchObject({ buy_time: '2026-05-06 07:08:09', is_buy: 1, material_name: '', unit_id: '', image: '' });
  });

  it('takes every passed field in edit mode and keeps the record\'s own request time', () => {
    const data = JSON.stringify({ material_id: '4', material_name: '钢板', is_buy: '1', buy_time: '2025-01-02 03:04:05', isEdit: true });
    const { formData, isEdit } = openMaterialEditor({ data }, now);
    expect(isEdit).toBe(true);
    expect(formData).toMatchObject({ material_id: '4', material_name: '钢板', is_buy: '1', buy_time: '2025-01-02 03:04:05', color: '' });
    expect(formData).not.toHaveProperty('isEdit');
  });

  it.each([[{ data: 'not json' }], [{ data: '[1]' }], [{ other: 'x' }]])('opens a new record when %j holds no record', (params) => {
    const { formData, isEdit } = openMaterialEditor(params as { data?: string }, now);
    expect(isEdit).toBe(false);
    expect(formData.buy_time).toBe('2026-05-06 07:08:09');
  });
});

const popupButton = (text: string) => [...document.body.querySelectorAll<HTMLButtonElement>('.confirm-button')].find((b) => b.textContent === text)!;
const popupShown = (title: string) =>
  [...document.body.querySelectorAll<HTMLElement>('.van-popup')].some((p) => p.style.display !== 'none' && p.textContent?.includes(title));

describe('material list', () => {
  const open = async (rows: Material[]) => {
    answers.set('api/material/materialList', rows);
    return mountScreen(MaterialList, { route: LIST });
  };
  const rowBox = (screen: Awaited<ReturnType<typeof open>>, i: number) => screen.wrapper.findAll('[data-testid="material-row"]')[i].find('.van-checkbox');
  const allBox = (screen: Awaited<ReturnType<typeof open>>) => screen.wrapper.find('.material-all');

  it('shows each record with its tag and five plain-colon lines, and opens its details from the text', async () => {
    const screen = await open([record(2, 1), record(1, '2')]);
    const rows = screen.wrapper.findAll('[data-testid="material-row"]');
    expect(rows.map((r) => r.find('.material-row-tag').text())).toEqual(['未购买', '已购买']);
    expect(rows[0].findAll('.material-row-line').map((l) => l.text())).toEqual(['物料名称:物料2', '规格型号:型号2', '数量:3', '颜色:红', '采购要求:尽快']);
    expect(rows[0].find('img').attributes('src')).toBe('http://service.test/uploads/2.jpg?thumb=256');
    await rows[1].find('.material-row-text').trigger('click');
    expect(nav.push).toHaveBeenCalledWith('pages/material/detailed', record(1, '2'));
    await screen.reshow();
    expect(calls('api/material/materialList')).toEqual([{}]);
    screen.unmount();
  });

  it('refuses "删除" with nothing ticked, and after "全部" is unchecked again', async () => {
    const screen = await open([record(1)]);
    await screen.wrapper.find('.material-delete').trigger('click');
    await allBox(screen).trigger('click');
    await allBox(screen).trigger('click');
    await screen.wrapper.find('.material-delete').trigger('click');
    expect(ui.failNotice.mock.calls).toEqual([['请至少选择一项'], ['请至少选择一项']]);
    expect(popupShown('删除物料采购')).toBe(false);
    screen.unmount();
  });

  it('deletes the two ticked rows first and then the rest after "全部", reloads and clears the selection', async () => {
    answers.set('api/material/materialGetDelete', null);
    const screen = await open([record(4), record(3), record(2), record(1)]);
    await rowBox(screen, 2).trigger('click');
    await rowBox(screen, 0).trigger('click');
    await allBox(screen).trigger('click');
    await rowBox(screen, 3).trigger('click');
    // "全部" stays checked after a single row is unticked; that row no longer shows ticked
    expect(allBox(screen).attributes('aria-checked')).toBe('true');
    expect(rowBox(screen, 3).attributes('aria-checked')).toBe('false');
    await screen.wrapper.find('.material-delete').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('是否确认批量删除');
    answers.set('api/material/materialList', [record(1)]);
    popupButton('删 除').click();
    await flushPromises();
    expect(calls('api/material/materialGetDelete')).toEqual([{ material_id: '2,4,3' }]);
    expect(ui.loading).toHaveBeenCalled();
    expect(ui.notice).not.toHaveBeenCalled();
    expect(popupShown('删除物料采购')).toBe(false);
    expect(calls('api/material/materialList')).toEqual([{}, {}]);
    expect(screen.wrapper.findAll('[data-testid="material-row"]')).toHaveLength(1);
    expect(allBox(screen).attributes('aria-checked')).toBe('false');
    expect(rowBox(screen, 0).attributes('aria-checked')).toBe('false');
    screen.unmount();
  });

  it('keeps the dialog open and the selection after a refused batch delete', async () => {
    const screen = await open([record(2), record(1)]);
    await rowBox(screen, 1).trigger('click');
    await screen.wrapper.find('.material-delete').trigger('click');
    await flushPromises();
    popupButton('删 除').click();
    await flushPromises();
    expect(popupShown('删除物料采购')).toBe(true);
    expect(rowBox(screen, 1).attributes('aria-checked')).toBe('true');
    expect(calls('api/material/materialList')).toHaveLength(1);
    popupButton('取 消').click();
    await flushPromises();
    expect(popupShown('删除物料采购')).toBe(false);
    screen.unmount();
  });

  it('switches to the home tab from the back arrow and opens the editor from "新建物料采购" only', async () => {
    const screen = await open([]);
    expect(screen.wrapper.text()).toContain('全部');
    await screen.wrapper.find('.bar-back').trigger('click');
    expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
    await screen.wrapper.find('.material-new svg').trigger('click');
    expect(nav.push).not.toHaveBeenCalled();
    await screen.wrapper.find('.material-new-text').trigger('click');
    expect(nav.push).toHaveBeenCalledWith('pages/material/editor');
    screen.unmount();
  });
});

describe('material details', () => {
  const params = (is_buy: string) => Object.fromEntries(Object.entries(record(6, is_buy)).map(([k, v]) => [k, String(v)]));
  const open = (p: Record<string, string>) => mountScreen(Details, { route: 'pages/material/detailed', params: p });
  const buttons = (screen: Awaited<ReturnType<typeof open>>) => screen.wrapper.findAll('.action').map((b) => b.text());

  it.each([
    ['1', ['删除', '编辑', '已购买']],
    ['2', ['删除']],
    ['', ['删除']],
  ])('with is_buy %j offers %j', async (isBuy, expected) => {
    const screen = await open(params(isBuy));
    expect(buttons(screen)).toEqual(expected);
    screen.unmount();
  });

  it('shows every line after its full-width colon, and a missing field as empty text', async () => {
    const { remarks: _r, ...p } = params('1');
    const screen = await open(p);
    expect(screen.wrapper.find('.material-details-time').text()).toBe('请购时间：2026-03-01 09:00:00');
    expect(screen.wrapper.find('.material-details-name').text()).toBe('物料6');
    expect(screen.wrapper.findAll('.material-details-line').map((l) => l.text())).toEqual([
      '规格型号：型号6', '单位：个,箱', '数量：3', '颜色：红', '单价：￥1.50', '总金额：￥4.50', '采购要求：尽快', '备注：', '请购人：张三',
    ]);
    expect(screen.wrapper.find('.material-details-picture img').attributes('src')).toBe('http://service.test/uploads/6.jpg');
    screen.unmount();
  });

  it('marks the record purchased with two fields only, says so and puts a fresh list in its place', async () => {
    answers.set('api/material/materialEdit', null);
    const screen = await open(params('1'));
    await screen.wrapper.findAll('.action')[2].trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('是否确认已购买过此物料');
    popupButton('确 认').click();
    await flushPromises();
    expect(calls('api/material/materialEdit')).toEqual([{ material_id: '6', is_buy: 2 }]);
    expect(ui.notice).toHaveBeenCalledWith('已购买');
    expect(nav.replace).toHaveBeenCalledWith(LIST);
    screen.unmount();
  });

  it('deletes the record and puts a fresh list in its place; a refused delete stays', async () => {
    const screen = await open(params('2'));
    await screen.wrapper.find('.action').trigger('click');
    await flushPromises();
    popupButton('删 除').click();
    await flushPromises();
    expect(calls('api/material/materialDelete')).toEqual([{ material_id: '6' }]);
    expect(nav.replace).not.toHaveBeenCalled();
    answers.set('api/material/materialDelete', null);
    await screen.wrapper.find('.action').trigger('click');
    await flushPromises();
    popupButton('删 除').click();
    await flushPromises();
    expect(nav.replace).toHaveBeenCalledWith(LIST);
    expect(ui.notice).not.toHaveBeenCalled();
    screen.unmount();
  });

  it('opens the editor with every field and isEdit', async () => {
    const screen = await open(params('1'));
    await screen.wrapper.findAll('.action')[1].trigger('click');
    expect(nav.push.mock.calls[0]).toEqual(['pages/material/editor', { data: { ...params('1'), isEdit: true } }]);
    screen.unmount();
  });
});

describe('material editor', () => {
  const open = (params: Record<string, string> = {}) => mountScreen(Editor, { route: 'pages/material/editor', params });
  const save = (screen: Awaited<ReturnType<typeof open>>) => screen.wrapper.find('.save button').trigger('click');
  const setImage = async (screen: Awaited<ReturnType<typeof open>>) => {
    screen.wrapper.findComponent({ name: 'PictureSlot' }).vm.$emit('update:modelValue', 'uploads/9.jpg');
    await flushPromises();
  };

  it('checks the name, then the image, and sends one add only, however often "保存" is tapped', async () => {
    answers.set('api/material/materialAdd', null);
    const screen = await open();
    await save(screen);
    await screen.wrapper.find('input').setValue('钢板');
    await save(screen);
    await setImage(screen);
    await save(screen);
    await save(screen);
    await flushPromises();
    expect(ui.notice.mock.calls).toEqual([['请填写物料名称'], ['请选择图片']]);
    expect(ui.savedNotice.mock.calls).toEqual([['保存成功']]);
    expect(calls('api/material/materialAdd')).toHaveLength(1);
    expect(calls('api/material/materialAdd')[0]).toMatchObject({ material_name: '钢板', image: 'uploads/9.jpg', is_buy: 1, unit_name: '' });
    expect(calls('api/material/materialAdd')[0]).not.toHaveProperty('unit_id');
    expect(nav.replace).toHaveBeenCalledWith(LIST);
    screen.unmount();
  });

  it('sends one add while a save is in flight, and saves again once the service refused it', async () => {
    const { callFailed } = await import('@/ui/failures');
    const screen = await open();
    await screen.wrapper.find('input').setValue('钢板');
    await setImage(screen);
    await save(screen);
    await save(screen);
    await flushPromises();
    expect(calls('api/material/materialAdd')).toHaveLength(1);
    callFailed();
    await screen.wrapper.find('input').setValue('钢');
    await save(screen);
    await flushPromises();
    expect(calls('api/material/materialAdd').map((f) => (f as { material_name: string }).material_name)).toEqual(['钢板', '钢']);
    expect(nav.replace).not.toHaveBeenCalled();
    screen.unmount();
  });

  it('takes the picker\'s units, and opens the picker with its own selection and the switch', async () => {
    const screen = await open({ data: JSON.stringify({ ...record(4), unit_name: '吨', isEdit: true }) });
    const unitInput = () => (screen.wrapper.find('[data-testid="unit-row"] input').element as HTMLInputElement).value;
    expect(unitInput()).toBe('吨');
    await screen.wrapper.find('[data-testid="unit-row"]').trigger('click');
    EventBus.emit(Events.passParams, [{ unit_id: 3, unit_name: '个' }, { unit_id: '8', unit_name: '箱' }]);
    await flushPromises();
    expect(unitInput()).toBe('个,箱');
    await screen.wrapper.find('.van-switch').trigger('click');
    await screen.wrapper.find('[data-testid="unit-row"]').trigger('click');
    expect(nav.push.mock.calls).toEqual([
      ['pages/material/unit', { isMulti: true, selectedUnits: [] }],
      ['pages/material/unit', { isMulti: false, selectedUnits: [{ unit_id: 3, unit_name: '个' }, { unit_id: '8', unit_name: '箱' }] }],
    ]);
    answers.set('api/material/materialEdit', null);
    // read again before the edit: a colleague changed the remarks meanwhile, which stay
    answers.set('api/material/materialList', [record(3), { ...record(4), remarks: '同事改的' }]);
    await save(screen);
    await flushPromises();
    expect(calls('api/material/materialList')).toEqual([{ material_id: 4 }]);
    expect(calls('api/material/materialEdit')).toEqual([{ ...record(4), unit_name: '个,箱', remarks: '同事改的' }]);
    screen.unmount();
  });

  it('opens the time picker in edit mode only', async () => {
    const add = await open();
    await add.wrapper.find('[data-testid="time-row"]').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.date-time-picker')).toBeNull();
    add.unmount();
    const edit = await open({ data: JSON.stringify({ ...record(4), isEdit: true }) });
    await edit.wrapper.find('[data-testid="time-row"]').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.date-time-picker')).not.toBeNull();
    edit.unmount();
  });

  it('opens a new list on top from the back arrow, saving nothing', async () => {
    const screen = await open();
    await screen.wrapper.find('.bar-back').trigger('click');
    expect(nav.push).toHaveBeenCalledWith(LIST);
    expect(post).not.toHaveBeenCalled();
    screen.unmount();
  });
});

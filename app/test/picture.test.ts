import { beforeEach, describe, expect, it, vi } from 'vitest';

const post = vi.fn(async (..._args: unknown[]): Promise<unknown> => null);
vi.mock('@/service', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/service')>()), post: (...a: unknown[]) => post(...a) }));

const { reqCateList, reqPicAdd, reqPicEdit, reqPicList, reqPicListByImage } = await import('@/api/picture');
const { applyUnits, openPictureForm, prepareSave, UNCATEGORISED, withoutUnseen } = await import('@/pages/picture/form');
const { detailSalePrice, detailStock, detailUnit, listSalePrice, listStock, orUnset, resultStock, tagChips } = await import('@/pages/picture/lines');
const { keywordFilter, parseResultsEntry } = await import('@/pages/picture/search');

const sent = () => post.mock.calls.map(([path, fields]) => ({ path, fields }));

beforeEach(() => post.mockClear());

const stored = {
  cates_id: 7,
  cates_name: '青花瓷碗',
  cate_id: 3,
  cate_name: '陶瓷',
  label: '手工,釉下彩',
  num: '12',
  sku: '15cm',
  unit_id: '1,2',
  unit_name: '个,箱',
  remarks: '易碎',
  create_time: '2026-01-02 03:04:05',
  image: 'uploads/a.jpg',
  form_id: '2',
  user_name: '张三',
};

describe('picture calls send exactly their fields', () => {
  it('adds with form_id "2" and without unit_id, keeping a caller-given origin', async () => {
    await reqPicAdd({ ...stored, j_price: '', s_price: '', info: '' });
    await reqPicAdd({ cates_name: 'x', image: 'p.jpg', form_id: '5', unit_id: '9' });
    const [first, second] = sent();
    expect(first.path).toBe('api/cate/catesAdd');
    expect(first.fields).toEqual({
      cates_name: '青花瓷碗', cate_id: 3, label: '手工,釉下彩', j_price: '', s_price: '', num: '12', sku: '15cm',
      unit_name: '个,箱', remarks: '易碎', info: '', create_time: '2026-01-02 03:04:05', image: 'uploads/a.jpg', form_id: '2',
    });
    expect(second.fields).toEqual({ cates_name: 'x', image: 'p.jpg', form_id: '5' });
  });

  it('edits with unit_id and without form_id or read-only fields', async () => {
    await reqPicEdit({ ...stored, cate_name: '陶瓷', user_name: '张三' } as never);
    const { path, fields } = sent()[0];
    expect(path).toBe('api/cate/catesEdit');
    expect(fields).toMatchObject({ cates_id: 7, unit_id: '1,2', unit_name: '个,箱' });
    expect(fields).not.toHaveProperty('form_id');
    expect(fields).not.toHaveProperty('cate_name');
    expect(fields).not.toHaveProperty('user_name');
  });

  it('lists by one filter, by id, or everything; searches by image with the full address', async () => {
    await reqPicList();
    await reqPicList({ cate_name: '陶瓷' });
    await reqPicList({ cates_id: 7 });
    await reqPicList(keywordFilter('remarks', ''));
    await reqPicListByImage({ imgUrl: 'http://service.test/uploads/b.jpg' });
    await reqCateList();
    expect(sent()).toEqual([
      { path: 'api/cate/catesList', fields: {} },
      { path: 'api/cate/catesList', fields: { cate_name: '陶瓷' } },
      { path: 'api/cate/catesList', fields: { cates_id: 7 } },
      { path: 'api/cate/catesList', fields: { remarks: '' } },
      { path: 'api/cate/catesCeachImg', fields: { imgUrl: 'http://service.test/uploads/b.jpg' } },
      { path: 'api/cate/cateList', fields: {} },
    ]);
    expect(post.mock.calls.every(([, , flags]) => (flags as { auth?: boolean }).auth === true)).toBe(true);
  });
});

describe('picture line texts', () => {
  it.each<[unknown, string, string]>([
    [null, '未设置', '未设置'],
    [undefined, '未设置', '未设置'],
    [0, '￥0.00', '未设置'],
    ['0', '￥0.00', '未设置'],
    ['0.00', '￥0.00', '未设置'],
    ['', '￥', '未设置'],
    ['12.5', '￥12.50', '￥12.50'],
    [30, '￥30.00', '￥30.00'],
  ])('sale price %j reads %j in the list and %j on the detail', (s_price, list, detail) => {
    expect(listSalePrice({ s_price } as never)).toBe(list);
    expect(detailSalePrice({ s_price } as never)).toBe(detail);
  });

  it.each<[unknown, unknown, string, string, string]>([
    ['', '', '0 ', '', '0'],
    [null, '箱', '0 箱', '', '0'],
    ['5', '个,箱', '5 个,箱', '5', '5'],
    [0, '', '0 ', '0', '0'],
  ])('stock %j with units %j: list %j, results %j, detail %j', (num, unit_name, list, results, detail) => {
    const p = { num, unit_name } as never;
    expect(listStock(p)).toBe(list);
    expect(resultStock(p)).toBe(results);
    expect(detailStock(p)).toBe(detail);
  });

  it('reads units with "件" or "未设置", empty texts as "未设置", and tags as chips in order', () => {
    expect(detailUnit({ unit_name: '箱' })).toBe('箱件');
    expect(detailUnit({ unit_name: '' })).toBe('未设置');
    expect([orUnset(''), orUnset(null), orUnset('易碎')]).toEqual(['未设置', '未设置', '易碎']);
    expect(tagChips('')).toEqual([]);
    expect(tagChips(undefined)).toEqual([]);
    expect(tagChips('甲,乙,丙')).toEqual(['甲', '乙', '丙']);
  });
});

describe('picture form', () => {
  const now = new Date(2026, 4, 6, 7, 8, 9);

  it('opens empty for a new picture, with this moment as creation time and one empty tag row', () => {
    for (const data of [undefined, '', JSON.stringify({ ...stored, isEdit: false }), 'not json']) {
      const s = openPictureForm(data, now);
      expect(s.isEdit).toBe(false);
      expect(s.tags).toEqual(['']);
      expect(s.formData).toMatchObject({ cates_id: '', cates_name: '', cate_id: '', image: '', j_price: '', s_price: '', info: '', create_time: '2026-05-06 07:08:09' });
    }
  });

  it('opens a record for editing: tag rows from its label, creation time kept, a null sale price as empty input', () => {
    const s = openPictureForm(JSON.stringify({ ...stored, s_price: null, isEdit: true }), now);
    expect(s.isEdit).toBe(true);
    expect(s.tags).toEqual(['手工', '釉下彩']);
    expect(s.formData).toMatchObject({ cates_id: 7, create_time: '2026-01-02 03:04:05', s_price: '' });
    expect(s.formData).not.toHaveProperty('isEdit');
    expect(openPictureForm(JSON.stringify({ ...stored, label: '', isEdit: true })).tags).toEqual(['']);
  });

  it('does not send back the guarded fields the service kept from this member', async () => {
    const s = openPictureForm(JSON.stringify({ ...stored, isEdit: true }), now);
    const ready = prepareSave(s.formData, s.tags);
    if (!('record' in ready)) throw new Error('refused');
    await reqPicEdit(ready.record);
    const fields = sent()[0].fields as Record<string, unknown>;
    for (const f of ['j_price', 's_price', 'info']) expect(fields).not.toHaveProperty(f);
    expect(fields.label).toBe('手工,釉下彩');
  });

  // a permission taken away while the form was open: the service refuses a change to what the
  // member may not see, and the member could neither see nor clear the typed value
  it.each([
    ['an edit keeps the opened purchase price', { j_price: '10', s_price: '20' }, ['s_price'], { j_price: '10', s_price: '21', remarks: '改' }],
    ['an edit leaves out a field the service never sent', { s_price: '20' }, ['s_price'], { s_price: '21', remarks: '改' }],
    ['a new picture sends it empty', null, ['s_price', 'info'], { j_price: '', s_price: '21', info: '厂', remarks: '改' }],
    ['nothing changes for a member who sees all three', { j_price: '10' }, ['j_price', 's_price', 'info'], { j_price: '12', s_price: '21', info: '厂', remarks: '改' }],
  ])('sends a guarded field the member no longer sees as it opened: %s', (_case, opened, seen, expected) => {
    const typed = { j_price: '12', s_price: '21', info: '厂', remarks: '改' };
    expect(withoutUnseen(typed, opened, (f) => seen.includes(f))).toEqual(expected);
  });

  it('marks a picture without category "未分类" even when the missing image refuses the save', () => {
    const s = openPictureForm(undefined, now);
    expect(prepareSave(s.formData, s.tags)).toEqual({ notice: '请选择图片' });
    expect(s.formData.cate_id).toBe(UNCATEGORISED);
    s.formData.image = 'uploads/c.jpg';
    const ready = prepareSave(s.formData, ['甲', '', '乙']);
    expect(ready).toEqual({ record: expect.objectContaining({ cate_id: '未分类', label: '甲,,乙', image: 'uploads/c.jpg' }) });
    expect(prepareSave(s.formData, [''])).toEqual({ record: expect.objectContaining({ label: '' }) });
  });

  it('refuses a tag holding the "," the tags are joined by, and takes the full-width "，"', () => {
    const s = openPictureForm(undefined, now);
    s.formData.image = 'uploads/c.jpg';
    expect(prepareSave(s.formData, ['热销', '红,蓝'])).toEqual({ notice: '标签不能包含逗号“,”' });
    expect(prepareSave(s.formData, ['热销', '红，蓝'])).toEqual({ record: expect.objectContaining({ label: '热销,红，蓝' }) });
  });

  it('keeps a chosen category and takes the units in their order, an empty choice emptying both', () => {
    const s = openPictureForm(JSON.stringify({ ...stored, isEdit: true }));
    applyUnits(s.formData, [{ unit_id: 5, unit_name: '箱' }, { unit_id: 2, unit_name: '个' }]);
    expect([s.formData.unit_id, s.formData.unit_name]).toEqual(['5,2', '箱,个']);
    applyUnits(s.formData, []);
    expect([s.formData.unit_id, s.formData.unit_name]).toEqual(['', '']);
    const ready = prepareSave(s.formData, s.tags);
    expect(ready).toEqual({ record: expect.objectContaining({ cate_id: 3 }) });
  });
});

describe('search results entry', () => {
  it.each<[string | undefined, ReturnType<typeof parseResultsEntry>]>([
    [JSON.stringify({ searchKey: 'label', keywords: '手工' }), { searchKey: 'label', keywords: '手工', imgUrl: '' }],
    [JSON.stringify({ imgUrl: 'uploads/q.jpg' }), { searchKey: 'cates_name', keywords: '', imgUrl: 'uploads/q.jpg' }],
    [JSON.stringify({ searchKey: 'password', keywords: 'x' }), { searchKey: 'cates_name', keywords: 'x', imgUrl: '' }],
    [undefined, { searchKey: 'cates_name', keywords: '', imgUrl: '' }],
    ['{', { searchKey: 'cates_name', keywords: '', imgUrl: '' }],
  ])('%s', (data, entry) => {
    expect(parseResultsEntry(data)).toEqual(entry);
  });
});

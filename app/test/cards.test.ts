import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeNav, fakeService, fakeUi, resetFakes } from './support/fakes';
import type { Card } from '@/api/card';

const service = fakeService();
const { answers, post, calls } = service;
vi.mock('@/service', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/service')>()), post: (path: string, f?: unknown, fl?: unknown) => post(path, f, fl) }));

// Vant's style entries are CSS, which the test runner does not load.
vi.mock('vant/es/image-preview/style', () => ({}));

const ui = fakeUi();
vi.mock('@/ui', () => ui);

const nav = fakeNav();
vi.mock('@/nav', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/nav')>()), ...nav }));

const { reqCardAdd, reqCardList } = await import('@/api/card');
const { cardTag, cardToSave, checkCard, editorFromCard, emptyCardEditor, isCard, categoryQuestion } = await import('@/pages/Business_card_sharing/form');
const { mountScreen } = await import('./support/screen');
const { EventBus, Events } = await import('@/nav');
const { useSession } = await import('@/session');
const { setPlatform, platform } = await import('@/platform');
const CardList = (await import('@/pages/Business_card_sharing/Business_card_sharing.vue')).default;
const CardSearch = (await import('@/pages/Business_card_sharing/search.vue')).default;
const CardEditor = (await import('@/pages/Business_card_sharing/Edit_business_card.vue')).default;

const stored: Card = {
  card_id: 4, user_id: 9, type: 1, company: '星河贸易', name: '王经理', main: '布料、纸箱、胶带',
  address: '宁波', tel: '0574-1', wx: 'wx1', image: 'uploads/a.jpg,uploads/b.jpg',
};

function filled() {
  const s = emptyCardEditor();
  Object.assign(s.form, { type: '2', company: '远山', name: '陈', address: '唐山', tel: '1', wx: 'w' });
  s.mains = ['钢材', '五金', '模具', '紧固件', '机加工'];
  s.images = ['uploads/1.jpg', '', '', '', ''];
  return s;
}

beforeEach(() => {
  resetFakes(service, ui, nav);
  localStorage.clear();
});

describe('card calls', () => {
  it('send only the named fields, authorised', async () => {
    answers.set('api/card/cardList', []).set('api/card/cardEdit', null);
    await reqCardList({ type: '2', keywords: '' });
    await reqCardList({ user_id: 9 });
    await reqCardAdd({ ...cardToSave(filled()), card_id: 4, user_id: 9 } as never);
    expect(post.mock.calls.map(([path, fields]) => [path, fields])).toEqual([
      ['api/card/cardList', { type: '2', keywords: '' }],
      ['api/card/cardList', { user_id: 9 }],
      ['api/card/cardEdit', { type: '2', company: '远山', name: '陈', main: '钢材、五金、模具、紧固件、机加工', address: '唐山', tel: '1', wx: 'w', image: 'uploads/1.jpg' }],
    ]);
    expect(post.mock.calls.every(([, , flags]) => (flags as { auth?: boolean }).auth === true)).toBe(true);
  });
});

describe('card rules', () => {
  it.each([
    ['no category', (s: ReturnType<typeof filled>) => (s.form.type = ''), '请选择类别'],
    ['no company', (s: ReturnType<typeof filled>) => (s.form.company = ''), '请填写公司名称'],
    ['no name', (s: ReturnType<typeof filled>) => (s.form.name = ''), '请填写姓名'],
    ['the fifth main item missing', (s: ReturnType<typeof filled>) => (s.mains[4] = ''), '请填写主营项目'],
    // stored joined by it, such an item would come back as two and push the fifth out
    ['a main item holding the separator', (s: ReturnType<typeof filled>) => (s.mains[0] = '布料、辅料'), '主营项目不能包含顿号“、”'],
    ['no address', (s: ReturnType<typeof filled>) => (s.form.address = ''), '请填写地址'],
    ['no telephone', (s: ReturnType<typeof filled>) => (s.form.tel = ''), '请填写电话'],
    ['no WeChat', (s: ReturnType<typeof filled>) => (s.form.wx = ''), '请填写微信'],
    ['no image', (s: ReturnType<typeof filled>) => (s.images = ['', '', '', '', '']), '请上传图片'],
  ])('refuses a card with %s', (_, spoil, refusal) => {
    const s = filled();
    spoil(s);
    expect(checkCard(s)).toBe(refusal);
  });

  it('reports the first failing check only, in the fixed order', () => {
    const s = emptyCardEditor();
    s.form.company = '远山';
    expect(checkCard(s)).toBe('请选择类别');
    s.form.type = '1';
    expect(checkCard(s)).toBe('请填写姓名');
    expect(checkCard(filled())).toBeNull();
  });

  it('saves the images of slots 1 and 3 as two paths in slot order', () => {
    const s = filled();
    s.images = ['uploads/1.jpg', '', 'uploads/3.jpg', '', ''];
    expect(cardToSave(s).image).toBe('uploads/1.jpg,uploads/3.jpg');
  });

  it('loads a stored card locked, with its kind as text, its items in rows and images in slots', () => {
    const s = editorFromCard(stored);
    expect(s.locked).toBe(true);
    expect(s.form.type).toBe('1');
    expect(s.mains).toEqual(['布料', '纸箱', '胶带', '', '']);
    expect(s.images).toEqual(['uploads/a.jpg', 'uploads/b.jpg', '', '', '']);
    // three items: not savable until the two empty rows are filled
    expect(checkCard(s)).toBe('请填写主营项目');
  });

  it('drops a sixth main business item of a loaded card on the next save', () => {
    const s = editorFromCard({ ...stored, main: '一、二、三、四、五、六' });
    expect(s.mains).toEqual(['一', '二', '三', '四', '五']);
    expect(cardToSave(s).main).toBe('一、二、三、四、五');
  });

  it.each([
    [null, false],
    [{ msg: 'ok' }, false],
    [[], false],
    [stored, true],
  ])('takes %j as a stored card: %s', (value, card) => {
    expect(isCard(value)).toBe(card);
  });

  it.each([
    [1, '供应商'],
    ['1', '供应商'],
    [2, '需求商'],
    ['2', '需求商'],
  ])('tags a card of kind %j as %s', (type, tag) => {
    expect(cardTag(type)).toBe(tag);
  });

  it('asks about the chosen category', () => {
    expect(categoryQuestion('1')).toBe('类别为供应商是否确认?');
    expect(categoryQuestion('2')).toBe('类别为需求商是否确认?');
  });
});

function signedIn(user_type: number) {
  return () => useSession().signIn({ token: 't', user_id: 9, user_name: '王', user_tel: '13800000001', user_type, company: '星河贸易', company_code: '', img: '', team_role: 1 });
}

describe('card list', () => {
  it('opens on buyers, keeps the searched keyword across kind switches and visits', async () => {
    answers.set('api/order/urgentOrder', [{ state: 2 }, { state: 1 }]).set('api/card/cardList', [stored]);
    const screen = await mountScreen(CardList, { route: 'pages/Business_card_sharing/Business_card_sharing', before: signedIn(1) });
    expect(calls('api/card/cardList')).toEqual([{ type: '2', keywords: '' }]);
    expect(screen.wrapper.find('[data-current="true"]').text()).toBe('需求商');

    EventBus.emit(Events.handleSearchCard, { keywords: '布料' });
    // the event alone does not reload
    expect(calls('api/card/cardList')).toHaveLength(1);
    await screen.reshow();
    const supplier = screen.wrapper.findAll('.card-kind').find((b) => b.text() === '供应商')!;
    await supplier.trigger('click');
    await flushPromises();
    await screen.reshow();
    expect(calls('api/card/cardList').slice(1)).toEqual([
      { type: '2', keywords: '布料' },
      { type: '1', keywords: '布料' },
      { type: '1', keywords: '布料' },
    ]);
    expect(screen.wrapper.find('.card-search-input').element).toHaveProperty('value', '布料');
    expect(screen.wrapper.find('[data-testid="urgent-badge"]').text()).toBe('1');
    screen.unmount();
  });

  it('shows a card with its tag and thumbnails, and one without images in two lines', async () => {
    answers.set('api/order/urgentOrder', []).set('api/card/cardList', [stored, { ...stored, card_id: 5, type: '2', company: '远山', image: '' }]);
    const screen = await mountScreen(CardList, { route: 'pages/Business_card_sharing/Business_card_sharing', before: signedIn(1) });
    const rows = screen.wrapper.findAll('[data-testid="card-row"]');
    expect(rows.map((r) => [r.find('.card-company').text(), r.find('.card-tag').text(), r.findAll('.card-thumb').length])).toEqual([
      ['星河贸易', '供应商', 2],
      ['远山', '需求商', 0],
    ]);
    expect(rows[0].find('.card-thumb').attributes('src')).toBe('http://service.test/uploads/a.jpg?thumb=256');
    expect(rows[1].find('.card-thumbs').exists()).toBe(false);
    await rows[0].find('.card-head').trigger('click');
    expect(nav.push).toHaveBeenCalledWith('pages/Business_card_sharing/Business_card_information', expect.objectContaining({ card_id: '4', type: '1', image: 'uploads/a.jpg,uploads/b.jpg' }));
    screen.unmount();
  });

  it.each([
    [1, true],
    [2, false],
  ])('offers "编辑名片" to user_type %i: %s', async (type, offered) => {
    answers.set('api/order/urgentOrder', []).set('api/card/cardList', []);
    const screen = await mountScreen(CardList, { route: 'pages/Business_card_sharing/Business_card_sharing', before: signedIn(type) });
    expect(screen.wrapper.text().includes('编辑名片')).toBe(offered);
    expect(screen.wrapper.text()).toContain('暂无数据');
    screen.unmount();
  });

  it('does not load the list on a showing whose urgent count failed', async () => {
    answers.set('api/card/cardList', [stored]);
    const screen = await mountScreen(CardList, { route: 'pages/Business_card_sharing/Business_card_sharing', before: signedIn(1) });
    expect(calls('api/order/urgentOrder')).toHaveLength(1);
    expect(calls('api/card/cardList')).toHaveLength(0);
    expect(ui.loading).not.toHaveBeenCalled();
    screen.unmount();
  });
});

describe('card search', () => {
  async function searchScreen() {
    const heard: string[] = [];
    const off = EventBus.on(Events.handleSearchCard, (p) => heard.push(p.keywords));
    const screen = await mountScreen(CardSearch, { route: 'pages/Business_card_sharing/search' });
    const input = screen.wrapper.find('input.search-input');
    const run = async (text: string) => {
      await input.setValue(text);
      await screen.wrapper.find('.search-button').trigger('click');
    };
    return { screen, heard, run, off };
  }

  it('records keywords without duplicates, most recent first, and hands each to the list', async () => {
    const { screen, heard, run, off } = await searchScreen();
    await run('a');
    await run('b');
    await run('a');
    expect(useSession().searchHistory).toEqual(['a', 'b']);
    expect(heard).toEqual(['a', 'b', 'a']);
    expect(nav.pop).toHaveBeenCalledTimes(3);
    off();
    screen.unmount();
  });

  it('clears the filter with an empty field and adds nothing to the history', async () => {
    const { screen, heard, run, off } = await searchScreen();
    useSession().recordKeyword('布料');
    await run('');
    expect(heard).toEqual(['']);
    expect(useSession().searchHistory).toEqual(['布料']);
    off();
    screen.unmount();
  });

  it('searches again with a tapped history entry', async () => {
    const { screen, heard, off } = await searchScreen();
    useSession().recordKeyword('五金');
    useSession().recordKeyword('纸箱');
    await flushPromises();
    await screen.wrapper.findAll('.history-chip').find((c) => c.text() === '五金')!.trigger('click');
    expect(heard).toEqual(['五金']);
    expect(useSession().searchHistory).toEqual(['五金', '纸箱']);
    off();
    screen.unmount();
  });

  it('tells the user that images picked with the camera icon are not searched', async () => {
    const real = platform();
    const chooseImages = vi.fn(async () => [new File(['x'], 'a.jpg')]);
    setPlatform({ ...real, chooseImages });
    const { screen, heard, off } = await searchScreen();
    await screen.wrapper.find('.card-search-camera').trigger('click');
    await flushPromises();
    expect(chooseImages).toHaveBeenCalledWith({ count: 6 });
    expect(ui.notice).toHaveBeenCalledWith('暂不支持按图片搜索名片');
    expect(heard).toEqual([]);
    setPlatform(real);
    off();
    screen.unmount();
  });
});

describe('card editor', () => {
  const radio = (screen: Awaited<ReturnType<typeof mountScreen>>, text: string) =>
    screen.wrapper.findAll('.van-radio').find((r) => r.text() === text)!;

  it('opens an empty form with the category open when the user has no card; cancelling leaves none chosen', async () => {
    answers.set('api/card/cardList', null);
    const screen = await mountScreen(CardEditor, { route: 'pages/Business_card_sharing/Edit_business_card', before: signedIn(1) });
    expect(calls('api/card/cardList')).toEqual([{ user_id: 9 }]);
    await radio(screen, '需求商').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('类别为需求商是否确认?');
    [...document.body.querySelectorAll<HTMLButtonElement>('.confirm-button')].find((b) => b.textContent === '取 消')!.click();
    await flushPromises();
    expect(screen.wrapper.findAll('.van-radio__icon--checked')).toHaveLength(0);
    await screen.wrapper.find('.card-editor-actions button').trigger('click');
    expect(ui.notice).toHaveBeenCalledWith('请选择类别');
    expect(calls('api/card/cardEdit')).toHaveLength(0);
    screen.unmount();
  });

  it('locks the category once it is confirmed', async () => {
    answers.set('api/card/cardList', null);
    const screen = await mountScreen(CardEditor, { route: 'pages/Business_card_sharing/Edit_business_card', before: signedIn(1) });
    await radio(screen, '供应商').trigger('click');
    await flushPromises();
    [...document.body.querySelectorAll<HTMLButtonElement>('.confirm-button')].find((b) => b.textContent === '确 认')!.click();
    await flushPromises();
    expect(screen.wrapper.findAll('.van-radio__icon--disabled')).toHaveLength(2);
    await radio(screen, '需求商').trigger('click');
    await flushPromises();
    expect(screen.wrapper.find('.van-radio__icon--checked').element.parentElement?.textContent).toBe('供应商');
    screen.unmount();
  });

  it('fills the form from the stored card, locked, and saves it then goes back', async () => {
    answers.set('api/card/cardList', { ...stored, main: '一、二、三、四、五' }).set('api/card/cardEdit', null);
    const screen = await mountScreen(CardEditor, { route: 'pages/Business_card_sharing/Edit_business_card', before: signedIn(1) });
    const values = screen.wrapper.findAll('input.van-field__control').map((i) => (i.element as HTMLInputElement).value);
    expect(values).toEqual(['星河贸易', '王经理', '一', '二', '三', '四', '五', '宁波', '0574-1', 'wx1']);
    expect(screen.wrapper.findAll('.van-radio__icon--disabled')).toHaveLength(2);
    await screen.wrapper.find('.card-editor-actions button').trigger('click');
    await flushPromises();
    expect(calls('api/card/cardEdit')).toEqual([
      { type: '1', company: '星河贸易', name: '王经理', main: '一、二、三、四、五', address: '宁波', tel: '0574-1', wx: 'wx1', image: 'uploads/a.jpg,uploads/b.jpg' },
    ]);
    expect(ui.loading).toHaveBeenCalled();
    expect(ui.savedNotice).toHaveBeenLastCalledWith('保存成功');
    expect(nav.pop).toHaveBeenCalledTimes(1);
    screen.unmount();
  });

  it('stays with its input and no success notice when the save is refused', async () => {
    answers.set('api/card/cardList', { ...stored, main: '一、二、三、四、五' });
    const screen = await mountScreen(CardEditor, { route: 'pages/Business_card_sharing/Edit_business_card', before: signedIn(1) });
    await screen.wrapper.find('.card-editor-actions button').trigger('click');
    await flushPromises();
    expect(calls('api/card/cardEdit')).toHaveLength(1);
    expect(ui.savedNotice).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
    screen.unmount();
  });
});

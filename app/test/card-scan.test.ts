import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeNav, fakeService, fakeUi, resetFakes } from './support/fakes';

const service = fakeService();
const { answers, post, calls } = service;
vi.mock('@/service', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/service')>()), post: (path: string, f?: unknown, fl?: unknown) => post(path, f, fl) }));
vi.mock('vant/es/image-preview/style', () => ({}));

const uploads = { reqImgUpload: vi.fn(async (_photo: Blob) => 'uploads/2026/06/card.jpg') };
vi.mock('@/api/upload', () => uploads);

const ui = fakeUi();
vi.mock('@/ui', () => ui);

const nav = fakeNav();
vi.mock('@/nav', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/nav')>()), ...nav }));

const { readCardScan } = await import('@/api/ext');
const { emptyCardEditor, fillFromScan, scanKeywords } = await import('@/pages/Business_card_sharing/form');
const { SCAN_EMPTY, SCAN_FAILED } = await import('@/pages/Business_card_sharing/scan');
const { EnvelopeError } = await import('@/service');
const { mountScreen } = await import('./support/screen');
const { EventBus, Events } = await import('@/nav');
const { useSession } = await import('@/session');
const { setPlatform, platform } = await import('@/platform');
const CardSearch = (await import('@/pages/Business_card_sharing/search.vue')).default;
const CardEditor = (await import('@/pages/Business_card_sharing/Edit_business_card.vue')).default;

const SCANNED = {
  company: '宁波东港五金制品厂', name: '李丽', tel: '13812345678', wx: 'wx_li', address: '浙江省宁波市江北区文教路8号',
  main: ['五金配件', '不锈钢制品'], lines: ['宁波东港五金制品厂', '李丽 经理'],
};

function signedIn(cardScan: boolean) {
  return () => {
    const session = useSession();
    session.signIn({ token: 't', user_id: 9, user_name: '王', user_tel: '13800000001', user_type: 1, company: '星河贸易', company_code: '', img: '', team_role: 1 });
    session.setCapabilities('t', { push: null, cardScan, createdOrders: false, timeZone: null });
  };
}

const photo = new File(['card'], 'card.jpg', { type: 'image/jpeg' });
const real = platform();
beforeEach(() => {
  resetFakes(service, ui, nav);
  uploads.reqImgUpload.mockClear();
  localStorage.clear();
  setPlatform({ ...real, chooseImages: vi.fn(async () => [photo]) });
});

describe('card scan answer', () => {
  it.each([
    ['not an object', 'oops', { company: '', name: '', tel: '', wx: '', address: '', main: [], lines: [] }],
    ['fields of the wrong kinds', { company: 5, name: null, main: '布料', lines: [1, ' 甲 '] }, { company: '', name: '', main: [], lines: ['甲'] }],
    ['more than five items, blanks among them', { main: ['a', ' ', 'b', 'c', 'd', 'e', 'f'] }, { main: ['a', 'b', 'c', 'd', 'e'] }],
  ])('reads %s safely', (_case, data, expected) => {
    expect(readCardScan(data)).toMatchObject(expected);
  });
});

describe('filling the card editor from a scan', () => {
  it('fills only empty fields and rows, never over typed text, and puts the photo first', () => {
    const state = emptyCardEditor();
    Object.assign(state.form, { company: '我填的公司', tel: '  ' });
    state.mains = ['五金配件', '', '手写项', '', ''];
    state.images = ['', 'uploads/b.jpg', '', 'uploads/d.jpg', ''];
    const result = fillFromScan(state, { ...SCANNED, main: ['五金配件', '不锈钢制品', '一项超过十个字的主营业务内容'] }, 'uploads/card.jpg');
    expect(state.form).toMatchObject({ company: '我填的公司', name: '李丽', tel: '13812345678', wx: 'wx_li', address: SCANNED.address });
    expect(state.mains).toEqual(['五金配件', '不锈钢制品', '手写项', '一项超过十个字的主营', '']);
    expect(state.images).toEqual(['uploads/card.jpg', 'uploads/b.jpg', 'uploads/d.jpg', '', '']);
    expect(result).toEqual({ filled: 6, photoAdded: true });
  });

  it('leaves the photo out rather than push away one of five images', () => {
    const state = emptyCardEditor();
    state.images = ['1', '2', '3', '4', '5'];
    expect(fillFromScan(state, SCANNED, 'uploads/card.jpg').photoAdded).toBe(false);
    expect(state.images).toEqual(['1', '2', '3', '4', '5']);
  });

  it.each([
    [{ company: '甲厂', tel: '13812345678' }, { company: '甲厂', mobile: '13812345678' }],
    [{ company: '', tel: '0571-88776655' }, { company: null, mobile: null }],
    [{ company: '甲厂', tel: '' }, { company: '甲厂', mobile: null }],
  ])('searches a scan %o by %o', (scan, expected) => {
    expect(scanKeywords(scan)).toEqual(expected);
  });
});

describe('card editor scan action', () => {
  const open = (cardScan: boolean) => {
    answers.set('api/card/cardList', null);
    return mountScreen(CardEditor, { route: 'pages/Business_card_sharing/Edit_business_card', before: signedIn(cardScan) });
  };

  it('is absent when the service offers no card scan', async () => {
    const screen = await open(false);
    expect(screen.wrapper.find('.card-editor-scan').exists()).toBe(false);
    screen.unmount();
  });

  it('uploads the photo, scans it and fills the form without saving', async () => {
    answers.set('api/ext/cardScan', SCANNED);
    const screen = await open(true);
    await screen.wrapper.find('.card-editor-scan').trigger('click');
    await flushPromises();
    expect(uploads.reqImgUpload).toHaveBeenCalledWith(photo, expect.any(AbortSignal));
    expect(calls('api/ext/cardScan')).toEqual([{ image: 'uploads/2026/06/card.jpg' }]);
    const values = screen.wrapper.findAll('input.van-field__control').map((i) => (i.element as HTMLInputElement).value);
    expect(values).toEqual(['宁波东港五金制品厂', '李丽', '五金配件', '不锈钢制品', '', '', '', SCANNED.address, '13812345678', 'wx_li']);
    expect(screen.wrapper.find('[data-slot="1"] img').exists()).toBe(true);
    expect(ui.notice).toHaveBeenLastCalledWith('识别完成,请核对后保存');
    expect(calls('api/card/cardEdit')).toHaveLength(0);
    screen.unmount();
  });

  it.each([
    ['the service refuses it', () => Promise.reject(new EnvelopeError({ status: 422, msg: '图片不存在', data: null })), '图片不存在'],
    ['the call fails', () => Promise.reject(new Error('timed out')), SCAN_FAILED],
    ['nothing is read', () => Promise.resolve({ ...SCANNED, company: '', name: '', tel: '', wx: '', address: '', main: [] }), SCAN_EMPTY],
  ])('says so when %s and fills nothing', async (_case, answer, message) => {
    post.mockImplementationOnce(async () => null).mockImplementationOnce(answer as () => Promise<unknown>);
    const screen = await open(true);
    await screen.wrapper.find('.card-editor-scan').trigger('click');
    await flushPromises();
    expect(ui.notice).toHaveBeenLastCalledWith(message);
    const values = screen.wrapper.findAll('input.van-field__control').map((i) => (i.element as HTMLInputElement).value);
    expect(values.every((v) => v === '')).toBe(true);
    expect(screen.wrapper.find('[data-slot="1"] img').exists()).toBe(false);
    screen.unmount();
  });

  it('fills nothing and says nothing when the user cancels while the card is being read', async () => {
    post.mockImplementationOnce(async () => null).mockImplementationOnce(async () => {
      // the user taps "取消" under the indicator while the scan is on its way
      const onCancel = ui.loading.mock.calls.at(-1)?.[1] as () => void;
      onCancel();
      return SCANNED;
    });
    const screen = await open(true);
    ui.notice.mockClear();
    await screen.wrapper.find('.card-editor-scan').trigger('click');
    await flushPromises();
    expect(ui.loading).toHaveBeenLastCalledWith('识别中', expect.any(Function));
    expect(ui.notice).not.toHaveBeenCalled();
    const values = screen.wrapper.findAll('input.van-field__control').map((i) => (i.element as HTMLInputElement).value);
    expect(values.every((v) => v === '')).toBe(true);
    expect(screen.wrapper.find('[data-slot="1"] img').exists()).toBe(false);
    screen.unmount();
  });

  it('says so when the upload fails, and scans nothing', async () => {
    uploads.reqImgUpload.mockResolvedValueOnce('');
    const screen = await open(true);
    await screen.wrapper.find('.card-editor-scan').trigger('click');
    await flushPromises();
    expect(ui.notice).toHaveBeenLastCalledWith(SCAN_FAILED);
    expect(calls('api/ext/cardScan')).toHaveLength(0);
    screen.unmount();
  });
});

describe('card search by photo', () => {
  async function searchByPhoto(cardScan: boolean) {
    const heard: string[] = [];
    const off = EventBus.on(Events.handleSearchCard, (p) => heard.push(p.keywords));
    const screen = await mountScreen(CardSearch, { route: 'pages/Business_card_sharing/search', before: signedIn(cardScan) });
    await screen.wrapper.find('.card-search-camera').trigger('click');
    await flushPromises();
    off();
    screen.unmount();
    return heard;
  }

  it.each([
    ['the company when it finds cards', [{ card_id: 1 }], '宁波东港五金制品厂'],
    ['the mobile number when the company finds none', [], '13812345678'],
  ])('searches by %s and keeps it in the history', async (_case, found, keyword) => {
    answers.set('api/ext/cardScan', SCANNED).set('api/card/cardList', found);
    expect(await searchByPhoto(true)).toEqual([keyword]);
    expect(platform().chooseImages).toHaveBeenCalledWith({ count: 6 });
    expect(calls('api/card/cardList')).toEqual([{ keywords: SCANNED.company }]);
    expect(useSession().searchHistory).toEqual([keyword]);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('keeps saying there is no search by image without the service card scan', async () => {
    expect(await searchByPhoto(false)).toEqual([]);
    expect(ui.notice).toHaveBeenCalledWith('暂不支持按图片搜索名片');
    expect(uploads.reqImgUpload).not.toHaveBeenCalled();
  });

  it('searches nothing when the photo has neither company nor mobile', async () => {
    answers.set('api/ext/cardScan', { ...SCANNED, company: '', tel: '0571-88776655' });
    expect(await searchByPhoto(true)).toEqual([]);
    expect(ui.notice).toHaveBeenLastCalledWith('未识别到公司名称或手机号');
    expect(nav.pop).not.toHaveBeenCalled();
  });
});

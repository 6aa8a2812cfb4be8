import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeNav, fakeService, fakeUi, resetFakes } from './support/fakes';
import type { Note } from '@/api/note';

const service = fakeService();
const { answers, post, calls } = service;
vi.mock('@/service', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/service')>()), post: (path: string, f?: unknown, fl?: unknown) => post(path, f, fl) }));
// Vant's style entries are CSS, which the test runner does not load.
vi.mock('vant/es/image-preview/style', () => ({}));

const ui = fakeUi();
vi.mock('@/ui', () => ui);

const nav = fakeNav();
vi.mock('@/nav', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/nav')>()), ...nav }));

const { reqNoteAdd, reqNoteDelete, reqNoteEdit, reqNoteList } = await import('@/api/note');
const { checkMemo, memoFromParams } = await import('@/pages/memo/form');
const { mountScreen } = await import('./support/screen');
const MemoList = (await import('@/pages/memo/memo.vue')).default;
const NewMemo = (await import('@/pages/memo/me.vue')).default;
const EditMemo = (await import('@/pages/memo/mo.vue')).default;

const memo = (id: number, img = ''): Note => ({ note_id: id, title: `标题${id}`, text: `内容${id}`, img, create_time: '2026-03-01 09:00:00' });

beforeEach(() => {
  resetFakes(service, ui, nav);
});

describe('memo calls', () => {
  it('send only their named fields, authorised', async () => {
    for (const p of ['api/note/noteList', 'api/note/noteAdd', 'api/note/noteEdit', 'api/note/noteDelete']) answers.set(p, null);
    await reqNoteList();
    await reqNoteList({ keyword: '' });
    await reqNoteAdd({ ...memo(1), img: '' });
    await reqNoteEdit(memo(2, 'a.jpg'));
    await reqNoteDelete(memo(3));
    expect(post.mock.calls.map(([path, fields]) => [path, fields])).toEqual([
      ['api/note/noteList', {}],
      ['api/note/noteList', { keyword: '' }],
      ['api/note/noteAdd', { title: '标题1', text: '内容1', img: '' }],
      ['api/note/noteEdit', { note_id: 2, title: '标题2', text: '内容2', img: 'a.jpg' }],
      ['api/note/noteDelete', { note_id: 3 }],
    ]);
    expect(post.mock.calls.every(([, , flags]) => (flags as { auth?: boolean }).auth === true)).toBe(true);
  });
});

describe('memo rules', () => {
  it.each([
    ['', '', '请填写标题'],
    ['', '正文', '请填写标题'],
    ['标题', '', '请填写内容'],
    ['  ', ' ', null],
  ])('title %j and content %j: %s', (title, text, refusal) => {
    expect(checkMemo({ title, text })).toBe(refusal);
  });

  it.each([
    [{ img: 'a.jpg,b.jpg' }, ['a.jpg', 'b.jpg', '']],
    [{}, ['', '', '']],
    [{ img: 'a.jpg,b.jpg,c.jpg,d.jpg' }, ['a.jpg', 'b.jpg', 'c.jpg']],
  ])('fills the edit slots from %j', (extra, slots) => {
    expect(memoFromParams({ note_id: '7', title: 't', text: 'x', ...extra })).toEqual({ note_id: '7', title: 't', text: 'x', slots });
  });
});

describe('memo list', () => {
  const open = () => mountScreen(MemoList, { route: 'pages/memo/memo' });

  it('lists every memo on each showing, keeping a searched keyword in the field only', async () => {
    answers.set('api/note/noteList', [memo(1), memo(2)]);
    const screen = await open();
    const field = screen.wrapper.find('.memo-search-field input');
    await field.setValue('标题1');
    await screen.wrapper.find('.memo-search-button').trigger('click');
    await flushPromises();
    await screen.reshow();
    expect(calls('api/note/noteList')).toEqual([{}, { keyword: '标题1' }, {}]);
    expect((field.element as HTMLInputElement).value).toBe('标题1');
    expect(screen.wrapper.findAll('[data-testid="memo-card"]')).toHaveLength(2);
    expect(screen.wrapper.find('.memo-search-button').text()).toBe('搜\u00a0\u00a0\u00a0索');
    screen.unmount();
  });

  it('searches with an empty keyword too', async () => {
    answers.set('api/note/noteList', []);
    const screen = await open();
    await screen.wrapper.find('.memo-search-button').trigger('click');
    expect(calls('api/note/noteList')).toEqual([{}, { keyword: '' }]);
    screen.unmount();
  });

  it('opens a memo with its fields, leaving out img when it has no pictures', async () => {
    answers.set('api/note/noteList', [memo(1), memo(2, 'a.jpg,b.jpg')]);
    const screen = await open();
    const cards = screen.wrapper.findAll('[data-testid="memo-card"]');
    await cards[0].trigger('click');
    await cards[1].find('.memo-card-title').trigger('click');
    expect(nav.push.mock.calls).toEqual([
      ['pages/memo/mo', { note_id: 1, title: '标题1', text: '内容1', img: undefined }],
      ['pages/memo/mo', { note_id: 2, title: '标题2', text: '内容2', img: 'a.jpg,b.jpg' }],
    ]);
    screen.unmount();
  });

  const popupButton = (text: string) => [...document.body.querySelectorAll<HTMLButtonElement>('.confirm-button')].find((b) => b.textContent === text)!;
  const popupShown = () => [...document.body.querySelectorAll<HTMLElement>('.van-popup')].some((p) => p.style.display !== 'none' && p.textContent?.includes('删除备忘录'));

  it('asks before deleting from the icon only; cancelling changes nothing', async () => {
    answers.set('api/note/noteList', [memo(1)]);
    const screen = await open();
    await screen.wrapper.find('.memo-card-delete').trigger('click');
    await flushPromises();
    expect(nav.push).not.toHaveBeenCalled();
    expect(popupShown()).toBe(true);
    expect(document.body.textContent).toContain('是否确认删除此条备忘录');
    popupButton('取 消').click();
    await flushPromises();
    expect(popupShown()).toBe(false);
    expect(calls('api/note/noteDelete')).toHaveLength(0);
    screen.unmount();
  });

  it('deletes the memo, says so and lists again', async () => {
    answers.set('api/note/noteList', [memo(1), memo(2)]).set('api/note/noteDelete', null);
    const screen = await open();
    await screen.wrapper.findAll('.memo-card-delete')[1].trigger('click');
    await flushPromises();
    answers.set('api/note/noteList', [memo(1)]);
    popupButton('删 除').click();
    await flushPromises();
    expect(calls('api/note/noteDelete')).toEqual([{ note_id: 2 }]);
    expect(ui.notice).toHaveBeenCalledWith('成功删除');
    expect(popupShown()).toBe(false);
    expect(calls('api/note/noteList')).toHaveLength(2);
    expect(screen.wrapper.findAll('[data-testid="memo-card"]')).toHaveLength(1);
    screen.unmount();
  });

  it('keeps the pop-up open and the memo listed after a refused delete', async () => {
    answers.set('api/note/noteList', [memo(1)]);
    const screen = await open();
    await screen.wrapper.find('.memo-card-delete').trigger('click');
    await flushPromises();
    popupButton('删 除').click();
    await flushPromises();
    expect(popupShown()).toBe(true);
    expect(ui.notice).not.toHaveBeenCalledWith('成功删除');
    expect(screen.wrapper.findAll('[data-testid="memo-card"]')).toHaveLength(1);
    screen.unmount();
  });
});

describe('memo editors', () => {
  const save = (screen: Awaited<ReturnType<typeof mountScreen>>) => screen.wrapper.find('.memo-form-actions button').trigger('click');

  it('a new memo sends the pictures of slots 1 and 3 joined, says so and opens the list on top', async () => {
    answers.set('api/note/noteAdd', null);
    const screen = await mountScreen(NewMemo, { route: 'pages/memo/me' });
    await screen.wrapper.find('input[name="title"]').setValue('会议');
    await screen.wrapper.find('textarea[name="text"]').setValue('周一');
    // the slots are filled through their upload; here the list is set as the slots hand it up
    screen.wrapper.findComponent({ name: 'PictureSlots' }).vm.$emit('update:modelValue', ['uploads/1.jpg', '', 'uploads/3.jpg']);
    await save(screen);
    await flushPromises();
    expect(calls('api/note/noteAdd')).toEqual([{ title: '会议', text: '周一', img: 'uploads/1.jpg,uploads/3.jpg' }]);
    expect(ui.savedNotice).toHaveBeenLastCalledWith('添加成功');
    expect(nav.push).toHaveBeenCalledWith('pages/memo/memo');
    expect(nav.pop).not.toHaveBeenCalled();
    screen.unmount();
  });

  it.each([
    ['the back arrow', (s: Awaited<ReturnType<typeof mountScreen>>) => s.wrapper.find('button[aria-label="返回"]').trigger('click'), 'push'],
    ['the system back', (s: Awaited<ReturnType<typeof mountScreen>>) => s.ctx.backAction?.(), 'pop'],
  ] as const)('leaving by %s asks "放弃本次编辑？" once something was typed', async (_name, back, how) => {
    const screen = await mountScreen(NewMemo, { route: 'pages/memo/me' });
    await back(screen);
    await flushPromises();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(nav[how]).toHaveBeenCalledTimes(1);

    await screen.wrapper.find('input[name="title"]').setValue('会议');
    ui.confirm.mockResolvedValueOnce(false);
    await back(screen);
    await flushPromises();
    expect(ui.confirm).toHaveBeenCalledWith('放弃本次编辑？', expect.anything());
    expect(nav[how]).toHaveBeenCalledTimes(1);

    ui.confirm.mockResolvedValueOnce(true);
    await back(screen);
    await flushPromises();
    expect(nav[how]).toHaveBeenCalledTimes(2);
    screen.unmount();
  });

  it('while a save runs, a second tap sends nothing and the back neither asks nor leaves', async () => {
    const screen = await mountScreen(NewMemo, { route: 'pages/memo/me' });
    await screen.wrapper.find('input[name="title"]').setValue('会议');
    await screen.wrapper.find('textarea[name="text"]').setValue('周一');
    let answer!: () => void;
    post.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve(null))));
    const button = screen.wrapper.find('.memo-form-actions button').element as HTMLButtonElement;
    // two taps in one task, before the loading indicator covers the button
    button.click();
    button.click();
    await flushPromises();
    screen.ctx.backAction?.();
    await flushPromises();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
    answer();
    await flushPromises();
    expect(calls('api/note/noteAdd')).toHaveLength(1);
    expect(nav.push).toHaveBeenCalledTimes(1);
    // back on the editor from the list it opened: its back asks again
    await screen.reshow();
    ui.confirm.mockResolvedValueOnce(false);
    screen.ctx.backAction?.();
    await flushPromises();
    expect(ui.confirm).toHaveBeenCalledTimes(1);
    screen.unmount();
  });

  it("keeps typed input as the user's draft: restored with a notice on reopening, gone after a save, never shown to another user", async () => {
    localStorage.clear();
    const { useSession } = await import('@/session');
    const as = (user_id: number) => () =>
      useSession().signIn({ token: `t${user_id}`, user_id, user_name: 'u', user_tel: '13800000001', user_type: 1, company: '', company_code: '', img: '', team_role: 1 });
    let screen = await mountScreen(NewMemo, { route: 'pages/memo/me', before: as(1) });
    await screen.wrapper.find('input[name="title"]').setValue('会议');
    await screen.wrapper.find('textarea[name="text"]').setValue('周一');
    screen.wrapper.findComponent({ name: 'PictureSlots' }).vm.$emit('update:modelValue', ['uploads/1.jpg', '', '']);
    await flushPromises();
    screen.unmount();

    screen = await mountScreen(NewMemo, { route: 'pages/memo/me', before: as(2) });
    expect((screen.wrapper.find('input[name="title"]').element as HTMLInputElement).value).toBe('');
    expect(ui.notice).not.toHaveBeenCalledWith('已恢复未保存的内容');
    screen.unmount();

    screen = await mountScreen(NewMemo, { route: 'pages/memo/me', before: as(1) });
    expect(ui.notice).toHaveBeenCalledWith('已恢复未保存的内容');
    expect((screen.wrapper.find('input[name="title"]').element as HTMLInputElement).value).toBe('会议');
    answers.set('api/note/noteAdd', null);
    await save(screen);
    await flushPromises();
    expect(calls('api/note/noteAdd')).toEqual([{ title: '会议', text: '周一', img: 'uploads/1.jpg' }]);
    screen.unmount();

    ui.notice.mockClear();
    screen = await mountScreen(NewMemo, { route: 'pages/memo/me', before: as(1) });
    expect((screen.wrapper.find('input[name="title"]').element as HTMLInputElement).value).toBe('');
    expect(ui.notice).not.toHaveBeenCalledWith('已恢复未保存的内容');
    screen.unmount();
  });

  it('refuses a title without content, sending nothing', async () => {
    const screen = await mountScreen(NewMemo, { route: 'pages/memo/me' });
    await screen.wrapper.find('input[name="title"]').setValue('会议');
    await save(screen);
    expect(ui.notice).toHaveBeenCalledWith('请填写内容');
    expect(post).not.toHaveBeenCalled();
    screen.unmount();
  });

  it('an edited memo with slot 1 deleted sends only the second path', async () => {
    answers.set('api/note/noteEdit', null);
    // the save reads the memo again first: unchanged on the service
    answers.set('api/note/noteList', { note_id: 5, title: '旧', text: '旧内容', img: 'uploads/a.jpg,uploads/b.jpg', create_time: '2026-03-01 09:00:00' });
    const screen = await mountScreen(EditMemo, { route: 'pages/memo/mo', params: { note_id: '5', title: '旧', text: '旧内容', img: 'uploads/a.jpg,uploads/b.jpg' } });
    const images = screen.wrapper.findAll('.slot-image');
    expect(images.map((i) => i.attributes('src'))).toEqual(['http://service.test/uploads/a.jpg?thumb=256', 'http://service.test/uploads/b.jpg?thumb=256']);
    await screen.wrapper.find('[data-slot="1"] .slot-delete').trigger('click');
    await save(screen);
    await flushPromises();
    expect(calls('api/note/noteEdit')).toEqual([{ note_id: '5', title: '旧', text: '旧内容', img: 'uploads/b.jpg' }]);
    expect(ui.savedNotice).toHaveBeenLastCalledWith('修改成功');
    expect(nav.push).toHaveBeenCalledWith('pages/memo/memo');
    screen.unmount();
  });

  it('an edit memo without pictures opens with all three slots empty; its back arrow opens the list', async () => {
    const screen = await mountScreen(EditMemo, { route: 'pages/memo/mo', params: { note_id: '5', title: '旧', text: '旧内容' } });
    expect(screen.wrapper.findAll('.slot-add')).toHaveLength(3);
    await screen.wrapper.find('.bar-back').trigger('click');
    expect(nav.push).toHaveBeenCalledWith('pages/memo/memo');
    expect(nav.pop).not.toHaveBeenCalled();
    screen.unmount();
  });
});

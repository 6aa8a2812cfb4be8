import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeServiceByFields, fakeUi } from './support/fakes';

const { answers, post } = fakeServiceByFields();
vi.mock('@/service', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/service')>();
  return {
    ...real,
    post: (path: string, f?: Record<string, unknown>) => post(path, f),
    // as the client refuses a call itself: the message, then the caller's refusal path
    refuseHere: (msg: string) => (ui.notice(msg), Promise.reject(new real.EnvelopeError({ status: 422, msg }))),
  };
});
const ui = fakeUi();
vi.mock('@/ui', () => ui);

const { mountScreen } = await import('./support/screen');
const { mergeAuth } = await import('@/pages/My/My_team/team');
const Team = (await import('@/pages/My/My_team/My_team.vue')).default;

const members = [
  { user_id: 2, user_name: '李采购', user_tel: '13800000002', team_status: 1, team_role: 2, team_auth: '23,25' },
  { user_id: 4, user_name: '赵新人', user_tel: '13800000004', team_status: 2, team_role: 0, team_auth: '' },
  { user_id: 5, user_name: '钱老', user_tel: '13800000005', team_status: '1', team_role: 6 },
];
const catalogue = [
  { auth_id: 23, auth_name: '查看厂家信息', type: 2 },
  { auth_id: 24, auth_name: '查看进价', type: 2 },
  { auth_id: 25, auth_name: '查看售价', type: 2 },
];

beforeEach(() => {
  vi.clearAllMocks();
  answers.clear();
  answers.set('api/team/teamList', () => members);
  answers.set('api/team/userAuthList', () => catalogue);
  for (const p of ['checkStatus', 'userRole', 'teamDelete', 'userAuthAdd']) answers.set(`api/team/${p}`, () => null);
});

const calls = () => post.mock.calls.map(([p, f]) => [p.replace('api/team/', ''), f]);

async function open() {
  const s = await mountScreen(Team, { route: 'pages/My/My_team/My_team' });
  const w = s.wrapper;
  const card = (tel: string) => w.find(`[data-member="${tel}"]`);
  const popup = (id: string) => w.find(`[data-testid="${id}"]`);
  const button = async (where: ReturnType<typeof card>, text: string) => {
    const b = where.findAll('button').find((x) => x.text() === text);
    if (!b) throw new Error(`no button ${text}`);
    await b.trigger('click');
    await flushPromises();
  };
  const filter = async (text: string) => {
    await w.findAll('.filter').find((f) => f.text() === text.trim())!.trigger('click');
    await flushPromises();
  };
  return { s, w, card, popup, button, filter };
}

describe('team screen', () => {
  it('loads the list without filters, then the catalogue; cards show the state or the role', async () => {
    const t = await open();
    expect(calls()).toEqual([
      ['teamList', { team_status: '', team_role: '' }],
      ['userAuthList', {}],
    ]);
    expect(t.card('13800000004').find('.member-state').text()).toBe('待同意加入企业');
    expect(t.card('13800000004').findAll('button').map((b) => b.text())).toEqual(['拒绝加入', '同意加入']);
    expect(t.card('13800000002').find('.member-state').text()).toBe('采购人员');
    expect(t.card('13800000005').findAll('button').map((b) => b.text())).toEqual(['移除团队', '权限分配']);
  });

  it("offers neither removal nor permissions on the super administrator's own card", async () => {
    answers.set('api/team/teamList', () => [{ user_id: 1, user_name: '王总', user_tel: '13800000001', team_status: 1, team_role: 1, team_auth: '' }, ...members]);
    const t = await open();
    expect(t.card('13800000001').find('.member-state').text()).toBe('超级管理');
    expect(t.card('13800000001').findAll('button')).toHaveLength(0);
    expect(t.card('13800000005').findAll('button').map((b) => b.text())).toEqual(['移除团队', '权限分配']);
  });

  it.each([
    ['待同意', { team_status: '2', team_role: '' }],
    ['业务人员', { team_status: '', team_role: '6' }],
    ['合伙人 ', { team_status: '', team_role: '5' }],
  ])('the filter "%s" loads the list with its fields', async (text, fields) => {
    const t = await open();
    await t.filter(text);
    expect(calls().at(-1)).toEqual(['teamList', fields]);
  });

  it('approval needs a role, then approves, sets the role and reloads with the selected filter', async () => {
    const t = await open();
    await t.filter('待同意');
    await t.button(t.card('13800000004'), '同意加入');
    expect(t.popup('agree-popup').text()).toContain('用户赵新人的身份是');
    post.mockClear();
    await t.button(t.popup('agree-popup'), '同 意');
    expect(ui.notice).toHaveBeenCalledWith('请选择身份');
    expect(post).not.toHaveBeenCalled();
    await t.button(t.popup('agree-popup'), '采购人员');
    await t.button(t.popup('agree-popup'), '同 意');
    expect(calls()).toEqual([
      ['checkStatus', { user_id: 4, team_status: '1' }],
      ['userRole', { user_id: 4, team_role: '2' }],
      ['teamList', { team_status: '2', team_role: '' }],
    ]);
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it('an approval whose role call fails keeps the pop-up open', async () => {
    answers.delete('api/team/userRole');
    const t = await open();
    await t.button(t.card('13800000004'), '同意加入');
    await t.button(t.popup('agree-popup'), '仓管人员');
    await t.button(t.popup('agree-popup'), '同 意');
    expect(calls().slice(-2).map(([p]) => p)).toEqual(['checkStatus', 'userRole']);
    expect(t.popup('agree-popup').isVisible()).toBe(true);
  });

  it('a member approved without a role, its role call having failed, is offered the approval again, which gives the role', async () => {
    const halfDone = { user_id: 6, user_name: '孙半', user_tel: '13800000006', team_status: 1, team_role: 0, team_auth: '' };
    // a refusal whose delete failed is still listed: removal finishes it
    const refused = { user_id: 7, user_name: '周拒', user_tel: '13800000007', team_status: 3, team_role: 0, team_auth: '' };
    answers.set('api/team/teamList', () => [...members, halfDone, refused]);
    const t = await open();
    expect(t.card('13800000006').find('.member-state').text()).toBe('待同意加入企业');
    expect(t.card('13800000006').findAll('button').map((b) => b.text())).toEqual(['拒绝加入', '同意加入']);
    expect(t.card('13800000007').findAll('button').map((b) => b.text())).toEqual(['移除团队', '权限分配']);
    await t.button(t.card('13800000006'), '同意加入');
    await t.button(t.popup('agree-popup'), '跟单员');
    post.mockClear();
    await t.button(t.popup('agree-popup'), '同 意');
    expect(calls().slice(0, 2)).toEqual([
      ['checkStatus', { user_id: 6, team_status: '1' }],
      ['userRole', { user_id: 6, team_role: '4' }],
    ]);
  });

  it('cancelling the approval clears the chosen role', async () => {
    const t = await open();
    await t.button(t.card('13800000004'), '同意加入');
    await t.button(t.popup('agree-popup'), '合伙人');
    await t.button(t.popup('agree-popup'), '取 消');
    await t.button(t.card('13800000004'), '同意加入');
    post.mockClear();
    await t.button(t.popup('agree-popup'), '同 意');
    expect(ui.notice).toHaveBeenCalledWith('请选择身份');
    expect(post).not.toHaveBeenCalled();
  });

  it('refusal marks the join refused, then removes it and reloads', async () => {
    const t = await open();
    await t.button(t.card('13800000004'), '拒绝加入');
    expect(t.popup('refuse-popup').text().replace(/\s+/g, ' ')).toContain('是否拒绝用户赵新人 (13800000004)加入');
    await t.button(t.popup('refuse-popup'), '拒 绝');
    expect(calls().slice(-3)).toEqual([
      ['checkStatus', { user_id: 4, team_status: '3' }],
      ['teamDelete', { user_id: 4 }],
      ['teamList', { team_status: '', team_role: '' }],
    ]);
  });

  it('removal names the role and the member, then deletes and reloads', async () => {
    const t = await open();
    await t.filter('采购人员');
    await t.button(t.card('13800000002'), '移除团队');
    expect(t.popup('remove-popup').find('.highlight').element.textContent).toBe('李采购\u00a0\u00a0(13800000002)');
    expect(t.popup('remove-popup').find('.dialog-text').text()).toMatch(/^是否确认将采购人员李采购/);
    await t.button(t.popup('remove-popup'), '移 除');
    expect(calls().slice(-2)).toEqual([
      ['teamDelete', { user_id: 2 }],
      ['teamList', { team_status: '', team_role: '2' }],
    ]);
  });

  it.each([
    ['13800000002', ['23', '25']],
    ['13800000005', []], // team_auth missing
  ])('the permission pop-up of %s starts from the granted ids', async (tel, ticked) => {
    const t = await open();
    await t.button(t.card(tel), '权限分配');
    const boxes = t.popup('auth-popup').findAll('.van-checkbox');
    expect(boxes.map((b) => b.text())).toEqual(['查看厂家信息', '查看进价', '查看售价']);
    const on = boxes.filter((b) => b.attributes('aria-checked') === 'true').map((b) => b.text());
    expect(on).toEqual(ticked.map((id) => catalogue.find((c) => String(c.auth_id) === id)!.auth_name));
  });

  it('saving the permissions with every box unticked sends an empty set', async () => {
    const t = await open();
    await t.button(t.card('13800000002'), '权限分配');
    for (const name of ['查看厂家信息', '查看售价']) {
      await t.popup('auth-popup').findAll('.van-checkbox').find((b) => b.text() === name)!.trigger('click');
    }
    await t.button(t.popup('auth-popup'), '确认');
    expect(calls().slice(-2)).toEqual([
      ['userAuthAdd', { user_id: 2, auth_id: '' }],
      ['teamList', { team_status: '', team_role: '' }],
    ]);
  });
});

describe('the permission set a save lays onto the member', () => {
  it.each([
    ['another phone granted one more: kept beside the user\'s untick', ['23', '25'], ['23'], ['23', '24', '25'], ['23', '24']],
    ['another phone took one away: not given back by the untouched box', ['23', '25'], ['23', '25', '24'], ['23'], ['23', '24']],
    ['both ticked the same box: held once', ['23'], ['23', '24'], ['23', '24'], ['23', '24']],
    ['the user unticked what the other phone already took away', ['23', '25'], ['23'], ['23'], ['23']],
    ['the user ticked what the other phone had taken away: the user wins', ['23'], ['23', '25'], [], ['25']],
    ['nothing changed here: the set as it is now', ['23'], ['23'], ['24', '25'], ['24', '25']],
  ])('%s', (_case, opened, chosen, now, expected) => {
    expect(mergeAuth(opened, chosen, now)).toEqual(expected);
  });
});

describe('the permission pop-up over a member another phone changed', () => {
  // the team list as the service holds it at each read: the screen's list, then later reads
  function teamReads(...lists: unknown[][]) {
    let read = 0;
    answers.set('api/team/teamList', () => lists[Math.min(read++, lists.length - 1)]);
  }
  const withAuth = (team_auth: string) => members.map((m) => (m.user_id === 2 ? { ...m, team_auth } : m));
  const ticked = (t: Awaited<ReturnType<typeof open>>) =>
    t.popup('auth-popup').findAll('.van-checkbox').filter((b) => b.attributes('aria-checked') === 'true').map((b) => b.text());
  const toggle = (t: Awaited<ReturnType<typeof open>>, name: string) => t.popup('auth-popup').findAll('.van-checkbox').find((b) => b.text() === name)!.trigger('click');
  const saved = () => calls().filter(([p]) => p === 'userAuthAdd').map(([, f]) => f);

  it.each([
    // the list is stale when the pop-up opens: its read shows what the member holds now
    ['before the pop-up opened', [withAuth('23,25'), withAuth('23,24,25')], ['查看厂家信息', '查看进价', '查看售价']],
    // the pop-up's read still had the old set: the save's read has the change
    ['while the pop-up was open', [withAuth('23,25'), withAuth('23,25'), withAuth('23,24,25')], ['查看厂家信息', '查看售价']],
  ])('a change saved %s survives the user\'s own untick, and the list is read again', async (_case, lists, shown) => {
    teamReads(...lists);
    const t = await open();
    await t.button(t.card('13800000002'), '权限分配');
    expect(ticked(t)).toEqual(shown);
    await toggle(t, '查看售价');
    await flushPromises();
    await t.button(t.popup('auth-popup'), '确认');
    expect(saved()).toEqual([{ user_id: 2, auth_id: '23,24' }]);
    expect(calls().at(-1)).toEqual(['teamList', { team_status: '', team_role: '' }]);
    expect(t.popup('auth-popup').isVisible()).toBe(false);
  });

  it.each([
    ['a read that fails', () => Promise.reject(new Error('no connection')), null],
    ['a member no longer in the team', () => Promise.resolve(members.filter((m) => m.user_id !== 2)), '该成员不存在'],
  ])('%s at the save saves nothing and keeps the pop-up with the user\'s ticks', async (_case, answer, said) => {
    const t = await open();
    await t.button(t.card('13800000002'), '权限分配');
    await flushPromises();
    await toggle(t, '查看进价');
    await flushPromises();
    post.mockImplementationOnce(answer as never);
    await t.button(t.popup('auth-popup'), '确认');
    expect(saved()).toEqual([]);
    expect(t.popup('auth-popup').isVisible()).toBe(true);
    expect(ticked(t)).toEqual(['查看厂家信息', '查看进价', '查看售价']);
    if (said) expect(ui.notice).toHaveBeenCalledWith(said);
  });
});

describe('team screen with overlapping loads', () => {
  it('a slow answer for an earlier filter does not replace the list of the filter selected since', async () => {
    const t = await open();
    let answerWaiting!: (m: unknown) => void;
    post.mockImplementationOnce(() => new Promise((resolve) => (answerWaiting = resolve)));
    await t.filter('待同意');
    await t.filter('全部');
    answerWaiting(members.filter((m) => String(m.team_status) === '2'));
    await flushPromises();
    expect(t.w.find('.filter.on').text()).toBe('全部');
    expect(t.w.findAll('[data-member]').map((c) => c.attributes('data-member'))).toEqual(members.map((m) => m.user_tel));
  });
});

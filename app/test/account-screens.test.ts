import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeServiceByFields, fakeUi } from './support/fakes';

const { answers, post } = fakeServiceByFields();
vi.mock('@/service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service')>()),
  post: (path: string, f?: Record<string, unknown>) => post(path, f),
}));

const ui = { ...fakeUi(), confirm: vi.fn(async (_m: string, _o?: unknown) => true) };
vi.mock('@/ui', () => ui);

const nav = { push: vi.fn((..._a: unknown[]) => {}), pop: vi.fn((..._a: unknown[]) => {}), switchTab: vi.fn(async (..._a: unknown[]) => {}), relaunch: vi.fn(async (..._a: unknown[]) => {}) };
vi.mock('@/nav', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/nav')>()),
  push: (...a: unknown[]) => nav.push(...a),
  pop: (...a: unknown[]) => nav.pop(...a),
  switchTab: (...a: unknown[]) => nav.switchTab(...a),
  relaunch: (...a: unknown[]) => nav.relaunch(...a),
}));
const upload = vi.fn(async (_f: Blob) => 'uploads/new.png');
vi.mock('@/api/upload', () => ({ reqImgUpload: (f: Blob) => upload(f) }));

const { mountScreen } = await import('./support/screen');
const { platform, setPlatform } = await import('@/platform');
const { useSession } = await import('@/session');
const { EnvelopeError, TransportError } = await import('@/service');
const Home = (await import('@/pages/index/index.vue')).default;
const My = (await import('@/pages/My/my.vue')).default;
const Personal = (await import('@/pages/My/personal_information/personal_information.vue')).default;

const stored = new Map<string, string>();
const erase = vi.fn(async () => stored.clear());
const chooseImages = vi.fn(async () => [new File(['x'], 'a.png')]);
setPlatform({
  ...platform(),
  credentials: {
    get: async (k) => stored.get(k) ?? null,
    set: async (k, v) => void stored.set(k, v),
    remove: async (k) => void stored.delete(k),
    clear: async () => stored.clear(),
  },
  eraseDeviceData: erase,
  chooseImages,
  copyText: vi.fn(async () => {}),
});

const admin = { token: 't1', user_id: 1, user_name: '王总', user_tel: '13800000001', user_type: 1, company: '星河贸易', company_code: 'XH2026', img: '', team_role: 1, team_auth: '' };
const buyer = { ...admin, token: 't2', user_id: 2, user_name: '李采购', team_role: 2, user_type: 2, team_auth: '25', company_code: '' };
const catalogue = [
  { auth_id: 23, auth_name: '查看厂家信息', type: 2 },
  { auth_id: 24, auth_name: '查看进价', type: 2 },
  { auth_id: 25, auth_name: '查看售价', type: 2 },
];
const paths = () => post.mock.calls.map(([p]) => p);
const signedIn = (u: typeof admin) => () => useSession().signIn({ ...u });

beforeEach(() => {
  vi.clearAllMocks();
  answers.clear();
  stored.clear();
});

describe('home screen', () => {
  it('refreshes the badge, the user record and the permissions on every showing, one after another', async () => {
    answers.set('api/order/urgentOrder', () => [{ state: 2 }, { state: 1 }, { state: 2 }, { state: '2' }]);
    answers.set('api/user/userInfo', () => ({ ...buyer, token: undefined, company: '改名后的公司' }));
    answers.set('api/team/userAuthList', () => catalogue);
    const s = await mountScreen(Home, { route: 'pages/index/index', before: signedIn(buyer) });
    expect(paths()).toEqual(['api/order/urgentOrder', 'api/user/userInfo', 'api/team/userAuthList']);
    const session = useSession();
    expect(session.token).toBe('t2');
    expect(session.hasPermission('25')).toBe(true);
    expect(session.hasPermission('24')).toBe(false);
    expect(s.wrapper.find('.bar-company').text()).toBe('改名后的公司');
    expect(s.wrapper.find('[data-testid="urgent-badge"]').text()).toBe('2');

    // the super administrator changed the grants meanwhile: the next showing picks them up
    answers.set('api/user/userInfo', () => ({ ...buyer, token: undefined, team_auth: '24' }));
    await s.reshow();
    expect(paths()).toHaveLength(6);
    expect([session.hasPermission('24'), session.hasPermission('25')]).toEqual([true, false]);
  });

  it('stops at a failed step and keeps what the earlier steps stored', async () => {
    answers.set('api/order/urgentOrder', () => [{ state: 2 }]);
    const s = await mountScreen(Home, { route: 'pages/index/index', before: signedIn(buyer) });
    expect(paths()).toEqual(['api/order/urgentOrder', 'api/user/userInfo']);
    expect(s.wrapper.find('[data-testid="urgent-badge"]').text()).toBe('1');
    expect(useSession().authList).toEqual([]);
  });

  it.each([
    ['waiting for approval', 2, true],
    ['approved', 1, false],
    ['on a service that does not say', undefined, false],
  ])('tells a member %s whether the request to join is still waiting', async (_name, team_status, shown) => {
    answers.set('api/order/urgentOrder', () => []);
    answers.set('api/user/userInfo', () => ({ ...buyer, token: undefined, team_status }));
    answers.set('api/team/userAuthList', () => catalogue);
    const s = await mountScreen(Home, { route: 'pages/index/index', before: signedIn(buyer) });
    expect(s.wrapper.text().includes('已提交加入申请，等待管理员审核')).toBe(shown);
  });

  it.each([
    ['图片', 'switchTab', 'pages/picture/picture'],
    ['订单', 'switchTab', 'pages/order/order'],
    ['物料采购', 'push', 'pages/material/material'],
    ['名片共享', 'switchTab', 'pages/Business_card_sharing/Business_card_sharing'],
    ['已完成订单', 'push', 'pages/Completed_order/order'],
    ['备忘录', 'push', 'pages/memo/memo'],
  ] as const)('the tile "%s" opens its screen by %s', async (tile, how, route) => {
    const s = await mountScreen(Home, { route: 'pages/index/index', before: signedIn(admin) });
    await s.wrapper.find(`[data-tile="${tile}"]`).trigger('click');
    expect(nav[how]).toHaveBeenCalledWith(route);
  });
});

describe('My screen', () => {
  const menu = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => w.findAll('[data-entry]').map((e) => e.attributes('data-entry'));

  it('offers the super administrator the whole menu and the invitation code', async () => {
    answers.set('api/user/contact', () => ({ tel: '400-800-1234', wx: 'corvane-kf' }));
    const s = await mountScreen(My, { route: 'pages/My/my', before: signedIn(admin) });
    expect(menu(s.wrapper)).toEqual(['个人信息', '专属客服', '我的团队', '注销账号', '退出']);
    await s.wrapper.find('.bar-action').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('[data-testid="company-code"]')?.textContent).toBe('XH2026');
    await s.wrapper.find('[data-entry="专属客服"]').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('a[href="tel:400-800-1234"]')?.textContent).toBe('呼叫');
    s.unmount();
  });

  it('shows a member only "个人信息" and "退出", and no invitation control without a code', async () => {
    const s = await mountScreen(My, { route: 'pages/My/my', before: signedIn(buyer) });
    expect(menu(s.wrapper)).toEqual(['个人信息', '退出']);
    expect(s.wrapper.find('.bar-action').exists()).toBe(false);
    s.unmount();
  });

  it.each([
    ['the first dialog is declined', [false], false],
    ['the warning is declined', [true, false], false],
    ['both are confirmed', [true, true], true],
  ])('cancellation when %s', async (_n, replies, cancelled) => {
    for (const r of replies) ui.confirm.mockResolvedValueOnce(r);
    answers.set('api/user/zhuxiao', () => null);
    stored.set('username', '13800000001').set('passwd', 'pw1234');
    const s = await mountScreen(My, { route: 'pages/My/my', before: signedIn(admin) });
    await s.wrapper.find('[data-entry="注销账号"]').trigger('click');
    await flushPromises();
    expect(ui.confirm.mock.calls.map(([m, o]) => [(o as { title: string }).title, m])).toEqual(
      [
        ['提示', '确定要注销账号吗？'],
        ['警告⚠️', '注销账号后，企业及其全部成员的账号和所有数据将一并删除且无法恢复，请谨慎操作！'],
      ].slice(0, replies.length),
    );
    expect(paths().includes('api/user/zhuxiao')).toBe(cancelled);
    expect(erase).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    expect(useSession().token).toBe(cancelled ? null : 't1');
    expect(nav.relaunch).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    s.unmount();
  });

  it('a failed cancellation call erases nothing', async () => {
    stored.set('username', '13800000001').set('passwd', 'pw1234');
    const s = await mountScreen(My, { route: 'pages/My/my', before: signedIn(admin) });
    await s.wrapper.find('[data-entry="注销账号"]').trigger('click');
    await flushPromises();
    expect(paths()).toContain('api/user/zhuxiao');
    expect(erase).not.toHaveBeenCalled();
    expect(useSession().token).toBe('t1');
    s.unmount();
  });

  describe('the next tap after a cancellation whose answer never came', () => {
    const lost = () => {
      throw new TransportError(null, null, 'Failed to fetch');
    };
    it.each([
      ['the session has ended: the account is gone and its data leaves the phone', () => {
        throw new EnvelopeError({ status: 400, msg: '登录已失效,请重新登录', data: null });
      }, 'gone'],
      ['the account is still there: asked and cancelled again', () => ({ ...admin }), 'asked'],
      ['there is still no connection: nothing is asked or erased', lost, 'offline'],
    ] as const)('%s', async (_case, userInfo, outcome) => {
      stored.set('username', '13800000001').set('passwd', 'pw1234');
      answers.set('api/user/zhuxiao', lost);
      const s = await mountScreen(My, { route: 'pages/My/my', before: signedIn(admin) });
      await s.wrapper.find('[data-entry="注销账号"]').trigger('click');
      await flushPromises();
      expect([erase.mock.calls.length, useSession().token]).toEqual([0, 't1']);

      ui.confirm.mockClear();
      post.mockClear();
      answers.set('api/user/userInfo', userInfo);
      answers.set('api/user/zhuxiao', () => null);
      await s.wrapper.find('[data-entry="注销账号"]').trigger('click');
      await flushPromises();
      expect(paths().filter((p) => p !== 'api/order/urgentOrder')).toEqual(
        outcome === 'asked' ? ['api/user/userInfo', 'api/user/zhuxiao'] : ['api/user/userInfo'],
      );
      expect(ui.confirm).toHaveBeenCalledTimes(outcome === 'asked' ? 2 : 0);
      expect(erase).toHaveBeenCalledTimes(outcome === 'offline' ? 0 : 1);
      expect(useSession().token).toBe(outcome === 'offline' ? 't1' : null);
      expect(nav.relaunch).toHaveBeenCalledTimes(outcome === 'offline' ? 0 : 1);
      if (outcome === 'gone') expect(ui.notice).toHaveBeenCalledWith('账号已注销');
      if (outcome === 'offline') expect(ui.notice).toHaveBeenCalledWith('网络连接失败，请检查网络后重试');
      s.unmount();
    });

    it('a refused cancellation is asked again as before, with no look first', async () => {
      answers.set('api/user/zhuxiao', () => {
        throw new EnvelopeError({ status: 422, msg: '操作失败', data: null });
      });
      const s = await mountScreen(My, { route: 'pages/My/my', before: signedIn(admin) });
      await s.wrapper.find('[data-entry="注销账号"]').trigger('click');
      await flushPromises();
      post.mockClear();
      await s.wrapper.find('[data-entry="注销账号"]').trigger('click');
      await flushPromises();
      expect(paths().filter((p) => p !== 'api/order/urgentOrder')).toEqual(['api/user/zhuxiao']);
      s.unmount();
    });
  });

  it('"退出" asks first and keeps everything when the user declines', async () => {
    ui.confirm.mockResolvedValueOnce(false);
    stored.set('username', '13800000001').set('passwd', 'pw1234');
    const s = await mountScreen(My, { route: 'pages/My/my', before: signedIn(admin) });
    await s.wrapper.find('[data-entry="退出"]').trigger('click');
    await flushPromises();
    expect(ui.confirm).toHaveBeenCalledWith('确定要退出登录吗？', { title: '提示' });
    expect(stored.size).toBe(2);
    expect(useSession().token).toBe('t1');
    expect(nav.relaunch).not.toHaveBeenCalled();
    s.unmount();
  });

  it.each([
    ['a plain service: nothing is called', false, []],
    ['a service that names the sign-out: it ends the session there too', true, ['api/ext/signOut']],
  ])('"退出" confirmed erases the device data and returns to sign-in; %s', async (_case, named, called) => {
    ui.confirm.mockResolvedValueOnce(true);
    stored.set('username', '13800000001').set('passwd', 'pw1234');
    const s = await mountScreen(My, {
      route: 'pages/My/my',
      before: () => {
        signedIn(admin)();
        const none = { push: null, cardScan: false, createdOrders: false, timeZone: null };
        useSession().setCapabilities(useSession().token, named ? { ...none, signOut: true } : none);
      },
    });
    post.mockClear();
    await s.wrapper.find('[data-entry="退出"]').trigger('click');
    await flushPromises();
    expect(stored.size).toBe(0);
    expect([useSession().token, useSession().userInfo]).toEqual([null, null]);
    expect(nav.relaunch).toHaveBeenCalledWith('pages/login/login');
    expect(paths().filter((p) => p !== 'api/order/urgentOrder')).toEqual(called);
    s.unmount();
  });
});

describe('"退出" when the phone\'s store fails', () => {
  const closing = () => Promise.reject(new DOMException('The database connection is closing.', 'InvalidStateError'));

  it.each([
    ['the store works again at the next start: it is erased then', false, []],
    ['the store still fails: what it holds is never used', true, ['username', 'passwd']],
  ])('signs out on the phone all the same; %s', async (_case, stillFails, left) => {
    localStorage.clear();
    stored.set('username', '13800000001').set('passwd', 'pw1234');
    erase.mockImplementationOnce(closing);
    const s = await mountScreen(My, { route: 'pages/My/my', before: signedIn(admin) });
    await s.wrapper.find('[data-entry="退出"]').trigger('click');
    await flushPromises();
    expect([useSession().token, useSession().userInfo]).toEqual([null, null]);
    expect(nav.relaunch).toHaveBeenCalledWith('pages/login/login');
    s.unmount();

    const store = platform().credentials;
    const before = platform();
    setPlatform({ ...before, credentials: { ...store, clear: stillFails ? closing : store.clear } });
    try {
      const { readRemembered } = await import('@/session');
      expect(await readRemembered()).toBeNull();
      expect([...stored.keys()]).toEqual(left);
    } finally {
      setPlatform(before);
    }
  });
});

describe('personal information', () => {
  async function open() {
    const s = await mountScreen(Personal, { route: 'pages/My/personal_information/personal_information', before: signedIn(admin) });
    const popup = (id: string) => document.body.querySelector(`[data-testid="${id}"]`) as HTMLElement;
    const fill = async (id: string, values: string[]) => {
      const inputs = popup(id).querySelectorAll('input');
      values.forEach((v, i) => {
        inputs[i].value = v;
        inputs[i].dispatchEvent(new Event('input'));
      });
      await flushPromises();
    };
    const press = async (id: string, text: string) => {
      [...popup(id).querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click();
      await flushPromises();
    };
    const openEdit = async () => {
      await s.wrapper.find('.link').trigger('click');
      await flushPromises();
    };
    return { s, popup, fill, press, openEdit };
  }

  it('returns to sign-in after a saved password change even when the remembered sign-in cannot be removed', async () => {
    answers.set('api/user/pwdEdit', () => null);
    const before = platform();
    setPlatform({ ...before, credentials: { ...before.credentials, remove: () => Promise.reject(new DOMException('closing', 'InvalidStateError')) } });
    const p = await open();
    try {
      await p.openEdit();
      await p.fill('pwd-edit-popup', ['old111', 'new222', 'new222']);
      await p.press('pwd-edit-popup', '保存');
      expect(useSession().token).toBeNull();
      expect(nav.relaunch).toHaveBeenCalledWith('pages/login/login');
    } finally {
      p.s.unmount();
      setPlatform(before);
    }
  });

  it('saves a new password, forgets the remembered sign-in and returns to sign-in', async () => {
    stored.set('username', '13800000001').set('passwd', 'old111');
    answers.set('api/user/pwdEdit', () => null);
    const p = await open();
    await p.openEdit();
    await p.fill('pwd-edit-popup', ['old111', 'new222', '']);
    await p.press('pwd-edit-popup', '保存');
    expect(ui.notice).toHaveBeenLastCalledWith('两次密码不一致');
    expect(paths()).not.toContain('api/user/pwdEdit');
    await p.fill('pwd-edit-popup', ['old111', 'new222', 'new222']);
    await p.press('pwd-edit-popup', '保存');
    expect(post).toHaveBeenLastCalledWith('api/user/pwdEdit', { old_pwd: 'old111', user_pwd: 'new222', user_pwds: 'new222' });
    expect(ui.notice).toHaveBeenLastCalledWith('修改成功');
    expect(stored.size).toBe(0);
    expect(useSession().token).toBeNull();
    expect(nav.relaunch).toHaveBeenCalledWith('pages/login/login');
    p.s.unmount();
  });

  const lostAnswer = () => {
    throw new TransportError(null, null, 'no answer');
  };
  it.each([
    ['a password change', 'its answer is lost, the password may have changed: the remembered sign-in goes', lostAnswer, 0],
    ['a password change', 'the service refuses it, nothing changed: the remembered sign-in stays', () => {
      throw new EnvelopeError({ status: 422, msg: '原密码错误', data: null });
    }, 2],
    ['a reset from "忘记密码?"', 'its answer is lost, the password may have been reset: the remembered sign-in goes', lostAnswer, 0],
  ] as const)('%s that fails because %s', async (what, _case, answer, kept) => {
    const reset = what !== 'a password change';
    const path = reset ? 'api/login/updatePwd' : 'api/user/pwdEdit';
    const popup = reset ? 'pwd-forget-popup' : 'pwd-edit-popup';
    stored.set('username', '13800000001').set('passwd', 'old111');
    answers.set(path, answer);
    const p = await open();
    await p.openEdit();
    if (reset) await p.press('pwd-edit-popup', '忘记密码?');
    await p.fill(popup, reset ? ['13800000001', '123456', 'new222', 'new222'] : ['old111', 'new222', 'new222']);
    await p.press(popup, '保存');
    expect(paths()).toContain(path);
    expect(stored.size).toBe(kept);
    // the pop-up stays for a retry, and the session with it
    expect(p.popup(popup).style.display).not.toBe('none');
    expect(useSession().token).not.toBeNull();
    expect(nav.relaunch).not.toHaveBeenCalled();
    p.s.unmount();
  });

  it('the forgotten-password pop-up refuses an empty repetition with its own notice, then resets and signs out', async () => {
    stored.set('username', '13800000001').set('passwd', 'old111');
    answers.set('api/login/updatePwd', () => null);
    const p = await open();
    await p.openEdit();
    await p.press('pwd-edit-popup', '忘记密码?');
    await p.fill('pwd-forget-popup', ['13800000001', '123456', 'new222', '']);
    await p.press('pwd-forget-popup', '保存');
    expect(ui.notice).toHaveBeenLastCalledWith('请填写确认新密码');
    await p.fill('pwd-forget-popup', ['13800000001', '123456', 'new222', 'new222']);
    await p.press('pwd-forget-popup', '保存');
    expect(post).toHaveBeenLastCalledWith('api/login/updatePwd', { user_tel: '13800000001', user_pwd: 'new222', user_pwds: 'new222', code: '123456' });
    expect(stored.size).toBe(0);
    expect(nav.relaunch).toHaveBeenCalledWith('pages/login/login');
    p.s.unmount();
  });

  it('"取消" keeps what was typed for the next opening, and a failed save keeps the session', async () => {
    stored.set('username', '13800000001').set('passwd', 'old111');
    const p = await open();
    await p.openEdit();
    await p.fill('pwd-edit-popup', ['old111', 'new222', 'new222']);
    await p.press('pwd-edit-popup', '取消');
    await p.openEdit();
    expect([...p.popup('pwd-edit-popup').querySelectorAll('input')].map((i) => i.value)).toEqual(['old111', 'new222', 'new222']);
    await p.press('pwd-edit-popup', '保存'); // the service refuses: the call never completes
    expect(stored.size).toBe(2);
    expect(useSession().token).toBe('t1');
    expect(nav.relaunch).not.toHaveBeenCalled();
    p.s.unmount();
  });

  it('uploads a picked avatar and shows it', async () => {
    answers.set('api/user/imgUpload', () => null);
    const p = await open();
    await p.s.wrapper.find('[data-testid="avatar"]').trigger('click');
    await flushPromises();
    expect(post).toHaveBeenLastCalledWith('api/user/imgUpload', { img: 'uploads/new.png' });
    expect(useSession().userInfo?.img).toBe('uploads/new.png');
    expect(p.s.wrapper.find('img.avatar').attributes('src')).toBe('http://service.test/uploads/new.png?thumb=256');
    p.s.unmount();
  });

  it('keeps the avatar when the upload does not get through', async () => {
    upload.mockResolvedValueOnce('');
    const p = await open();
    await p.s.wrapper.find('[data-testid="avatar"]').trigger('click');
    await flushPromises();
    expect(paths()).not.toContain('api/user/imgUpload');
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(useSession().userInfo?.img).toBe('');
    p.s.unmount();
  });
});

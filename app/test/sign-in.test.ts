import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

// The service answers by path: a function of the fields, 'hang' for a failed envelope (the call
// never completes) or 'offline' for a transport failure.
type Answer = ((fields: Record<string, unknown>) => unknown) | 'hang' | 'offline';
const answers = new Map<string, Answer>();
const post = vi.fn((path: string, fields: Record<string, unknown> = {}, _flags?: unknown): Promise<unknown> => {
  const a = answers.get(path);
  if (a === undefined || a === 'hang') return new Promise(() => {});
  if (a === 'offline') return Promise.reject(new Error('offline'));
  return Promise.resolve(a(fields));
});
vi.mock('@/service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service')>()),
  post: (path: string, f?: Record<string, unknown>, flags?: unknown) => post(path, f, flags),
}));

const ui = { loading: vi.fn(), hideLoading: vi.fn(), notice: vi.fn(), blockingNotice: vi.fn(), confirm: vi.fn() };
vi.mock('@/ui', () => ui);

const nav = { push: vi.fn((..._a: unknown[]) => {}), switchTab: vi.fn(async (..._a: unknown[]) => {}), relaunch: vi.fn(async (..._a: unknown[]) => {}) };
vi.mock('@/nav', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/nav')>()),
  push: (...a: unknown[]) => nav.push(...a),
  switchTab: (...a: unknown[]) => nav.switchTab(...a),
  relaunch: (...a: unknown[]) => nav.relaunch(...a),
}));

const { mountScreen } = await import('./support/screen');
const { platform, setPlatform } = await import('@/platform');
const { useSession } = await import('@/session');
const { EnvelopeError, TransportError } = await import('@/service');
const Login = (await import('@/pages/login/login.vue')).default;
const { abandonRememberedSignIn } = await import('@/pages/login/enter');
const Passage = (await import('@/pages/login/passage.vue')).default;
const Regist = (await import('@/pages/login/regist.vue')).default;

const stored = new Map<string, string>();
const credentialWrites = vi.fn();
// the phone's store failing: the error a write of that entry, or an erase, ends with
const storeFails = { write: (_k: string): Error | null => null, clear: (): Error | null => null };
setPlatform({
  ...platform(),
  credentials: {
    get: async (k) => stored.get(k) ?? null,
    set: async (k, v) => {
      const e = storeFails.write(k);
      if (e) throw e;
      credentialWrites(k, v);
      stored.set(k, v);
    },
    remove: async (k) => void stored.delete(k),
    clear: async () => {
      const e = storeFails.clear();
      if (e) throw e;
      stored.clear();
    },
  },
});

const user = (tel: string) => ({ token: `tok-${tel}`, user_id: 1, user_name: 'u', user_tel: tel, user_type: 1, company: '星河', company_code: 'XH', img: '', team_role: 1 });
const logins = () => post.mock.calls.filter(([p]) => p === 'api/login/login').map(([, f]) => f);

async function open() {
  const screen = await mountScreen(Login, { route: 'pages/login/login' });
  await flushPromises();
  const w = screen.wrapper;
  const input = (placeholder: string) => w.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  return {
    ...screen,
    tel: () => input('请输入手机号').element.value,
    pwd: () => input('请输入登录密码').element.value,
    async type(tel: string, pwd: string) {
      await input('请输入手机号').setValue(tel);
      await input('请输入登录密码').setValue(pwd);
    },
    async tickRemember() {
      await w.find('.van-checkbox').trigger('click');
    },
    async submit() {
      await w.find('form').trigger('submit');
      await flushPromises();
    },
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  answers.clear();
  stored.clear();
  localStorage.clear();
  storeFails.write = () => null;
  storeFails.clear = () => null;
  // an attempt a test left open would block the next test's remembered sign-in
  abandonRememberedSignIn();
});

describe('remembered sign-in', () => {
  it('signs in by itself on opening, without storing the entries again, only the sign-in for opening offline', async () => {
    stored.set('username', '13800000001').set('passwd', 'pw1234');
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    await open();
    expect(logins()).toEqual([{ user_tel: '13800000001', user_pwd: 'pw1234' }]);
    expect(useSession().token).toBe('tok-13800000001');
    expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
    expect(credentialWrites.mock.calls.map(([k]) => k)).toEqual(['signedIn']);
  });

  const noConnection = async () => Promise.reject(new (await import('@/service')).TransportError(null, null, 'Failed to fetch'));

  it('with no connection opens the app as the user of the last sign-in with these entries, token and all', async () => {
    stored.set('username', '13800000001').set('passwd', 'pw1234');
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    await open();
    useSession().clear();
    nav.switchTab.mockClear();
    abandonRememberedSignIn();
    post.mockImplementationOnce(noConnection);
    await open();
    expect(useSession().userInfo?.user_tel).toBe('13800000001');
    expect(useSession().token).toBe('tok-13800000001');
    expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
  });

  it.each([
    ['entries remembered since for another number', { username: '13800000002', passwd: 'pw2' }, 'no connection'],
    ['the same entries, but the service answered', { username: '13800000001', passwd: 'pw1234' }, 'HTTP 502'],
  ])('with %s it never opens the earlier session by itself', async (_name, saved, failure) => {
    stored.set('signedIn', JSON.stringify({ username: '13800000001', user: user('13800000001') }));
    stored.set('username', saved.username).set('passwd', saved.passwd);
    const { TransportError } = await import('@/service');
    post.mockImplementationOnce(async () => Promise.reject(new TransportError(failure === 'HTTP 502' ? 502 : null, null, failure)));
    await open();
    expect(useSession().userInfo).toBeNull();
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  it.each([
    ['only one entry remembered', { username: '13800000001' }],
    ['nothing remembered', {}],
    ['other entries remembered', { username: '13800000001', passwd: 'saved' }],
  ])('with %s it never overwrites what the user typed', async (_name, saved) => {
    for (const [k, v] of Object.entries(saved)) stored.set(k, v);
    const s = await open();
    post.mockClear();
    await s.type('13800000002', 'typed');
    await s.reshow();
    expect([s.tel(), s.pwd()]).toEqual(['13800000002', 'typed']);
    expect(post).not.toHaveBeenCalled();
  });

  it('asks the service to hand back its refusal and then tries those entries no more by itself', async () => {
    stored.set('username', '13800000001').set('passwd', 'old-pw');
    const { EnvelopeError } = await import('@/service');
    post.mockImplementationOnce(async () => Promise.reject(new EnvelopeError({ status: 422, msg: '密码错误' })));
    const s = await open();
    expect(post.mock.calls[0][2]).toEqual({ catch: true });
    await s.reshow();
    expect(logins()).toHaveLength(1);
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  // what stays on the phone after the refusal: everything, the entries without the kept sign-in, or nothing
  it.each([
    ['the account is gone: what the phone kept of it goes, its reminders too', '用户不存在', 'nothing'],
    ['the password is wrong (changed elsewhere, a lost phone): the entries are forgotten, drafts and lists stay', '密码错误', 'device data'],
    ['of too many failures: the password was not judged, so the entries stay', '密码错误次数过多,请15分钟后再试', 'everything'],
  ])('refused because %s', async (_case, msg, left) => {
    const { EnvelopeError } = await import('@/service');
    const before = platform();
    const pending = { notifications: [{ id: 5, extra: { corvane: 'order-reminder', order_id: 1 } }] };
    const notifier = { getPending: vi.fn(async () => pending), cancel: vi.fn(async (_c: unknown) => {}) };
    const erase = vi.fn(async () => stored.clear());
    setPlatform({ ...before, localNotifier: notifier as unknown as NonNullable<typeof before.localNotifier>, eraseDeviceData: erase });
    try {
      stored.set('username', '13800000001').set('passwd', 'pw1234').set('signedIn', '{"username":"13800000001"}');
      post.mockImplementationOnce(async () => Promise.reject(new EnvelopeError({ status: 400, msg, data: null })));
      const s = await open();
      const gone = left === 'nothing';
      expect(erase).toHaveBeenCalledTimes(gone ? 1 : 0);
      expect(notifier.cancel.mock.calls).toEqual(gone ? [[{ notifications: [{ id: 5 }] }]] : []);
      expect([...stored.keys()]).toEqual(left === 'everything' ? ['username', 'passwd', 'signedIn'] : []);
      // a password the service refused is not left in the field for the eye to show
      expect(s.pwd()).toBe(left === 'everything' ? 'pw1234' : '');
      expect(nav.switchTab).not.toHaveBeenCalled();
      s.unmount();
    } finally {
      setPlatform(before);
    }
  });

  it('does not try refused credentials again on the screen the refusal reopened, until a sign-in succeeds', async () => {
    stored.set('username', '13800000001').set('passwd', 'old-pw');
    answers.set('api/login/login', 'hang'); // refused: the client shows the message and may relaunch
    const first = await open();
    first.unmount();
    const reopened = await open(); // the relaunch after a status-400 refusal
    await reopened.reshow();
    expect(logins()).toHaveLength(1);
    expect([reopened.tel(), reopened.pwd()]).toEqual(['13800000001', 'old-pw']);
    expect(nav.switchTab).not.toHaveBeenCalled();

    // the user signs in by hand with "记住密码" ticked; a later opening uses the new entries
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    await reopened.type('13800000001', 'new-pw');
    await reopened.tickRemember();
    await reopened.submit();
    expect(nav.switchTab).toHaveBeenCalledTimes(1);
    reopened.unmount();
    await open();
    expect(logins()).toEqual([
      { user_tel: '13800000001', user_pwd: 'old-pw' },
      { user_tel: '13800000001', user_pwd: 'new-pw' },
      { user_tel: '13800000001', user_pwd: 'new-pw' },
    ]);
  });

  it('never lets the eye show a remembered password: the field offers it only once it is typed anew', async () => {
    stored.set('username', '13800000001').set('passwd', 'pw1234');
    answers.set('api/login/login', 'offline');
    const s = await open();
    const field = () => s.wrapper.find<HTMLInputElement>('input[placeholder="请输入登录密码"]');
    expect([s.tel(), s.pwd(), field().element.type]).toEqual(['13800000001', 'pw1234', 'password']);
    expect(s.wrapper.find('[data-testid="password-eye"]').exists()).toBe(false);
    // editing a remembered password starts it afresh, as phones' masked fields do
    await field().trigger('focus');
    expect(s.pwd()).toBe('');
    await field().setValue('n');
    await s.wrapper.find('[data-testid="password-eye"]').trigger('click');
    expect([s.pwd(), field().element.type]).toEqual(['n', 'text']);
  });

  it('takes the indicator down after a transport failure and tries again on the next showing', async () => {
    stored.set('username', '13800000001').set('passwd', 'pw1234');
    answers.set('api/login/login', 'offline');
    const s = await open();
    expect(ui.hideLoading).toHaveBeenCalled();
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    await s.reshow();
    expect(logins()).toHaveLength(2);
    expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
  });
});

describe('sign-in by hand', () => {
  it('refuses a malformed number before any call and sends a password of any form', async () => {
    const s = await open();
    await s.type('1380000000', 'x');
    await s.submit();
    expect(ui.notice).toHaveBeenCalledWith('请填写正确的手机号');
    expect(post).not.toHaveBeenCalled();
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    await s.type('13800000001', '_');
    await s.submit();
    expect(logins()).toEqual([{ user_tel: '13800000001', user_pwd: '_' }]);
  });

  it('with "记住密码" ticked stores both entries after a success, and nothing after a refusal', async () => {
    const s = await open();
    await s.tickRemember();
    answers.set('api/login/login', 'hang');
    await s.type('13800000001', 'wrong');
    await s.submit();
    expect(stored.size).toBe(0);
    expect([s.tel(), s.pwd()]).toEqual(['13800000001', 'wrong']);
    expect(useSession().token).toBeNull();

    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    await s.type('13800000001', 'right1');
    await s.submit();
    expect(Object.fromEntries(stored)).toEqual({ username: '13800000001', passwd: 'right1', signedIn: JSON.stringify({ username: '13800000001', user: user('13800000001') }) });
    expect(useSession().userInfo?.user_tel).toBe('13800000001');
  });

  it('unticked forgets earlier remembered entries, so a changed password is not tried at later launches', async () => {
    const s = await open();
    stored.set('username', '13800000003').set('passwd', 'earlier').set('signedIn', '{"username":"13800000003"}');
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    await s.type('13800000001', 'pw1234');
    await s.submit();
    expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
    expect(Object.fromEntries(stored)).toEqual({});
    expect(credentialWrites).not.toHaveBeenCalled();
  });
});

describe('a credential store that fails', () => {
  it.each([
    ['the phone is out of space', 'QuotaExceededError', '本机存储空间不足，未能记住密码'],
    ['the store aborts its writes', 'AbortError', '本机存储不可用，未能记住密码'],
    ['the store cannot be opened', 'UnknownError', '本机存储不可用，未能记住密码'],
  ])('still signs in when %s, says once that the password was not remembered, and the next start asks for it', async (_case, name, text) => {
    // the number is kept, the password not: a lone number, or one beside an earlier password, must not stay
    storeFails.write = (k) => (k === 'passwd' ? new DOMException('failed', name) : null);
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    const s = await open();
    await s.tickRemember();
    await s.type('13800000001', 'pw1234');
    await s.submit();
    expect(logins()).toHaveLength(1);
    expect(useSession().token).toBe('tok-13800000001');
    expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
    expect(ui.notice.mock.calls).toEqual([[text]]);
    expect([...stored.keys()]).toEqual([]);
    s.unmount();

    useSession().clear();
    const next = await open();
    expect(logins()).toHaveLength(1);
    expect([next.tel(), next.pwd()]).toEqual(['', '']);
  });

  it('does not stop a sign-in with "记住密码" unticked when the earlier entries cannot be removed', async () => {
    const s = await open();
    const failing = platform();
    setPlatform({ ...failing, credentials: { ...failing.credentials, remove: async () => Promise.reject(new DOMException('closing', 'InvalidStateError')) } });
    try {
      answers.set('api/login/login', (f) => user(String(f.user_tel)));
      await s.type('13800000001', 'pw1234');
      await s.submit();
      expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
    } finally {
      setPlatform(failing);
    }
  });

  it.each([
    ['erases them at the next start when the store works again', null, []],
    ['never signs in with them while the store still cannot erase them', new DOMException('closing', 'InvalidStateError'), ['username', 'passwd']],
  ])('after a sign-out that could not erase the remembered entries, %s', async (_case, clearFails, left) => {
    stored.set('username', '13800000001').set('passwd', 'pw1234');
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    storeFails.clear = () => new DOMException('closing', 'InvalidStateError');
    const { eraseDeviceData } = await import('@/session');
    const before = platform();
    setPlatform({ ...before, eraseDeviceData: () => before.credentials.clear() });
    try {
      await expect(eraseDeviceData()).rejects.toThrow('closing');
    } finally {
      setPlatform(before);
    }

    storeFails.clear = () => clearFails;
    const s = await open();
    expect(logins()).toEqual([]);
    expect([s.tel(), s.pwd()]).toEqual(['', '']);
    expect([...stored.keys()]).toEqual(left);
    s.unmount();
    if (!clearFails) return;

    // signing in with "记住密码" ticked erases them first, or keeps nothing
    const again = await open();
    await again.tickRemember();
    await again.type('13800000002', 'pw5678');
    await again.submit();
    expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
    expect(ui.notice).toHaveBeenCalledWith('本机存储不可用，未能记住密码');
    storeFails.clear = () => null;
    useSession().clear();
    await open();
    expect(logins()).toEqual([{ user_tel: '13800000002', user_pwd: 'pw5678' }]);
  });
});

describe('password reset', () => {
  async function reset(tel: string) {
    const s = await mountScreen(Passage, { route: 'pages/login/passage' });
    const input = (placeholder: string) => s.wrapper.find<HTMLInputElement>(`input[placeholder^="${placeholder}"]`);
    await input('请输入手机号').setValue(tel);
    await input('请输入验证码').setValue('123456');
    await input('请设置新密码').setValue('new222');
    await input('请确认新密码').setValue('new222');
    await s.wrapper.find('form').trigger('submit');
    await flushPromises();
    return s;
  }
  const remembered = { username: '13800000001', passwd: 'old111', signedIn: '{"username":"13800000001"}' };

  it.each<[string, string, Answer, Record<string, string>]>([
    ['forgets the old password remembered for the number', '13800000001', () => null, {}],
    ['keeps what is remembered for another number', '13800000002', () => null, remembered],
    ['forgets nothing when the reset is refused', '13800000001', 'hang', remembered],
  ])('%s', async (_name, tel, resetAnswer, left) => {
    for (const [k, v] of Object.entries(remembered)) stored.set(k, v);
    answers.set('api/login/updatePwd', resetAnswer);
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    await reset(tel);
    expect(Object.fromEntries(stored)).toEqual(left);
  });
});

describe('tapped again after a registration or reset whose answer never came', () => {
  const lost = () => Promise.reject(new TransportError(null, null, 'Failed to fetch'));
  const remembered = { username: '13800000001', passwd: 'old111', signedIn: '{"username":"13800000001"}' };
  const screens = {
    reset: { screen: Passage, route: 'pages/login/passage', path: 'api/login/updatePwd', fill: [['请输入手机号', '13800000001'], ['请输入验证码', '123456'], ['请设置新密码', 'new222'], ['请确认新密码', 'new222']] },
    registration: { screen: Regist, route: 'pages/login/regist', path: 'api/login/register', fill: [['请输入企业名称', '星河'], ['请输入用户名', '王总'], ['请输入手机号', '13800000001'], ['请输入验证码', '123456'], ['请设置登录密码', 'new222']] },
  } as const;
  const signedInAs = (f: Record<string, unknown>) => user(String(f.user_tel));
  const refused = () => Promise.reject(new EnvelopeError({ status: 422, msg: '密码错误', data: null }));

  it.each<[keyof typeof screens, string, (fields: Record<string, unknown>) => unknown, 'signed in' | 'again']>([
    ['reset', 'signs in with the new password when the reset was done', signedInAs, 'signed in'],
    ['reset', 'resets again when the new password is refused', refused, 'again'],
    ['registration', 'signs in when the registration was done', signedInAs, 'signed in'],
    ['registration', 'registers again when the sign-in is refused', refused, 'again'],
  ])('the %s screen %s', async (which, _name, firstLogin, outcome) => {
    const { screen, route, path, fill } = screens[which];
    for (const [k, v] of Object.entries(remembered)) stored.set(k, v);
    answers.set(path, lost);
    const s = await mountScreen(screen, { route });
    if (which === 'registration') await s.wrapper.find('[role="radio"]').trigger('click');
    for (const [placeholder, value] of fill) await s.wrapper.find<HTMLInputElement>(`input[placeholder^="${placeholder}"]`).setValue(value);
    await s.wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(post.mock.calls.map(([p]) => p)).toEqual([path]);
    expect(nav.switchTab).not.toHaveBeenCalled();
    // the reset may have changed the password: the remembered old one is no longer offered
    if (which === 'reset') expect(Object.fromEntries(stored)).toEqual({});

    post.mockClear();
    answers.set(path, which === 'registration' ? signedInAs : () => null);
    let logins = 0;
    answers.set('api/login/login', (f) => (logins++ === 0 ? firstLogin(f) : signedInAs(f)));
    await s.wrapper.find('form').trigger('submit');
    await flushPromises();
    const again = which === 'reset' ? [path, 'api/login/login'] : [path];
    expect(post.mock.calls.map(([p]) => p).filter((p) => p !== 'api/ext/capabilities')).toEqual(['api/login/login', ...(outcome === 'again' ? again : [])]);
    expect(post.mock.calls[0]).toEqual(['api/login/login', { user_tel: '13800000001', user_pwd: 'new222' }, { quiet: true }]);
    expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
  });
});

describe('the service extensions', () => {
  const asked = () => post.mock.calls.filter(([p]) => p === 'api/ext/capabilities');
  const key = 'B'.repeat(87);

  it('are asked once per sign-in, quietly, and kept in the session until it ends', async () => {
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    answers.set('api/ext/capabilities', () => ({ push: { vapidPublicKey: key }, cardScan: false, createdOrders: true, timeZone: 'Asia/Shanghai' }));
    const s = await open();
    await s.type('13800000001', 'pw1234');
    await s.submit();
    expect(asked()).toEqual([['api/ext/capabilities', {}, { auth: true, quiet: true }]]);
    expect(useSession().capabilities).toEqual({ push: { vapidPublicKey: key }, cardScan: false, createdOrders: true, timeZone: 'Asia/Shanghai' });
    useSession().clear();
    expect(useSession().capabilities).toEqual({ push: null, cardScan: false, createdOrders: false, timeZone: null });
  });

  it.each<[string, Answer]>([
    ['a service that does not know the call', 'offline'],
    ['an answer of another shape', () => ({ push: 'yes', cardScan: 'true', createdOrders: 1 })],
    ['a key that is no key', () => ({ push: { vapidPublicKey: 'x y' }, cardScan: false })],
    ['a zone the phone does not know', () => ({ timeZone: 'Asia/Atlantis' })],
  ])('mean none after %s', async (_name, answer) => {
    answers.set('api/login/login', (f) => user(String(f.user_tel)));
    answers.set('api/ext/capabilities', answer);
    const s = await open();
    await s.type('13800000001', 'pw1234');
    await s.submit();
    expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
    expect(useSession().capabilities).toEqual({ push: null, cardScan: false, createdOrders: false, timeZone: null });
    expect(ui.notice).not.toHaveBeenCalled();
  });

  it('that arrive after the session ended are dropped', async () => {
    let answerLate: (v: unknown) => void = () => {};
    post.mockImplementationOnce(() => Promise.resolve(user('13800000001')));
    post.mockImplementationOnce(() => new Promise((r) => (answerLate = r)));
    const s = await open();
    await s.type('13800000001', 'pw1234');
    await s.submit();
    useSession().clear();
    answerLate({ push: { vapidPublicKey: key }, cardScan: true });
    await flushPromises();
    expect(useSession().capabilities).toEqual({ push: null, cardScan: false, createdOrders: false, timeZone: null });
  });
});

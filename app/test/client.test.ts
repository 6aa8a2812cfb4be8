import { describe, expect, it, vi } from 'vitest';
import { CallCancelled, createServiceClient, EnvelopeError, signature, TransportError, type CallFlags } from '@/service/client';

/**
 * An object is a complete HTTP answer. Of the strings, 'timeout' and 'offline' make fetch itself
 * reject, 'cut off' gives a 200 whose body fails while it is read, and 'hangs' gives nothing until
 * the call's signal aborts.
 */
type Answer = { http: number; body: unknown; headers?: Record<string, string> } | 'timeout' | 'offline' | 'cut off' | 'hangs';

/**
 * A function given as answers is asked again at each fetch, so a test can change the answer
 * between calls or work it out from the request. The clock is fixed and built from local date
 * parts, with months counted from zero: 11 is December.
 */
function setup(answers: Answer | ((url: string, init: RequestInit) => Answer), token: string | null = 'tok-1', now = new Date(2026, 11, 23, 9, 30)) {
  const sent: { url: string; init: RequestInit }[] = [];
  // Timers are collected and never started. A test can check the delay without waiting for it,
  // then run the function by hand.
  const timers: { fn: () => void; ms: number }[] = [];
  const deps = {
    baseUrl: 'http://svc.test/',
    appKey: 'KEY123456789',
    getToken: () => token,
    clearSession: vi.fn(),
    notice: vi.fn(),
    blockingNotice: vi.fn(),
    relaunchToSignIn: vi.fn(),
    hideLoading: vi.fn(),
    failed: vi.fn(),
    now: () => now,
    setTimer: (fn: () => void, ms: number) => void timers.push({ fn, ms }),
    fetch: vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      // Recorded before the answer is chosen, so requests that time out or find no connection are
      // counted too.
      sent.push({ url: String(url), init: init! });
      const answer = typeof answers === 'function' ? answers(String(url), init!) : answers;
      // These two errors are what fetch rejects with in practice: a DOMException named
      // TimeoutError when a timeout signal fires, and a TypeError when the network cannot be
      // reached.
      if (answer === 'timeout') throw new DOMException('The operation timed out.', 'TimeoutError');
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      // a slow link: nothing comes back until the call's signal gives up
      if (answer === 'hangs') {
        // This promise can only reject, and only through the signal. The signal's own reason is
        // passed on when it is an Error, so the client can still tell a time limit from a user's
        // cancellation.
        return new Promise<Response>((_resolve, reject) => {
          const signal = init!.signal!;
          signal.addEventListener('abort', () => reject(signal.reason instanceof Error ? signal.reason : new DOMException('aborted', 'AbortError')));
        });
      }
      if (answer === 'cut off') {
        // The status and headers arrive as a normal 200 and fetch resolves; the error comes only
        // when the body is read. A client that guarded the fetch alone would miss it.
        const body = new ReadableStream({ start: (c) => (c.enqueue(new TextEncoder().encode('{"status":200,')), c.error(new TypeError('network error'))) });
        return new Response(body, { status: 200 });
      }
      // Strings go out as they are, which allows HTML pages and empty bodies; anything else
      // becomes JSON.
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      return new Response(text, { status: answer.http, headers: answer.headers });
    }) as unknown as typeof fetch,
  };
  return { client: createServiceClient(deps), deps, sent, timers };
}

/** 'resolve:<json>' | 'reject' | 'pending' after a macrotask. */
async function outcome(p: Promise<unknown>): Promise<string> {
  // The state changes only if the promise settles in time, so 'pending' means "not settled yet".
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
  // The error's class decides the word: a refusal inside the envelope, a transport failure and a
  // cancellation read differently.
  let state = 'pending';
  p.then(
    (v) => (state = `resolve:${JSON.stringify(v)}`),
    (e) =>
      (state =
        e instanceof EnvelopeError ? 'reject-envelope' : e instanceof TransportError ? 'reject' : e instanceof CallCancelled ? 'reject-cancelled' : 'reject-other'),
  );
  // Two turns of the real event loop let the chain of fetch, body reading and reactions run out. A
  // call that needs real time, such as one with a 20 ms limit, would still read as pending here.
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
  return state;
}

describe('service client reactions', () => {
  // Each row gives the answer, the call's flags, the expected end and the expected effects. An
  // effect left out is not ignored: the body below asserts that it did not happen. The rows also
  // show the split between flags: catch turns a hanging promise into a rejection, while toast set
  // to false silences the notice but not the blocking one.
  it.each<[string, Answer, CallFlags, string, { notice?: string; blocking?: string; relaunch?: boolean; cleared?: boolean; unblocked?: boolean }]>([
    ['success with data', { http: 200, body: { status: 200, msg: 'ok', data: { a: 1 } } }, {}, 'resolve:{"a":1}', {}],
    ['success with null data', { http: 200, body: { status: 200, msg: 'ok', data: null } }, {}, 'resolve:null', {}],
    ['success without data gives {msg}', { http: 200, body: { status: 200, msg: '已保存' } }, {}, 'resolve:{"msg":"已保存"}', {}],
    ['400 stay message', { http: 200, body: { status: 400, msg: '验证码不正确' } }, {}, 'pending', { blocking: '验证码不正确' }],
    ['400 stay message with catch rejects', { http: 200, body: { status: 400, msg: '用户不存在' } }, { catch: true }, 'reject-envelope', { blocking: '用户不存在' }],
    ['400 other message with catch relaunches', { http: 200, body: { status: 400, msg: '登录已失效,请重新登录' } }, { catch: true }, 'pending', { blocking: '登录已失效,请重新登录', relaunch: true }],
    ['400 other message relaunches', { http: 200, body: { status: 400, msg: '登录已失效,请重新登录' } }, {}, 'pending', { blocking: '登录已失效,请重新登录', relaunch: true }],
    ['400 ignores toast off', { http: 200, body: { status: 400, msg: '无权限' } }, { toast: false }, 'pending', { blocking: '无权限' }],
    ['401 envelope only shows', { http: 200, body: { status: 401, msg: '请先登录' } }, {}, 'pending', { blocking: '请先登录' }],
    ['other status shows and hangs', { http: 200, body: { status: 422, msg: '密码错误' } }, {}, 'pending', { notice: '密码错误' }],
    ['other status with catch rejects', { http: 200, body: { status: 422, msg: '密码错误' } }, { catch: true }, 'reject-envelope', { notice: '密码错误' }],
    ['other status with toast off is silent', { http: 200, body: { status: 422, msg: '密码错误' } }, { toast: false }, 'pending', {}],
    ['HTTP 401 clears the session', { http: 401, body: { msg: '令牌无效' } }, {}, 'pending', { notice: '令牌无效', cleared: true }],
    ['HTTP 401 without msg', { http: 401, body: '' }, {}, 'pending', { notice: '登录凭证过期,请重新登录', cleared: true }],
    ['HTTP 401 with catch rejects', { http: 401, body: '' }, { catch: true }, 'reject', { notice: '登录凭证过期,请重新登录', cleared: true }],
    ['HTTP 500', { http: 500, body: { status: 500 } }, {}, 'pending', { notice: '服务器错误' }],
    ['HTTP 500 with catch rejects', { http: 500, body: { status: 500 } }, { catch: true }, 'reject', { notice: '服务器错误' }],
    ['HTTP 404 says the service is unavailable', { http: 404, body: 'Not Found' }, {}, 'pending', { notice: '服务暂时不可用，请稍后重试' }],
    ['HTTP 502 with catch rejects', { http: 502, body: '' }, { catch: true }, 'reject', { notice: '服务暂时不可用，请稍后重试' }],
    ['time-out says the network failed', 'timeout', {}, 'pending', { notice: '网络连接失败，请检查网络后重试' }],
    ['no connection says the network failed', 'offline', { catch: true }, 'reject', { notice: '网络连接失败，请检查网络后重试' }],
    ['an answer broken off in its body says the network failed', 'cut off', { catch: true }, 'reject', { notice: '网络连接失败，请检查网络后重试' }],
    ['time-out with toast off is silent but unblocks', 'timeout', { toast: false, catch: true }, 'reject', { unblocked: true }],
    ['2xx HTML page fails the call', { http: 200, body: '<html>proxy error</html>' }, {}, 'pending', { notice: '服务暂时不可用，请稍后重试' }],
    ['2xx empty body fails the call', { http: 200, body: '' }, { catch: true }, 'reject', { notice: '服务暂时不可用，请稍后重试' }],
  ])('%s', async (_name, answer, flags, expected, effects) => {
    const { client, deps, timers } = setup(answer);
    expect(await outcome(client.post('api/x/y', {}, flags))).toBe(expected);
    if (effects.notice) expect(deps.notice).toHaveBeenCalledWith(effects.notice);
    else expect(deps.notice).not.toHaveBeenCalled();
    if (effects.blocking) expect(deps.blockingNotice).toHaveBeenCalledWith(effects.blocking, 1500);
    else expect(deps.blockingNotice).not.toHaveBeenCalled();
    // The relaunch is set for 2000 ms and the blocking notice lasts 1500 ms, so the user has half
    // a second after the message goes before the screen changes.
    expect(timers.map((t) => t.ms)).toEqual(effects.relaunch ? [2000] : []);
    // The relaunch happens inside the timer's function, so the timers must run before the next
    // check can count it.
    timers.forEach((t) => t.fn());
    expect(deps.relaunchToSignIn).toHaveBeenCalledTimes(effects.relaunch ? 1 : 0);
    expect(deps.clearSession).toHaveBeenCalledTimes(effects.cleared ? 1 : 0);
    // A silent failure takes the loading indicator down; otherwise a notice has replaced it.
    expect(deps.hideLoading).toHaveBeenCalledTimes(effects.unblocked ? 1 : 0);
    // The failed hook fires once for a call that ends badly, even when its promise is left
    // pending. That makes it the one signal a screen gets when the caller did not ask to catch.
    expect(deps.failed).toHaveBeenCalledTimes(expected.startsWith('resolve') ? 0 : 1);
  });

  // Each of the six by itself: one missing from the client's list would send its user to sign-in.
  it.each(['无权限', '验证码不正确', '验证码已过期,请重新获取', '操作失败,此分类下有数据', '暂无修改', '用户不存在'])(
    'a 400 "%s" shows for 1.5 s and leaves the user on the screen, signed in',
    async (msg) => {
      const { client, deps, timers } = setup({ http: 200, body: { status: 400, msg } });
      expect(await outcome(client.post('api/x/y'))).toBe('pending');
      expect(deps.blockingNotice).toHaveBeenCalledWith(msg, 1500);
      timers.forEach((t) => t.fn());
      // Comparing the three counts together shows all of them when one is wrong. Any timer here
      // would have been a relaunch to sign-in.
      expect([timers.length, deps.relaunchToSignIn.mock.calls.length, deps.clearSession.mock.calls.length]).toEqual([0, 0, 0]);
    },
  );

  // None of these calls sets catch, yet the failures reject instead of hanging: quiet alone is
  // enough for that. The HTTP status is judged before the envelope, so a 404 with a well-formed
  // envelope is a transport failure, while a 400 inside an HTTP 200 is an envelope error.
  it.each<[string, Answer, string]>([
    ['success', { http: 200, body: { status: 200, msg: 'ok', data: { push: null } } }, 'resolve:{"push":null}'],
    ['unknown path', { http: 404, body: { status: 404, msg: '接口不存在' } }, 'reject'],
    ['400 that would relaunch', { http: 200, body: { status: 400, msg: '非法请求' } }, 'reject-envelope'],
    ['stay message', { http: 200, body: { status: 400, msg: '无权限' } }, 'reject-envelope'],
    ['HTTP 401', { http: 401, body: { msg: '令牌无效' } }, 'reject'],
    ['HTTP 500', { http: 500, body: { status: 500 } }, 'reject'],
    ['HTML page', { http: 200, body: '<html></html>' }, 'reject'],
    ['time-out', 'timeout', 'reject'],
  ])('a quiet call after %s only settles, with no reaction at all', async (_name, answer, expected) => {
    const { client, deps, timers } = setup(answer);
    expect(await outcome(client.post('api/ext/x', {}, { auth: true, quiet: true }))).toBe(expected);
    expect(timers).toEqual([]);
    for (const reaction of [deps.notice, deps.blockingNotice, deps.clearSession, deps.relaunchToSignIn, deps.hideLoading, deps.failed]) {
      expect(reaction).not.toHaveBeenCalled();
    }
  });

  it.each([
    [{}, 'pending'],
    [{ catch: true }, 'reject-envelope'],
  ])('a call refused before it is sent (flags %j) sends nothing and ends as a refusal by the service does', async (flags, expected) => {
    // The service is set to answer with success, so if the call were sent after all it would
    // resolve and the expected outcome would not match.
    const { client, deps, sent } = setup({ http: 200, body: { status: 200, msg: 'ok', data: null } });
    expect(await outcome(client.refuseHere('图片不能超过10MB', flags))).toBe(expected);
    expect(sent).toEqual([]);
    expect(deps.notice).toHaveBeenCalledWith('图片不能超过10MB');
    expect(deps.failed).toHaveBeenCalledOnce();
  });

  // The calls are not awaited because without catch their promises never settle, and awaiting one
  // would hang the test. Relaunches are not merged by the client: two answers leave two timers.
  it('two unlisted 400 answers each schedule one relaunch', async () => {
    const { client, timers } = setup({ http: 200, body: { status: 400, msg: '非法请求' } });
    void client.post('api/a');
    void client.post('api/b');
    await new Promise((r) => setTimeout(r, 0));
    expect(timers).toHaveLength(2);
  });
});

describe('request building', () => {
  const ok = { http: 200, body: { status: 200, msg: '', data: 1 } };

  // The hour is not part of the signed text, only the local calendar day. The two dates in the
  // middle are one second apart, 23:59:59 and 00:00:00, and must differ; the last check holds the
  // day still and changes the path.
  it('signs MD5 of path + local date + key, afresh for each day and path', () => {
    // echo -n "api/login/login2026-12-23KEY123456789" | md5sum
    expect(signature('api/login/login', new Date(2026, 11, 23, 8), 'KEY123456789')).toBe('3946032f4d5faec1c45161cea7f0939b');
    const before = signature('api/login/login', new Date(2026, 11, 23, 23, 59, 59), 'K');
    const after = signature('api/login/login', new Date(2026, 11, 24, 0, 0, 0), 'K');
    expect(before).not.toBe(after);
    expect(signature('api/a', new Date(2026, 0, 5), 'K')).not.toBe(signature('api/b', new Date(2026, 0, 5), 'K'));
  });

  it('adds api_token and client_id, overwriting caller fields, and drops undefined fields', async () => {
    const { client, sent } = setup(ok);
    await client.post('api/login/login', { user_tel: '13800000001', client_id: '9', api_token: 'x', gone: undefined });
    const body = JSON.parse(String(sent[0].init.body));
    // The caller's client_id '9' and api_token 'x' must lose to the client's own values, and the
    // field set to undefined must be missing, not null. The signature covers the path without the
    // base address.
    expect(body).toEqual({ user_tel: '13800000001', client_id: '1', api_token: signature('api/login/login', new Date(2026, 11, 23, 9, 30), 'KEY123456789') });
    expect(sent[0].url).toBe('http://svc.test/api/login/login');
    // The setup does hold a session token, so its absence shows that a call must ask for it with
    // the auth flag.
    expect('token' in body).toBe(false);
  });

  it('sends the session token on authorised calls, null without one', async () => {
    const a = setup(ok, 'abc');
    await a.client.post('api/user/info', {}, { auth: true });
    expect(JSON.parse(String(a.sent[0].init.body)).token).toBe('abc');
    const b = setup(ok, null);
    await b.client.post('api/user/info', {}, { auth: true });
    // toBeNull separates an explicit null from a missing field, which would be undefined: without
    // a session the field is still sent.
    expect(JSON.parse(String(b.sent[0].init.body)).token).toBeNull();
  });

  // The scheme is matched whatever its letter case, and a path starting with two slashes counts as
  // absolute as well. Neither gets the base address put in front.
  it('uses absolute paths unchanged', async () => {
    const { client, sent } = setup(ok);
    await client.post('HTTPS://other.test/x');
    await client.post('//cdn.test/y');
    expect(sent.map((s) => s.url)).toEqual(['HTTPS://other.test/x', '//cdn.test/y']);
  });

  it('uploads multipart with the file and the signed fields, token always on the upload path', async () => {
    const { client, sent } = setup({ http: 200, body: { status: 200, msg: '', data: 'uploads/a.jpg' } }, 'tok-9');
    // No flags are passed, so the token found in the form below comes from the upload path itself
    // and not from an auth flag.
    const path = await client.upload('api/Seach/UploadsFile', new File(['x'], 'p.jpg', { type: 'image/jpeg' }), 'file');
    expect(path).toBe('uploads/a.jpg');
    const form = sent[0].init.body as FormData;
    expect(form.get('client_id')).toBe('1');
    expect(form.get('token')).toBe('tok-9');
    expect(form.get('api_token')).toBe(signature('api/Seach/UploadsFile', new Date(2026, 11, 23, 9, 30), 'KEY123456789'));
    expect((form.get('file') as File).name).toBe('p.jpg');
  });
});

describe('a phone whose clock is days off', () => {
  // The phone is three days and five seconds behind the service. That is outside the one day
  // either way that the service accepts, so a first signature made by the phone's clock is
  // refused.
  const device = new Date(2026, 11, 20, 9, 30);
  const service = new Date(2026, 11, 23, 9, 30, 5);
  // This message is not among the 400 messages that keep the user on the screen. If the client
  // showed the refusal as usual, a sign-in relaunch would follow.
  const BAD_SIGNATURE = { status: 400, msg: '请求签名无效,请重新登录', data: null };

  // Uploads carry the signature as a form field and other calls carry it in JSON, so both shapes
  // have to be read.
  const signedWith = (init: RequestInit) => (init.body instanceof FormData ? init.body.get('api_token') : JSON.parse(String(init.body)).api_token);

  /** A service that checks signatures as ours does (its day, or the one before or after) and may send its clock. */
  function serviceClient(opts: { key?: string; dateHeader?: boolean; deviceNow?: Date } = {}) {
    // With the service at 23 December this gives the 22nd, 23rd and 24th. A phone set to the 20th
    // matches none of them.
    const days = [-1, 0, 1].map((d) => new Date(service.getTime() + d * 86_400_000));
    const t = setup(
      (url, init) => {
        const path = url.replace('http://svc.test/', '');
        const ok = days.some((d) => signature(path, d, opts.key ?? 'KEY123456789') === signedWith(init));
        const headers = opts.dateHeader === false ? undefined : { date: service.toUTCString() };
        // The path comes back as the data, so a test can see that the call it made is the one that
        // was accepted.
        return { http: 200, body: ok ? { status: 200, msg: '', data: path } : BAD_SIGNATURE, headers };
      },
      'tok-1',
      opts.deviceNow ?? device,
    );
    return { ...t, tokens: () => t.sent.map((s) => signedWith(s.init)) };
  }

  it('signs for the service\'s day once told by its clock, and every call after at once, uploads too', async () => {
    const { client, deps, timers, tokens } = serviceClient();
    expect(await outcome(client.post('api/login/login', { user_tel: '13800000001' }))).toBe('resolve:"api/login/login"');
    // The first request is signed for the 20th and refused; its date header tells the client the
    // service's time, and the same call goes out again signed for the 23rd. The caller sees only
    // the success.
    expect(tokens()).toEqual([signature('api/login/login', device, 'KEY123456789'), signature('api/login/login', service, 'KEY123456789')]);
    expect(await client.upload('api/Seach/UploadsFile', new File(['x'], 'p.jpg', { type: 'image/jpeg' }), 'file')).toBe('api/Seach/UploadsFile');
    expect(await client.post('api/user/userInfo', {}, { auth: true })).toBe('api/user/userInfo');
    // Exactly two tokens follow the first pair, so the upload and the next call were each sent
    // once: the learnt difference is kept in the client and not worked out again by a refusal.
    expect(tokens().slice(2)).toEqual([
      signature('api/Seach/UploadsFile', service, 'KEY123456789'),
      signature('api/user/userInfo', service, 'KEY123456789'),
    ]);
    expect(deps.blockingNotice).not.toHaveBeenCalled();
    expect(timers).toEqual([]);
    // and the times the app writes into records are the service's, not the phone's
    const { serviceInstant, setServiceClient } = await import('@/service');
    setServiceClient(client);
    expect(Math.abs(serviceInstant().getTime() - service.getTime())).toBeLessThan(1000);
  });

  // A successful answer is enough to learn the service's clock; no refusal is needed. A gap of
  // three hours is taken over, while thirty seconds is treated as near enough and the phone keeps
  // its own time.
  it.each([
    ['hours ahead', 3 * 3_600_000, true],
    ['half a minute behind', -30_000, false],
  ])('takes the service\'s clock for the records it writes when its own is %s, its own when near', async (_name, off, learnt) => {
    // The date header carries whole seconds only. Starting at zero milliseconds keeps the exact
    // comparison at the end valid.
    const served = new Date(2026, 11, 23, 9, 30, 0);
    const phone = new Date(served.getTime() + off);
    const { client } = setup(() => ({ http: 200, body: { status: 200, msg: '', data: null }, headers: { date: served.toUTCString() } }), 'tok-1', phone);
    await client.post('api/user/userInfo', {}, { auth: true });
    expect(client.now().getTime()).toBe(learnt ? served.getTime() : phone.getTime());
  });

  // The last column is the number of requests. Without a date header there is nothing to correct
  // by, so one. With a wrong key the corrected day is tried once and refused again, so two. When
  // the phone's day already matches, signing again would give the same signature, so one.
  it.each([
    ['the service sends no clock', { dateHeader: false }, 1],
    ['the key is not the service\'s', { key: 'OTHERKEY1234' }, 2],
    ['the day was right: a wrong key is not a wrong clock', { key: 'OTHERKEY1234', deviceNow: service }, 1],
  ])('is refused as before when %s, sent at most once more', async (_case, opts, calls) => {
    const { client, deps, sent, timers } = serviceClient(opts);
    expect(await outcome(client.post('api/login/login', { user_tel: '13800000001' }))).toBe('pending');
    expect(sent).toHaveLength(calls);
    expect(deps.blockingNotice).toHaveBeenCalledWith('请求签名无效,请重新登录', 1500);
    timers.forEach((t) => t.fn());
    // Even where the call was sent twice, only the final refusal reaches the user, with a single
    // relaunch.
    expect(deps.relaunchToSignIn).toHaveBeenCalledTimes(1);
  });

});

describe('a call the user calls off', () => {
  const photo = () => new File(['x'], 'p.jpg', { type: 'image/jpeg' });

  it.each<[string, CallFlags, string]>([
    ['with catch rejects as cancelled', { catch: true }, 'reject-cancelled'],
    ['without catch ends the operation', {}, 'pending'],
  ])('%s, with no notice, no offline bar and the indicator left to its caller', async (_name, flags, expected) => {
    const { deps } = setup('hangs');
    const offline = vi.fn();
    const unreached = vi.fn();
    // Built from the same dependencies as the setup's client, with two more hooks, so their
    // silence can be checked along with the other reactions.
    const mine = createServiceClient({ ...deps, offline, unreached });
    const cancel = new AbortController();
    const call = mine.upload('api/Seach/UploadsFile', photo(), 'file', {}, { auth: true, ...flags, signal: cancel.signal });
    // Still pending before the abort, which shows that the abort below is what ends the call.
    expect(await outcome(call)).toBe('pending');
    cancel.abort();
    expect(await outcome(call)).toBe(expected);
    for (const reaction of [deps.notice, deps.blockingNotice, deps.hideLoading, deps.failed, offline, unreached]) expect(reaction).not.toHaveBeenCalled();
  });

  it('still runs out of time when not called off', async () => {
    const { deps } = setup('hangs');
    const client = createServiceClient({ ...deps, uploadTimeoutMs: 20 });
    // The caller's signal is never aborted here. It must be combined with the client's own limit,
    // not replace it, or this call would hang for good.
    const call = client.upload('api/Seach/UploadsFile', photo(), 'file', {}, { auth: true, catch: true, signal: new AbortController().signal });
    // A success maps to null and a failure to its error, so an unexpected success fails the class
    // check instead of passing unnoticed.
    expect(await call.then(() => null, (e: unknown) => e)).toBeInstanceOf(TransportError);
    expect(deps.notice).toHaveBeenCalledWith('网络连接失败，请检查网络后重试');
  });

  it('waits for a larger photo as long as its bytes take on a weak signal', async () => {
    const { deps } = setup('hangs');
    const client = createServiceClient({ ...deps, uploadTimeoutMs: 20 });
    // 2 KB at the slowest rate: half a second more than the small call's 20 ms
    const call = client.upload('api/Seach/UploadsFile', new Blob([new Uint8Array(2048)], { type: 'image/jpeg' }), 'file', {}, { auth: true, catch: true });
    let settled = false;
    void call.then(() => (settled = true), () => (settled = true));
    // 200 ms is well past the bare 20 ms limit and well short of the 520 ms that 2048 bytes get.
    // The call must still be waiting now, and must still fail in the end.
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    expect(await call.then(() => null, (e: unknown) => e)).toBeInstanceOf(TransportError);
  });

  // The figures fit the base plus the bytes at 4096 a second, rounded up to a millisecond. 1,000
  // bytes take 244.1 ms, so 245; 651,054 take 158,948.7 ms, so 158,949. Ten megabytes would need
  // 2,560,000 ms on top of the base, so the ceiling of 600,000 applies.
  it.each([
    ['a small picture', 60_000, 1_000, 60_245],
    ['a photo shrunk for upload', 60_000, 651_054, 60_000 + 158_949],
    ['a 10 MB file, at most ten minutes', 60_000, 10 * 1024 * 1024, 600_000],
  ])('gives %s its time', async (_name, base, bytes, ms) => {
    const { uploadTimeout } = await import('@/service/client');
    expect(uploadTimeout(base, bytes)).toBe(ms);
  });

  it('keeps the key of a write called off for its retry, which may find it done', async () => {
    let next: Answer = 'hangs';
    const { client, sent } = setup(() => next);
    const cancel = new AbortController();
    const first = client.post('api/note/noteAdd', { title: '样品寄出' }, { auth: true, catch: true, signal: cancel.signal });
    // A cancelled write may already have reached the service. Sending the retry under the same key
    // lets the service recognise it instead of storing the note twice.
    cancel.abort();
    expect(await outcome(first)).toBe('reject-cancelled');
    next = { http: 200, body: { status: 200, msg: '添加成功', data: null } };
    await client.post('api/note/noteAdd', { title: '样品寄出' }, { auth: true });
    const keys = sent.map((s) => (s.init.headers as Record<string, string>)['Idempotency-Key']);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('the key a write is sent under', () => {
  const done = { http: 200, body: { status: 200, msg: '添加成功', data: null } };
  const refused = { http: 200, body: { status: 422, msg: '请填写标题', data: null } };
  // The headers are read as a plain object under this exact spelling. A client passing a Headers
  // instance or another letter case would read as having no key.
  const keyOf = (s: { init: RequestInit }) => (s.init.headers as Record<string, string>)['Idempotency-Key'];
  const memo = { title: '样品寄出', text: '周五前' };

  /** Two saves of the memo, the first answered by `first`; the keys they went under. */
  async function twoSaves(first: Answer, second = memo, between?: (c: ReturnType<typeof setup>['client']) => Promise<void>) {
    // Read by the fetch each time it is called, so assigning it later changes the answer for the
    // second save only.
    let next: Answer = first;
    const t = setup(() => next);
    void t.client.post('api/note/noteAdd', memo, { auth: true, catch: true }).catch(() => {});
    // Used purely as a wait: its two turns let the first save finish, and its key be kept or
    // dropped, before the second begins.
    await outcome(Promise.resolve());
    next = done;
    await between?.(t.client);
    await t.client.post('api/note/noteAdd', second, { auth: true });
    return t.sent.map(keyOf);
  }

  // In these cases the caller cannot know whether the write was carried out, so the key has to
  // survive for the retry.
  it.each<[string, Answer]>([
    ['a time-out', 'timeout'],
    ['no connection', 'offline'],
    ['broken off in its body', 'cut off'],
    ['a gateway page', { http: 504, body: '<html>Gateway Time-out</html>' }],
    ['an HTTP 500', { http: 500, body: { status: 500, msg: '服务器错误' } }],
  ])('is the same for the retry of a write whose answer was %s', async (_name, first) => {
    const [a, b] = await twoSaves(first);
    // Without this check two missing keys would count as equal and the next line would pass.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
  });

  // An answer from the service, whether success or refusal, settles the write and frees its key. A
  // changed field makes it a different write, and erasing what is kept forgets the open ones.
  // Where the second memo is undefined, the default parameter sends the same memo again.
  it.each<[string, Answer, typeof memo | undefined, ((c: ReturnType<typeof setup>['client']) => Promise<void>) | undefined]>([
    ['after the service answered it', done, undefined, undefined],
    ['after the service refused it', refused, undefined, undefined],
    ['for other typed fields', 'timeout', { title: '样品寄出', text: '周六前' }, undefined],
    ['after sign-out', 'timeout', undefined, (c) => c.eraseKept()],
  ])('is new %s', async (_name, first, second, between) => {
    const [a, b] = await twoSaves(first, second, between);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
  });

  it('outlives the app opened again on the device, holds no typed text there, and goes at sign-out', async () => {
    const stored = new Map<string, string>();
    const deviceStorage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: (k: string) => void stored.delete(k) };
    let next: Answer = 'timeout';
    const t = setup(() => next);
    // Each call makes a new client over the same map, as a restart does: memory is lost and only
    // what was stored on the device carries over.
    const opened = () => createServiceClient({ ...t.deps, deviceStorage });
    void opened().post('api/note/noteAdd', memo, { auth: true, catch: true }).catch(() => {});
    await outcome(Promise.resolve());
    expect([...stored.values()].join()).not.toContain(memo.text);
    next = done;
    const again = opened();
    await again.post('api/note/noteAdd', memo, { auth: true });
    // answered: the next opening sends the same memo as a new write
    await opened().post('api/note/noteAdd', memo, { auth: true });
    // In order: the save that timed out, its retry from a new client, and the same memo sent after
    // that retry was answered.
    const [first, retry, newWrite] = t.sent.map(keyOf);
    expect(retry).toBe(first);
    expect(newWrite).not.toBe(first);

    next = 'offline';
    void again.post('api/note/noteAdd', memo, { auth: true, catch: true }).catch(() => {});
    await outcome(Promise.resolve());
    // Erasing through one client must also clear the device storage, because the next save comes
    // from a fresh client that has no memory of its own.
    await again.eraseKept();
    next = done;
    await opened().post('api/note/noteAdd', memo, { auth: true });
    expect(keyOf(t.sent[4])).not.toBe(keyOf(t.sent[3]));
  });

  it('of a password change stays in memory only: a hash of the fields on the device would give the passwords away', async () => {
    const stored = new Map<string, string>();
    const deviceStorage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: (k: string) => void stored.delete(k) };
    let next: Answer = 'timeout';
    const t = setup(() => next);
    const client = createServiceClient({ ...t.deps, deviceStorage });
    const change = { old_pwd: '79zp4apawj', user_pwd: 'qwerty123', user_pwds: 'qwerty123' };
    // This ordinary write shares the storage with the password change. Its single entry proves
    // that storing works, so the count of one shows that the password change was left out and not
    // that nothing was written.
    void client.post('api/note/noteAdd', memo, { auth: true, catch: true }).catch(() => {});
    void client.post('api/user/pwdEdit', change, { auth: true, catch: true }).catch(() => {});
    await outcome(Promise.resolve());
    // only the memo's entry is on the device
    expect((JSON.parse(stored.get('corvane.unanswered-calls') ?? '[]') as unknown[]).length).toBe(1);
    next = done;
    // the retry while the app stays open still goes under the first key
    await client.post('api/user/pwdEdit', change, { auth: true });
    // Request 0 is the memo, 1 the first password change and 2 its retry. The same client makes
    // both changes, so memory alone is enough to match them.
    expect(keyOf(t.sent[2])).toBe(keyOf(t.sent[1]));
  });

  it('is the same for a retry after the page went away while the first was under way', async () => {
    const stored = new Map<string, string>();
    const deviceStorage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: (k: string) => void stored.delete(k) };
    let next: Answer = 'hangs';
    const t = setup(() => next);
    // reloaded (or the web view killed) with the call still out: nothing of it runs after
    void createServiceClient({ ...t.deps, deviceStorage }).post('api/note/noteAdd', memo, { auth: true });
    next = done;
    // The first call never settles, so no code that runs after an answer or an error can have
    // saved its key. It must already be in storage when this second client looks for it.
    const reopened = createServiceClient({ ...t.deps, deviceStorage });
    await reopened.post('api/note/noteAdd', memo, { auth: true });
    const [first, retry] = t.sent.map(keyOf);
    expect(retry).toBe(first);
    // answered: nothing waits any more
    expect(JSON.parse(stored.get('corvane.unanswered-calls') ?? '[]')).toEqual([]);
  });

  it('is not sent on calls without the session', async () => {
    const { client, sent } = setup(done);
    await client.post('api/login/login', { user_tel: '13800000001' });
    expect(keyOf(sent[0])).toBeUndefined();
  });
});

describe('field picking', () => {
  // One field for each case: user_name is set but not asked for, remarks is asked for but
  // undefined, and state is not in the record at all, so all three stay out. The empty label
  // counts as set and is kept.
  it('takes exactly the named fields that the caller set', async () => {
    const { pick } = await import('@/service');
    const record = { order_id: 5, customer: '上海礼享', user_name: '王总', remarks: undefined, label: '' };
    expect(pick(record, ['order_id', 'customer', 'remarks', 'label', 'state'])).toEqual({ order_id: 5, customer: '上海礼享', label: '' });
  });
});

describe('the device key of sign-ins', () => {
  const signedIn = (key?: string) => ({ http: 200, body: { status: 200, msg: '登录成功', data: { token: 't' } }, headers: key ? { 'Corvane-Device-Key': key } : undefined });
  const headerOf = (s: { init: RequestInit }) => (s.init.headers as Record<string, string>)['Corvane-Device-Key'];

  function withDevices(answer: Answer) {
    const t = setup(() => answer);
    const keys = new Map<string, string>();
    // Keys are filed under the phone number, and an unknown number gives null. The map itself is
    // returned so that a test can look at what was kept.
    const devices = { get: (m: string) => keys.get(m) ?? null, set: (m: string, k: string) => void keys.set(m, k) };
    return { ...t, client: createServiceClient({ ...t.deps, devices }), keys };
  }

  // The refused sign-in and the note both receive a key in their headers, so an empty map shows
  // that the client passed it over, by the envelope's status in one case and by the path in the
  // other.
  it.each([
    ['a sign-in keeps the key it is given, for its number', 'api/login/login', signedIn('dev-1'), new Map([['13800000001', 'dev-1']])],
    ['a registration too', 'api/login/register', signedIn('dev-2'), new Map([['13800000001', 'dev-2']])],
    ['a plain service gives none', 'api/login/login', signedIn(), new Map()],
    ['a refused sign-in keeps nothing', 'api/login/login', { http: 200, body: { status: 422, msg: '密码错误' }, headers: { 'Corvane-Device-Key': 'dev-3' } }, new Map()],
    ['no other call is one', 'api/note/noteAdd', signedIn('dev-4'), new Map()],
  ] as const)('%s', async (_case, path, answer, kept) => {
    const t = withDevices(answer);
    await outcome(t.client.post(path, { user_tel: '13800000001', user_pwd: 'x' }, { catch: true }));
    expect(t.keys).toEqual(kept);
  });

  it('sends the number\'s key with its next sign-in, and none with another number\'s', async () => {
    const t = withDevices(signedIn('dev-1'));
    await t.client.post('api/login/login', { user_tel: '13800000001', user_pwd: 'x' });
    await t.client.post('api/login/login', { user_tel: '13800000001', user_pwd: 'x' });
    await t.client.post('api/login/login', { user_tel: '13800000002', user_pwd: 'x' });
    // The first request has no key yet, the second carries the one from the first answer, and the
    // third, for another number, carries none although a key is already held.
    expect(t.sent.map(headerOf)).toEqual([undefined, 'dev-1', undefined]);
  });
});

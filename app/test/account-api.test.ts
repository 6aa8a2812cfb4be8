/*
 * Runs the account and team calls through a real service client whose `fetch` is replaced by a
 * recorder, then compares the recorded path and body with what each call is meant to send. The
 * recorder writes into the shared `sent` array, which is emptied before each test, and `ownFields`
 * reads it back. The bodies are compared whole, so a field that leaks through from the caller's
 * object fails a test just as a missing one does.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceClient, setServiceClient } from '@/service';
import * as account from '@/api/account';
import * as team from '@/api/team';
import { chooseIdentity, type RegisterForm } from '@/pages/login/checks';

// The real client over a fake transport: what reaches the wire is what the service receives.
const sent: { path: string; body: Record<string, unknown> }[] = [];
beforeEach(() => {
  // Emptied in place, because the recorder and `ownFields` share this one array; index 0 is then
  // the current test's first call.
  sent.length = 0;
  setServiceClient(
    createServiceClient({
      baseUrl: 'http://svc.test/',
      appKey: 'KEY123456789',
      // The session's token; the rows expect 'tok-9' wherever a token goes out, which shows that
      // the caller's own 'forged' did not win.
      getToken: () => 'tok-9',
      clearSession: vi.fn(),
      notice: vi.fn(),
      blockingNotice: vi.fn(),
      relaunchToSignIn: vi.fn(),
      fetch: (async (url: string, init: RequestInit) => {
        sent.push({ path: String(url).replace('http://svc.test/', ''), body: JSON.parse(String(init.body)) as Record<string, unknown> });
        // A new Response for each call, since a response body can be read only once.
        return new Response(JSON.stringify({ status: 200, msg: 'ok', data: null }));
      }) as unknown as typeof fetch,
    }),
  );
});

/** The call's own fields: the wire body without the fields the client adds to every call. */
function ownFields(i = 0): Record<string, unknown> {
  const { api_token: _a, client_id: _c, ...rest } = sent[i].body;
  return rest;
}

/**
 * Holds more than any single call takes: no row expects `note`, and `token` has to be either
 * dropped or replaced by the session's.
 */
const extra = { user_id: 5, token: 'forged', note: 'x', team_status: '1', user_tel: '13800000001', user_pwd: 'abc123', user_pwds: 'abc123', old_pwd: 'old111', code: '123456', img: 'uploads/a.png', auth_id: '23,25', team_role: '2', user_type: '1', company: 'C', company_code: 'K', user_name: 'N' };

describe('account and team calls send exactly their named fields', () => {
  // Rows that name a function directly hand it the whole of `extra`; rows with an arrow ignore the
  // argument, as those calls are made without one.
  it.each<[string, (r: typeof extra) => Promise<unknown>, string, Record<string, unknown>]>([
    ['reqSendCode', account.reqSendCode, 'api/login/send', { user_tel: '13800000001' }],
    ['login', account.login, 'api/login/login', { user_tel: '13800000001', user_pwd: 'abc123' }],
    ['updatePwd', account.updatePwd, 'api/login/updatePwd', { user_tel: '13800000001', user_pwd: 'abc123', user_pwds: 'abc123', code: '123456' }],
    ['register', account.register, 'api/login/register', { user_type: '1', company: 'C', company_code: 'K', user_name: 'N', user_tel: '13800000001', user_pwd: 'abc123', code: '123456' }],
    ['pwdEdit', account.pwdEdit, 'api/user/pwdEdit', { old_pwd: 'old111', user_pwd: 'abc123', user_pwds: 'abc123', token: 'tok-9' }],
    ['reqUploadAvatar', account.reqUploadAvatar, 'api/user/imgUpload', { img: 'uploads/a.png', token: 'tok-9' }],
    ['reqContact', () => account.reqContact(), 'api/user/contact', { token: 'tok-9' }],
    ['reqUserInfo', () => account.reqUserInfo(), 'api/user/userInfo', { token: 'tok-9' }],
    ['logout', () => account.logout(), 'api/user/zhuxiao', { token: 'tok-9' }],
    ['reqTeamList', team.reqTeamList, 'api/team/teamList', { team_status: '1', team_role: '2', token: 'tok-9' }],
    ['reqTeamDelete', team.reqTeamDelete, 'api/team/teamDelete', { user_id: 5, token: 'tok-9' }],
    ['reqCheckStatus', team.reqCheckStatus, 'api/team/checkStatus', { user_id: 5, team_status: '1', token: 'tok-9' }],
    ['reqUserRole', team.reqUserRole, 'api/team/userRole', { user_id: 5, team_role: '2', token: 'tok-9' }],
    ['reqUserAuthList', () => team.reqUserAuthList(), 'api/team/userAuthList', { token: 'tok-9' }],
    ['reqUserAuthAdd', team.reqUserAuthAdd, 'api/team/userAuthAdd', { user_id: 5, auth_id: '23,25', token: 'tok-9' }],
  ])('%s', async (_name, call, path, fields) => {
    await call(extra);
    expect(sent[0].path).toBe(path);
    // the sign-in family is unauthorised: not even the caller's own `token` goes out
    expect(ownFields()).toEqual(fields);
  });

  it.each<[string, '1' | '2', 'company' | 'company_code', '1' | '2', 'company' | 'company_code']>([
    ['a company name typed, then "我是员工"', '1', 'company', '2', 'company_code'],
    ['an invitation code typed, then "我是企业"', '2', 'company_code', '1', 'company'],
  ])('registration after %s sends only the chosen identity field', async (_n, first, firstField, then, thenField) => {
    // In the first row 'typed first' goes into `company` under type '1', then type '2' is chosen
    // and `company_code` is filled. The body must then hold `company_code` and no `company`.
    const form: RegisterForm = { user_type: '', company: '', company_code: '', user_name: '小李', user_tel: '13800000009', user_pwd: 'abc123', code: '111111' };
    chooseIdentity(form, first);
    form[firstField] = 'typed first';
    chooseIdentity(form, then);
    form[thenField] = 'typed last';
    await account.register(form);
    expect(ownFields()).toEqual({ user_type: then, [thenField]: 'typed last', user_name: '小李', user_tel: '13800000009', user_pwd: 'abc123', code: '111111' });
  });

  it('leaves a filter out when it is undefined and sends it when it is empty text', async () => {
    await team.reqTeamList({ team_status: '', team_role: undefined });
    // `toEqual` would also accept a key that is present but undefined; here the body was parsed
    // from JSON, which cannot carry undefined, so `team_role` really was left out.
    expect(ownFields()).toEqual({ team_status: '', token: 'tok-9' });
  });
});

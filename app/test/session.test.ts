/*
 * Checks the session store: which permissions a user holds, how sign-in and sign-out change the
 * state, and whose search keywords are shown. buildAuthList marks each catalogue record with
 * isAuth from the user's role and granted ids, and hasPermission answers from the list that
 * setAuthList stored. Keywords are kept on the device per user, so they outlive both a sign-out
 * and a new store but show up only for their owner. Replacing the active Pinia plays the part of
 * opening the app again, since just localStorage carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { buildAuthList, useSession } from '@/session/store';
import { getRoleNameByTeamRole } from '@/utils/roles';
import type { AuthRecord, UserInfo } from '@/session/types';

/**
 * Id 2 is the only type 1 record and also the first digit of the other three ids, which the cases
 * below rely on.
 */
const catalogue: AuthRecord[] = [
  { auth_id: 2, auth_name: '订单管理', type: 1 },
  { auth_id: 23, auth_name: '查看厂家信息', type: 2 },
  { auth_id: 24, auth_name: '查看进价', type: 2 },
  { auth_id: 25, auth_name: '查看售价', type: 2 },
];

function user(team_role: number | string, team_auth?: string): UserInfo {
  // The cast lets a text role such as '1' through a field typed as a number, so the tests can
  // cover both forms.
  return { user_id: 1, user_name: 'u', user_tel: '', user_type: 2, company: 'c', company_code: '', img: '', team_role: team_role as number, team_auth };
}

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

describe('permissions', () => {
  // Granted ids must be compared whole: '2' holds record 2 but not 23, 24 or 25, which a substring
  // or prefix test would let in. Role 1 needs no grants, whether it comes as a number or as text.
  it.each<[string, UserInfo, Record<string, boolean>]>([
    ['super administrator with no grants holds everything', user(1, ''), { '2': true, '23': true, '24': true, '25': true }],
    ['super administrator as text role', user('1'), { '23': true, '24': true, '25': true }],
    ['ids 23 and 25 grant supplier and sale price only', user(3, '23,25'), { '23': true, '24': false, '25': true }],
    ['id 2 grants no prefix matches', user(2, '2'), { '2': true, '23': false, '24': false, '25': false }],
    ['missing team_auth grants nothing', user(4), { '23': false, '24': false, '25': false }],
  ])('%s', (_n, u, expected) => {
    const list = buildAuthList(catalogue, u);
    // toBe is strict, so a record missing from the list yields undefined and fails even where
    // false is expected.
    for (const [id, held] of Object.entries(expected)) expect(list.find((r) => String(r.auth_id) === id)?.isAuth).toBe(held);
  });

  it('hasPermission checks only type-2 records, and is false for unknown or empty ids', () => {
    const s = useSession();
    expect(s.hasPermission('25')).toBe(false); // before the list is built
    s.signIn(user(2, '2,25'));
    s.setAuthList(catalogue);
    expect(s.hasPermission('25')).toBe(true);
    // Id 2 is among this user's grants, so it is the record's type alone that makes the answer
    // false.
    expect(s.hasPermission('2')).toBe(false); // type 1
    expect(s.hasPermission('99')).toBe(false);
    expect(s.hasPermission('')).toBe(false);
  });

  it('isSA follows team_role and is false while signed out', () => {
    const s = useSession();
    expect(s.isSA()).toBe(false);
    s.signIn({ ...user('1'), token: 't' });
    expect(s.isSA()).toBe(true);
    expect(s.token).toBe('t');
    s.clear();
    expect([s.isSA(), s.token, s.userInfo]).toEqual([false, null, null]);
  });

  // Text and number forms of a role give the same name; a role outside the known ones gives an
  // empty string, not an error.
  it.each([
    ['4', '跟单人员'],
    [4, '跟单人员'],
    [1, '超级管理'],
    [6, '业务人员'],
    [0, ''],
    [7, ''],
    ['x', ''],
  ])('role %s is named %s', (role, name) => {
    expect(getRoleNameByTeamRole(role)).toBe(name);
  });
});

describe('keyword history', () => {
  it('puts the newest first without repeats and ignores empty and blank keywords', () => {
    const s = useSession();
    for (const k of ['a', 'b', 'a', '', '   ', '\u3000']) s.recordKeyword(k);
    expect(s.searchHistory).toEqual(['a', 'b']);
    s.clearHistory();
    expect(s.searchHistory).toEqual([]);
  });

  const someone = (user_id: number): UserInfo => ({ ...user(2), user_id, token: `t${user_id}` });

  it('survives a new session store on the same device for the same user', () => {
    useSession().signIn(someone(1));
    useSession().recordKeyword('螺丝');
    setActivePinia(createPinia());
    // The new store learns whose keywords to load only at sign-in, so the same user has to sign in
    // again first.
    useSession().signIn(someone(1));
    expect(useSession().searchHistory).toEqual(['螺丝']);
  });

  it.each([
    ['in the same run, after a sign-out', () => useSession().clear()],
    ['after the app was opened again without a sign-out', () => setActivePinia(createPinia())],
  ])('is never shown to the next user on the phone: %s', (_name, between) => {
    const s = useSession();
    s.signIn(someone(1));
    s.recordKeyword('杭州优品家居');
    between();
    // The store is fetched again here because the second case replaced Pinia, which leaves s tied
    // to the old one.
    useSession().signIn(someone(2));
    expect(useSession().searchHistory).toEqual([]);
    // User 2 now writes a keyword as well, so the check after the restart proves that user 1's
    // entry was not merged into the stored list.
    useSession().recordKeyword('远山');
    setActivePinia(createPinia());
    useSession().signIn(someone(2));
    expect(useSession().searchHistory).toEqual(['远山']);
  });

  it('keeps the history through a sign-out for the same user', () => {
    const s = useSession();
    s.signIn(someone(1));
    s.recordKeyword('螺丝');
    s.clear();
    s.signIn(someone(1));
    expect(s.searchHistory).toEqual(['螺丝']);
  });

  it('shows no list kept without its user by an earlier version', () => {
    // A bare array names no owner, so it cannot be matched to user 1 and must not be shown.
    localStorage.setItem('corvane.searchHistory', JSON.stringify(['别人的客户']));
    setActivePinia(createPinia());
    useSession().signIn(someone(1));
    expect(useSession().searchHistory).toEqual([]);
  });
});

/*
 * Checks who may see and change the members of a company's team. Each test builds a fresh service
 * and a small team, calls the API with the token of one of its people, and then verifies the
 * effect through another call or directly in the users table. Refused calls are followed by a look
 * at the stored data, since an error answer alone would not prove that nothing was written.
 * Joining runs through a status, which is approved or refused, and then a role.
 */
import { describe, expect, it } from 'vitest'
import { addMember, createCompany, PASSWORD, testService, type TestService } from './helpers.js'

/**
 * Creates one person for each standing the tests need: the founder, two approved members with
 * different permissions, and one who still waits with status 2 and role 0. Lists are expected in
 * this order of creation, so a new person here changes the expected names below.
 */
async function team(t: TestService) {
  const sa = await createCompany(t, '星河')
  const buyer = await addMember(t, sa.companyId, { role: 2, auth: '23,24,25', name: '采购' })
  const keeper = await addMember(t, sa.companyId, { role: 3, auth: '25', name: '仓管' })
  const waiting = await addMember(t, sa.companyId, { role: 0, status: 2, name: '新人' })
  return { sa, buyer, keeper, waiting }
}

/**
 * Reduces a list answer to its names, keeping the order, so that tests compare both who is listed
 * and in which sequence.
 */
const names = (data: unknown) => (data as { user_name: string }[]).map((m) => m.user_name)

describe('team list', () => {
  // The columns are the tab's label, the status filter, the role filter and the names expected. An
  // empty filter means no restriction, so the first row includes the waiting member, and a role
  // that nobody holds gives an empty list, not an error.
  it.each([
    ['全部', '', '', ['老板', '采购', '仓管', '新人']],
    ['待同意', '2', '', ['新人']],
    ['采购人员', '', '2', ['采购']],
    ['仓管人员', '', '3', ['仓管']],
    ['合伙人', '', '5', []],
  ])('filters the super administrator\'s list: %s', async (_tab, team_status, team_role, expected) => {
    const t = await testService()
    const { sa } = await team(t)
    const res = await t.call('api/team/teamList', { team_status, team_role }, sa.token)
    expect(names(res.data)).toEqual(expected)
  })

  it('gives members the approved colleagues for assignment, and a waiting member nothing', async () => {
    const t = await testService()
    const { buyer, waiting } = await team(t)
    // The second company proves that lists stay within one company: its founder must see nobody
    // but himself.
    const other = await createCompany(t, '别家')
    const list = (await t.call('api/team/teamList', {}, buyer.token)).data as Record<string, unknown>[]
    expect(names(list)).toEqual(['老板', '采购', '仓管'])
    // The whole entry is compared, so a column added to the answer by accident, such as a password
    // hash, would fail here.
    expect(list[1]).toEqual({
      user_id: buyer.userId, user_name: '采购', user_tel: buyer.tel, team_status: 1, team_role: 2, team_auth: '23,24,25', img: '',
    })
    // Someone not yet approved gets an empty list with no names in it.
    expect((await t.call('api/team/teamList', {}, waiting.token)).data).toEqual([])
    expect(names((await t.call('api/team/teamList', {}, other.token)).data)).toEqual(['老板'])
  })
})

describe('team management', () => {
  // Each operation is a path with a function that builds its fields, because the target's id is
  // known only after the test has created its team. The same four calls run through the three
  // refusal tests below. Every set of fields would be a real change for a suitable target.
  const operations: [string, (ids: { target: number }) => Record<string, unknown>][] = [
    ['api/team/checkStatus', ({ target }) => ({ user_id: target, team_status: '1' })],
    ['api/team/userRole', ({ target }) => ({ user_id: target, team_role: '4' })],
    ['api/team/teamDelete', ({ target }) => ({ user_id: target })],
    ['api/team/userAuthAdd', ({ target }) => ({ user_id: target, auth_id: '23' })],
  ]

  it.each(operations)('%s is the super administrator\'s alone', async (path, fields) => {
    const t = await testService()
    const { buyer, waiting } = await team(t)
    // The snapshot covers every column of every user, so a side effect on someone other than the
    // target is noticed too. Sorting by id keeps the comparison independent of the order in which
    // the database returns rows.
    const before = await t.db.selectFrom('users').selectAll().orderBy('user_id').execute()
    expect(await t.call(path, fields({ target: waiting.userId }), buyer.token)).toEqual({ status: 400, msg: '无权限', data: null })
    expect(await t.db.selectFrom('users').selectAll().orderBy('user_id').execute()).toEqual(before)
  })

  it.each(operations)('%s leaves the super administrator alone', async (path, fields) => {
    const t = await testService()
    const { sa } = await team(t)
    // The caller has every right here except over this target, which is the caller's own account.
    // Otherwise a company could end up without its administrator.
    expect(await t.call(path, fields({ target: sa.userId }), sa.token)).toMatchObject({ status: 400, msg: '无权限' })
    expect(await t.db.selectFrom('users').select(['team_role', 'team_status', 'team_auth']).where('user_id', '=', sa.userId).executeTakeFirst())
      .toEqual({ team_role: 1, team_status: 1, team_auth: '' })
  })

  it.each(operations)('%s cannot reach a member of another company', async (path, fields) => {
    const t = await testService()
    const { sa } = await team(t)
    const other = await createCompany(t, '别家')
    // The stranger waits with status 2 and role 0, so an approval, a new role or an added
    // permission would each show in the row read below, and a deletion would leave no row at all.
    const stranger = await addMember(t, other.companyId, { status: 2, role: 0 })
    // The answer is that the member does not exist, which does not reveal that the id belongs to
    // another company.
    expect(await t.call(path, fields({ target: stranger.userId }), sa.token)).toMatchObject({ status: 422, msg: '该成员不存在' })
    expect(await t.db.selectFrom('users').select(['team_role', 'team_status', 'team_auth']).where('user_id', '=', stranger.userId).executeTakeFirst())
      .toEqual({ team_role: 0, team_status: 2, team_auth: '' })
  })

  it('approves a join with a role, after which the member works with the team', async () => {
    const t = await testService()
    const { sa, waiting } = await team(t)
    expect((await t.call('api/team/checkStatus', { user_id: waiting.userId, team_status: '1' }, sa.token)).status).toBe(200)
    // Role 1 is the super administrator's own and cannot be handed out, so this is refused before
    // the valid role 4 is set.
    expect(await t.call('api/team/userRole', { user_id: waiting.userId, team_role: '1' }, sa.token)).toMatchObject({ status: 422, msg: '请选择身份' })
    expect((await t.call('api/team/userRole', { user_id: waiting.userId, team_role: '4' }, sa.token)).status).toBe(200)
    // The token was issued while the member was waiting and still works after approval, now
    // showing the new status and role.
    expect((await t.call('api/user/userInfo', {}, waiting.token)).data).toMatchObject({ team_status: 1, team_role: 4 })
    expect(names((await t.call('api/team/teamList', {}, waiting.token)).data)).toContain('新人')
  })

  it('refuses a join: the person is gone and may register again', async () => {
    const t = await testService()
    const { sa, waiting } = await team(t)
    // Refusing sets a status and removing is a second call. The case further down with status 3
    // sent twice covers a client that lost its way between the two.
    await t.call('api/team/checkStatus', { user_id: waiting.userId, team_status: '3' }, sa.token)
    expect((await t.call('api/team/teamDelete', { user_id: waiting.userId }, sa.token)).status).toBe(200)
    expect(names((await t.call('api/team/teamList', {}, sa.token)).data)).not.toContain('新人')
    // Removal also ends the session: the old token no longer signs anyone in, and the login below
    // finds no such user.
    expect(await t.call('api/user/userInfo', {}, waiting.token)).toMatchObject({ status: 400, msg: '登录已失效,请重新登录' })
    expect(await t.call('api/login/login', { user_tel: waiting.tel, user_pwd: PASSWORD })).toMatchObject({ msg: '用户不存在' })
  })

  // The columns after the label are the stored status, the status sent, the answer and the status
  // stored afterwards. Repeating a decision succeeds without a change, so a retry does no harm.
  // Going from 1 to 3 is refused, because a late refusal must not undo an approval.
  it.each([
    ['approving a waiting member', 2, '1', 200, 1],
    ['refusing a waiting member', 2, '3', 200, 3],
    ['approving again (a retry, or two administrators agreeing)', 1, '1', 200, 1],
    ['refusing again (the removal that follows was lost)', 3, '3', 200, 3],
    ['refusing a member approved meanwhile from another phone', 1, '3', 422, 1],
  ])('%s', async (_case, before, team_status, status, after) => {
    const t = await testService()
    const { sa } = await team(t)
    // An approved member is given role 2 and the others role 0, so that the starting row is one
    // that could really occur.
    const member = await addMember(t, sa.companyId, { role: before === 1 ? 2 : 0, status: before, name: '新人甲' })
    const res = await t.call('api/team/checkStatus', { user_id: member.userId, team_status }, sa.token)
    expect(res).toMatchObject(status === 200 ? { status } : { status, msg: '该成员已加入团队' })
    const row = await t.db.selectFrom('users').select('team_status').where('user_id', '=', member.userId).executeTakeFirstOrThrow()
    expect(row.team_status).toBe(after)
  })

  it('sets the complete permission set, also to none', async () => {
    const t = await testService()
    const { sa, keeper } = await team(t)
    // Reads the permissions through the member's own token each time, so the checks see what the
    // member's app would see.
    const auth = async () => ((await t.call('api/user/userInfo', {}, keeper.token)).data as { team_auth: string }).team_auth
    // The set is stored sorted and without duplicates: 25,23,25 becomes 23,25. It replaces the
    // earlier set instead of being added to it.
    expect((await t.call('api/team/userAuthAdd', { user_id: keeper.userId, auth_id: '25,23,25' }, sa.token)).status).toBe(200)
    expect(await auth()).toBe('23,25')
    // One unknown id rejects the whole call, so the valid 23 beside it is not applied either.
    expect(await t.call('api/team/userAuthAdd', { user_id: keeper.userId, auth_id: '23,99' }, sa.token)).toMatchObject({ status: 422, msg: '权限不存在' })
    expect(await auth()).toBe('23,25')
    expect((await t.call('api/team/userAuthAdd', { user_id: keeper.userId, auth_id: '' }, sa.token)).status).toBe(200)
    expect(await auth()).toBe('')
  })

  it('refuses a permission call that names no set, and leaves the member\'s permissions as they were', async () => {
    const t = await testService()
    const { sa, buyer } = await team(t)
    const auth = async () => ((await t.call('api/user/userInfo', {}, buyer.token)).data as { team_auth: string }).team_auth
    // A missing or null field must not be read as the empty string, which is a valid way to take
    // all permissions away. A client that forgets the field would otherwise clear them.
    for (const fields of [{ user_id: buyer.userId }, { user_id: buyer.userId, auth_id: null }]) {
      expect(await t.call('api/team/userAuthAdd', fields, sa.token)).toEqual({ status: 422, msg: '参数错误', data: null })
    }
    expect(await auth()).toBe('23,24,25')
  })

  it('lists the permission catalogue for every signed-in user, the three field permissions as type 2', async () => {
    const t = await testService()
    const { waiting } = await team(t)
    const list = (await t.call('api/team/userAuthList', {}, waiting.token)).data as { auth_id: number; auth_name: string; type: number }[]
    expect(list.filter((p) => p.type === 2)).toEqual([
      { auth_id: 23, auth_name: '查看厂家信息', type: 2 },
      { auth_id: 24, auth_name: '查看进价', type: 2 },
      { auth_id: 25, auth_name: '查看售价', type: 2 },
    ])
    expect(list.every((p) => p.type === 1 || p.type === 2)).toBe(true)
    // A set drops duplicates, so equal sizes mean that no id is listed twice.
    expect(new Set(list.map((p) => p.auth_id)).size).toBe(list.length)
  })
})

/*
 * Drives the account endpoints through `t.call`, from registration to cancellation, and checks the
 * answers and, where it matters, the rows left in the database. Each case asks `testService` for a
 * service of its own and works with that service's clock, recorded text messages and database. A
 * registration or reset by code takes two steps: ask for a code, read it from the recorded
 * messages, then send it with the form. Time passes by `t.clock.advance`, so limits and expiries
 * are reached without waiting, and a second code for one number needs the clock moved on by more
 * than a minute first.
 */
import { describe, expect, it } from 'vitest'
import { issueToken } from '../src/protocol/tokens.js'
import { addMember, createCompany, failWrites, PASSWORD, testService, type Member, type TestService } from './helpers.js'

/**
 * Milliseconds, the unit `t.clock.advance` takes: `10 * MIN + 1000` is ten minutes and one second.
 */
const MIN = 60 * 1000

/**
 * Gets a code through the same endpoint the app uses, so the send limits apply here too. The
 * status check makes a refused send fail at this point instead of passing on the code of an
 * earlier message.
 */
async function codeFor(t: TestService, tel: string): Promise<string> {
  const res = await t.call('api/login/send', { user_tel: tel })
  expect(res).toMatchObject({ status: 200 })
  return t.sms.lastCode(tel)!
}

/** A founder's registration, as the app sends it once the code has come. */
const FOUNDER = { user_type: '1', company: '青山五金', user_name: '周老板', user_pwd: 'qwe123' }

/**
 * The default number is the one later cases name literally when they look up its code. `extra` is
 * spread last, so it can replace any field, the number and the code included.
 */
async function registerCompany(t: TestService, tel = '13500000001', extra: Record<string, unknown> = {}) {
  const code = await codeFor(t, tel)
  return t.call('api/login/register', { ...FOUNDER, user_tel: tel, code, ...extra })
}

describe('registration and sign-in', () => {
  it('registers a company whose founder is its super administrator, signed in at once', async () => {
    const t = await testService()
    const res = await registerCompany(t)
    expect(res.status).toBe(200)
    const user = res.data as Record<string, unknown>
    expect(user).toMatchObject({
      user_name: '周老板',
      user_tel: '13500000001',
      user_type: 1,
      company: '青山五金',
      img: '',
      team_role: 1,
      team_auth: '',
    })
    // The alphabet holds capitals and digits only, which is why the joining case below can send
    // the code in lower case to test that case is ignored.
    expect(user.company_code).toMatch(/^[A-Z0-9]{8}$/)
    expect(typeof user.token).toBe('string')

    const info = await t.call('api/user/userInfo', {}, user.token as string)
    // The token is taken out because `userInfo` does not answer one. What remains must equal the
    // registration's answer in full, so a field added to one of the two answers and not the other
    // fails here.
    const { token: _token, ...record } = user
    expect(info.data).toEqual(record)

    const login = await t.call('api/login/login', { user_tel: '13500000001', user_pwd: 'qwe123' })
    // The spread supplies the registration's fields and the matcher covers the token, which is
    // checked separately because each sign-in must issue a new one.
    expect(login.data).toMatchObject({ ...record, token: expect.any(String) })
    expect((login.data as { token: string }).token).not.toBe(user.token)
  })

  it('registers an employee as a join request of the company with that invitation code', async () => {
    const t = await testService()
    const boss = (await registerCompany(t)).data as { token: string; company_code: string }
    const tel = '13500000002'
    const code = await codeFor(t, tel)
    // The form's user type is text while the answer's is a number, and the invitation code goes in
    // lower case on purpose: an employee who types it that way must still find the company.
    const res = await t.call('api/login/register', {
      user_type: '2',
      company_code: boss.company_code.toLowerCase(),
      user_name: '小刘',
      user_tel: tel,
      user_pwd: 'abcdef',
      code,
    })
    // Status 2 with role 0 is a request still waiting for approval. The employee gets a token all
    // the same, so being signed in does not mean being accepted.
    expect(res.data).toMatchObject({ user_type: 2, company: '青山五金', team_status: 2, team_role: 0, token: expect.any(String) })
    const waiting = await t.call('api/team/teamList', { team_status: '2', team_role: '' }, boss.token)
    expect(waiting.data).toMatchObject([{ user_name: '小刘', user_tel: tel, team_status: 2 }])
  })

  it('tells someone joining a company cancelled while their code and password were checked that its code is gone', async () => {
    const t = await testService()
    const boss = (await registerCompany(t)).data as { token: string; company_code: string }
    const tel = '13500000003'
    const code = await codeFor(t, tel)
    // Deliberately not awaited: the registration has to be under way while the company is
    // cancelled below.
    const joining = t.call('api/login/register', { user_type: '2', company_code: boss.company_code, user_name: '小刘', user_tel: tel, user_pwd: 'abcdef', code })
    // the code is spent before the password is hashed: the company goes in between
    const spent = () => t.db.selectFrom('sms_codes').select('id').where('mobile', '=', tel).where('used_at', 'is not', null).executeTakeFirst()
    // Waits for the moment the code's row gets its `used_at`, which shows the registration is past
    // its code check. `setImmediate` hands control back to the event loop between looks, so the
    // pending registration can move on.
    while (!(await spent())) await new Promise((go) => setImmediate(go))
    expect(await t.call('api/user/zhuxiao', {}, boss.token)).toMatchObject({ status: 200 })
    // The company existed when the request came in, yet the answer is the same as for an
    // invitation code that never existed. The next check makes sure no user row is left without
    // its company.
    expect(await joining).toEqual({ status: 422, msg: '邀请码不存在,请向企业管理员确认', data: null })
    expect(await t.db.selectFrom('users').select('user_id').where('user_tel', '=', tel).execute()).toEqual([])
  })

  it('keeps the code through a mistyped invitation code, for the corrected try, but not for endless tries', async () => {
    const t = await testService()
    const boss = (await registerCompany(t)).data as { company_code: string }
    const join = (tel: string, code: string, company_code: string) =>
      t.call('api/login/register', { user_type: '2', company_code, user_name: '小刘', user_tel: tel, user_pwd: 'abcdef', code })
    const tel = '13500000004'
    const code = await codeFor(t, tel)
    // A wrong invitation code is refused without spending the text-message code, so the next line
    // succeeds with the same one and needs no second message.
    expect(await join(tel, code, 'NOPE1234')).toEqual({ status: 422, msg: '邀请码不存在,请向企业管理员确认', data: null })
    expect((await join(tel, code, boss.company_code)).data).toMatchObject({ team_status: 2, token: expect.any(String) })

    // each mistyped invitation code is a guess of the code: five, and the code is done with
    const prober = '13500000005'
    const probed = await codeFor(t, prober)
    // Sends NOPE0000 to NOPE0004, five guesses that use up the code. The sixth try carries the
    // right invitation code and is still refused, now because of the text-message code.
    for (let n = 0; n < 5; n++) expect(await join(prober, probed, `NOPE000${n}`)).toMatchObject({ msg: '邀请码不存在,请向企业管理员确认' })
    expect(await join(prober, probed, boss.company_code)).toMatchObject({ status: 400, msg: '验证码已过期,请重新获取' })
  })

  // Each row lists only what differs from a valid founder's form, then the expected status and
  // message. `undefined` blanks out a founder's field, so the row without an identity also shows
  // that a missing user type is treated as joining and asks for an invitation code.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a registered number', { user_tel: '13500000009' }, 422, '该手机号已注册,请直接登录'],
    ['an unknown invitation code', { user_type: '2', company: undefined, company_code: 'NOPE1234' }, 422, '邀请码不存在,请向企业管理员确认'],
    ['a wrong code', { code: 'wrong' }, 400, '验证码不正确'],
    ['no identity', { user_type: undefined, company: undefined }, 422, '请填写邀请码'],
    ['no company name', { company: '  ' }, 422, '请填写企业名称'],
    ['no user name', { user_name: '' }, 422, '请填写用户名'],
    ['a user name of zero-width spaces', { user_name: '\u200b\u200b' }, 422, '请填写用户名'],
    ['a company name of full-width blanks and a zero-width joiner', { company: '\u3000\u200d\u3000' }, 422, '请填写企业名称'],
    ['a malformed number', { user_tel: '12345' }, 422, '请填写正确的手机号'],
    ['no code', { code: '' }, 422, '请填写验证码'],
    ['a five-character password', { user_pwd: 'ab123' }, 422, '请填写正确的密码'],
    ['a password with an underscore', { user_pwd: 'abc_123' }, 422, '请填写正确的密码'],
  ])('refuses registration with %s', async (_name, change, status, msg) => {
    const t = await testService()
    const sa = await createCompany(t)
    // Takes the number used by the first row, so that row meets a registered number. The other
    // rows do not depend on this member.
    await addMember(t, sa.companyId, { tel: '13500000009' })
    const tel = (change.user_tel as string | undefined) ?? '13500000001'
    // A malformed number such as the five-digit one cannot be sent a code, so a made-up one fills
    // the field and the number itself stays the reason for the refusal.
    const code = tel.length === 11 ? await codeFor(t, tel) : '123456'
    // `change` comes last, so a row can replace even the code just received, as the rows with a
    // wrong and an empty code do.
    const fields: Record<string, unknown> = { ...FOUNDER, user_tel: tel, code, ...change }
    expect(await t.call('api/login/register', fields)).toMatchObject({ status, msg })
    // The one company is the one `createCompany` made above; a refused registration must not leave
    // a second.
    expect(await t.db.selectFrom('companies').select('company_id').execute()).toHaveLength(1)
  })

  it('answers "用户不存在" for an unknown number and one message for any wrong password', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const other = await addMember(t, sa.companyId)
    expect(await t.call('api/login/login', { user_tel: '13600000000', user_pwd: 'x' })).toMatchObject({ status: 400, msg: '用户不存在' })
    const a = await t.call('api/login/login', { user_tel: sa.tel, user_pwd: 'nope00' })
    const b = await t.call('api/login/login', { user_tel: other.tel, user_pwd: 'another1' })
    expect(a).toEqual({ status: 422, msg: '密码错误', data: null })
    // Two accounts and two different wrong passwords must give identical answers, so the message
    // says nothing about the account.
    expect(b).toEqual(a)
  })

  it('stores no password, code or token in the clear', async () => {
    const t = await testService()
    const user = (await registerCompany(t)).data as { token: string }
    const sent = t.sms.lastCode('13500000001')!
    // Three whole tables become one string, so a secret stored in the clear is found whichever
    // column it sits in.
    const dump = JSON.stringify([
      await t.db.selectFrom('users').selectAll().execute(),
      await t.db.selectFrom('tokens').selectAll().execute(),
      await t.db.selectFrom('sms_codes').selectAll().execute(),
    ])
    expect(dump).not.toContain('qwe123')
    expect(dump).not.toContain(user.token)
    // The quotes restrict the match to a complete text value. Six bare digits could also turn up
    // by chance inside a phone number or a timestamp.
    expect(dump).not.toContain(`"${sent}"`)
    // per-user salt: the same password hashes differently
    const sa = await createCompany(t)
    await t.call('api/login/send', { user_tel: '13500000003' })
    const code = t.sms.lastCode('13500000003')!
    // Uses the same password as the founder registered above, so the two hashes compared below can
    // differ only if something besides the password goes into them.
    await t.call('api/login/register', { user_type: '1', company: 'B', user_name: 'b', user_tel: '13500000003', user_pwd: 'qwe123', code })
    const hashes = await t.db.selectFrom('users').select('pwd_hash').where('user_tel', 'in', ['13500000001', '13500000003']).execute()
    expect(hashes[0].pwd_hash).not.toBe(hashes[1].pwd_hash)
    expect(sa.token).toBeTruthy()
  })
})

describe('verification codes', () => {
  it('sends six digits and refuses a code after ten minutes', async () => {
    const t = await testService()
    const code = await codeFor(t, '13500000001')
    expect(code).toMatch(/^\d{6}$/)
    // One second past the ten minutes, so the case does not depend on how the exact boundary is
    // treated.
    t.clock.advance(10 * MIN + 1000)
    const res = await t.call('api/login/register', {
      user_type: '1', company: 'A', user_name: 'a', user_tel: '13500000001', user_pwd: 'qwe123', code,
    })
    expect(res).toMatchObject({ status: 400, msg: '验证码已过期,请重新获取' })
  })

  it('uses a code once', async () => {
    const t = await testService()
    const reg = await registerCompany(t)
    expect(reg.status).toBe(200)
    const code = t.sms.lastCode('13500000001')!
    // The number is registered by now and the form is otherwise valid, so the spent code is the
    // only reason to refuse. A code used for registration cannot serve for a reset, and it gets
    // the same message as an expired one.
    const again = await t.call('api/login/updatePwd', { user_tel: '13500000001', user_pwd: 'newpw1', user_pwds: 'newpw1', code })
    expect(again).toMatchObject({ status: 400, msg: '验证码已过期,请重新获取' })
  })

  it('sends at most once a minute and ten times a day per number', async () => {
    const t = await testService()
    await codeFor(t, '13500000001')
    const soon = await t.call('api/login/send', { user_tel: '13500000001' })
    expect(soon.status).toBe(422)
    expect(soon.msg).toMatch(/^验证码发送过于频繁/)
    // The limit is kept per number: another one can be sent a code in the same instant.
    expect((await t.call('api/login/send', { user_tel: '13500000002' })).status).toBe(200)
    // Starts at 1 because the first send happened above; nine more make ten. Steps of 61 seconds
    // stay clear of the one-minute limit.
    for (let i = 1; i < 10; i++) {
      t.clock.advance(61 * 1000)
      expect((await t.call('api/login/send', { user_tel: '13500000001' })).status).toBe(200)
    }
    // Moves past the one-minute limit once more, so the eleventh send can only be refused for the
    // daily count, which the exact message confirms.
    t.clock.advance(61 * 1000)
    expect(await t.call('api/login/send', { user_tel: '13500000001' })).toMatchObject({ status: 422, msg: '今日验证码发送次数已达上限,请明天再试' })
    // Ten messages for twelve requests: neither the early one nor the eleventh sent anything.
    expect(t.sms.outbox.filter((m) => m.mobile === '13500000001')).toHaveLength(10)
    // A full day on, the count is clear whether the day is taken by the calendar or as the last 24
    // hours.
    t.clock.advance(24 * 60 * MIN)
    expect((await t.call('api/login/send', { user_tel: '13500000001' })).status).toBe(200)
  })

  it('replaces the earlier code with a new one and spends a code after five wrong guesses', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const first = await codeFor(t, sa.tel)
    t.clock.advance(61 * 1000)
    const second = await codeFor(t, sa.tel)
    const reset = (code: string) => t.call('api/login/updatePwd', { user_tel: sa.tel, user_pwd: 'newpw1', user_pwds: 'newpw1', code })
    // Both codes are random and can come out equal, in which case the first would be valid, so the
    // check is skipped then. The replaced code is answered as expired, not as a wrong guess, and
    // the five guesses below are still all answered as wrong.
    if (first !== second) expect(await reset(first)).toMatchObject({ msg: '验证码已过期,请重新获取' })
    // Picks a guess that is certain to differ from the valid code.
    const wrong = second === '000000' ? '000001' : '000000'
    for (let i = 0; i < 5; i++) expect(await reset(wrong)).toMatchObject({ status: 400, msg: '验证码不正确' })
    // The right code comes sixth and is refused: five wrong guesses spend it even though its ten
    // minutes are not over.
    expect(await reset(second)).toMatchObject({ status: 400, msg: '验证码已过期,请重新获取' })
  })

  it('refuses a malformed number before sending', async () => {
    const t = await testService()
    expect(await t.call('api/login/send', { user_tel: '1380000' })).toMatchObject({ status: 422, msg: '请填写正确的手机号' })
    expect(t.sms.outbox).toHaveLength(0)
  })
})

describe('sign-in lock', () => {
  it('refuses a number for 15 minutes after 10 wrong passwords, even with the right one', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    for (let i = 0; i < 10; i++) {
      expect(await t.call('api/login/login', { user_tel: sa.tel, user_pwd: 'wrong' + i })).toMatchObject({ msg: '密码错误' })
      // Spaces the failures 30 seconds apart, so ten take five minutes and stay close enough
      // together to count towards one lock.
      t.clock.advance(30 * 1000)
    }
    const locked = await t.call('api/login/login', { user_tel: sa.tel, user_pwd: PASSWORD })
    expect(locked.status).toBe(422)
    expect(locked.msg).toMatch(/^密码错误次数过多,请\d+分钟后再试$/)
    // The lock belongs to the number, not the company: a colleague still signs in while it holds.
    const other = await addMember(t, sa.companyId)
    expect((await t.call('api/login/login', { user_tel: other.tel, user_pwd: PASSWORD })).status).toBe(200)
    // The last failure was 30 seconds before the locked try, so this lands 15 and a half minutes
    // after it and the lock must be over.
    t.clock.advance(15 * MIN)
    expect((await t.call('api/login/login', { user_tel: sa.tel, user_pwd: PASSWORD })).status).toBe(200)
  })

  it('lets nine failures at the slowed pace pass and forgets them after a successful sign-in', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const nineFailures = async () => {
      for (let i = 0; i < 9; i++) {
        expect(await t.call('api/login/login', { user_tel: sa.tel, user_pwd: 'bad' })).toMatchObject({ msg: '密码错误' })
        t.clock.advance(30 * 1000)
      }
    }
    await nineFailures()
    expect((await t.call('api/login/login', { user_tel: sa.tel, user_pwd: PASSWORD })).status).toBe(200)
    // Eighteen failures in about nine minutes would pass the limit of ten if they added up. The
    // sign-in after this round succeeds only because the one before it cleared the first nine.
    await nineFailures()
    expect((await t.call('api/login/login', { user_tel: sa.tel, user_pwd: PASSWORD })).status).toBe(200)
  })
})

describe('password changes', () => {
  it('resets the password with a code and ends every session', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const code = await codeFor(t, sa.tel)
    const fields = { user_tel: sa.tel, user_pwd: 'fresh99', user_pwds: 'fresh99', code }
    // A confirmation that differs or is empty is refused before the code is spent: the same code
    // still works for the real reset further down.
    expect(await t.call('api/login/updatePwd', { ...fields, user_pwds: 'fresh98' })).toMatchObject({ status: 422, msg: '两次密码输入不一致' })
    expect(await t.call('api/login/updatePwd', { ...fields, user_pwds: '' })).toMatchObject({ status: 422, msg: '请填写确认新密码' })
    // an unknown number is told to the holder of its phone
    const stranger = { ...fields, user_tel: '13600000000', code: await codeFor(t, '13600000000') }
    expect(await t.call('api/login/updatePwd', stranger)).toMatchObject({ status: 400, msg: '用户不存在' })
    expect(await t.call('api/login/updatePwd', fields)).toMatchObject({ status: 200 })
    expect(await t.call('api/user/userInfo', {}, sa.token)).toMatchObject({ status: 400, msg: '登录已失效,请重新登录' })
    expect((await t.call('api/login/login', { user_tel: sa.tel, user_pwd: PASSWORD })).status).toBe(422)
    expect((await t.call('api/login/login', { user_tel: sa.tel, user_pwd: 'fresh99' })).status).toBe(200)
  })

  it.each([
    ['the reset', 'api/login/updatePwd', { user_pwd: 'fresh99', user_pwds: 'fresh99' }],
    ['the registration', 'api/login/register', { user_type: '1', company: '试号公司', user_name: '试号', user_pwd: 'fresh99' }],
    ['the registration by invitation', 'api/login/register', { user_type: '2', company_code: 'ZZZZ', user_name: '试号', user_pwd: 'fresh99' }],
  ])('%s tells nothing of the number or the invitation without its code', async (_name, path, rest) => {
    const t = await testService()
    const sa = await createCompany(t)
    // Collects the answers as text, so identical ones collapse into one entry. A single entry at
    // the end shows that a registered and an unregistered number cannot be told apart.
    const answers = new Set<string>()
    for (const tel of [sa.tel, '13600000001']) {
      // Both numbers have a code waiting, so the wrong code is the one thing refused in either
      // case.
      await codeFor(t, tel)
      answers.add(JSON.stringify(await t.call(path, { ...rest, user_tel: tel, code: '000000' })))
    }
    expect([...answers]).toEqual([JSON.stringify({ status: 400, msg: '验证码不正确', data: null })])
  })

  it('changes the password with the old one and ends every session', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const edit = (f: Record<string, string>) => t.call('api/user/pwdEdit', f, sa.token)
    expect(await edit({ old_pwd: 'nope00', user_pwd: 'next11', user_pwds: 'next11' })).toMatchObject({ status: 422, msg: '原密码错误' })
    // An empty confirmation counts as a mismatch here, while the reset by code has a message of
    // its own for it. The refusals leave the session alive, as the later calls with the same token
    // need.
    expect(await edit({ old_pwd: PASSWORD, user_pwd: 'next11', user_pwds: '' })).toMatchObject({ status: 422, msg: '两次密码不一致' })
    expect(await edit({ old_pwd: PASSWORD, user_pwd: 'next!1', user_pwds: 'next!1' })).toMatchObject({ status: 422, msg: '请填写正确的密码' })
    expect(await edit({ old_pwd: PASSWORD, user_pwd: 'next11', user_pwds: 'next11' })).toMatchObject({ status: 200 })
    expect(await t.call('api/user/userInfo', {}, sa.token)).toMatchObject({ status: 400 })
    expect((await t.call('api/login/login', { user_tel: sa.tel, user_pwd: 'next11' })).status).toBe(200)
  })
})

describe('a password change whose end of the sessions fails', () => {
  // every session is ended in the same commit as the new password, or the password stays
  it.each([
    ['the change with the old password', async (t: TestService, sa: Member) => t.call('api/user/pwdEdit', { old_pwd: PASSWORD, user_pwd: 'next11', user_pwds: 'next11' }, sa.token)],
    ['the reset with a code', async (t: TestService, sa: Member) =>
      t.call('api/login/updatePwd', { user_tel: sa.tel, user_pwd: 'next11', user_pwds: 'next11', code: await codeFor(t, sa.tel) })],
  ])('%s keeps the old password and every session', async (_name, change) => {
    const t = await testService()
    const sa = await createCompany(t)
    // A second session of the same user, issued directly, stands for another device. It shows
    // whether the change reaches sessions other than the one that asked for it.
    const lostPhone = await issueToken(t.db, sa.userId, t.clock.now(), t.settings.tokenDays)
    // Makes deletes from `tokens` fail until the returned function is called, so the change breaks
    // at the step that ends the sessions.
    const allowRevoking = await failWrites(t.db, 'tokens', 'delete')
    // `t.call` rejects on a server error instead of answering, hence the check on the rejection.
    await expect(change(t, sa)).rejects.toThrow(/HTTP 500/)
    // The new password is answered as wrong, which shows that its write was undone together with
    // the failed delete.
    expect((await t.call('api/login/login', { user_tel: sa.tel, user_pwd: 'next11' })).msg).toBe('密码错误')
    expect(await t.call('api/user/userInfo', {}, lostPhone)).toMatchObject({ status: 200 })
    expect(await t.call('api/login/login', { user_tel: sa.tel, user_pwd: PASSWORD })).toMatchObject({ status: 200 })

    await allowRevoking()
    // The reset variant asks for another code for the same number, which the one-minute limit
    // would refuse without this step.
    t.clock.advance(2 * MIN)
    // The same change now goes through, so the failed attempt left nothing behind that blocks a
    // retry. The variant with the old password also needs `sa.token` to have survived.
    expect(await change(t, sa)).toMatchObject({ status: 200 })
    expect(await t.call('api/user/userInfo', {}, lostPhone)).toMatchObject({ status: 400, msg: '登录已失效,请重新登录' })
    expect((await t.call('api/login/login', { user_tel: sa.tel, user_pwd: 'next11' })).status).toBe(200)
  })
})

describe('user record, contact and cancellation', () => {
  it('answers the customer-service contact from the settings', async () => {
    const t = await testService({ serviceTel: '400-999-0000', serviceWx: 'wx-help' })
    const sa = await createCompany(t)
    expect((await t.call('api/user/contact', {}, sa.token)).data).toEqual({ tel: '400-999-0000', wx: 'wx-help' })
  })

  it('cancels a super administrator\'s account with the whole company and nothing of another', async () => {
    const t = await testService()
    const a = await createCompany(t, 'A厂')
    const aMember = await addMember(t, a.companyId)
    const b = await createCompany(t, 'B厂')
    expect(await t.call('api/user/zhuxiao', {}, a.token)).toMatchObject({ status: 200 })
    // Compares the full list of companies, so it fails both if the cancelled one remains and if
    // the other one went with it.
    expect(await t.db.selectFrom('companies').select('company_name').execute()).toEqual([{ company_name: 'B厂' }])
    expect(await t.call('api/user/userInfo', {}, aMember.token)).toMatchObject({ status: 400, msg: '登录已失效,请重新登录' })
    // The founder's number is answered as unknown, not as a wrong password: the user is gone, not
    // just signed out.
    expect(await t.call('api/login/login', { user_tel: a.tel, user_pwd: PASSWORD })).toMatchObject({ msg: '用户不存在' })
    expect((await t.call('api/user/userInfo', {}, b.token)).data).toMatchObject({ company: 'B厂' })
  })

  it('cancels an employee\'s own account only', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const m = await addMember(t, sa.companyId)
    expect((await t.call('api/user/zhuxiao', {}, m.token)).status).toBe(200)
    expect(await t.call('api/login/login', { user_tel: m.tel, user_pwd: PASSWORD })).toMatchObject({ msg: '用户不存在' })
    // The administrator's session outlives the employee's cancellation, in contrast to the case
    // above, where the member's session ended with the company.
    expect((await t.call('api/user/userInfo', {}, sa.token)).status).toBe(200)
  })
})

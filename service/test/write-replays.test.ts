/*
 * Checks when a write sent again under the same idempotency-key header is answered from its first
 * attempt and when it is done anew. A replay and a second run can give the same answer, so the
 * tests also count rows or read other state in the database. Age is tested by advancing the
 * service's clock and then running housekeeping with that time. The later suites cover writes that
 * end their own session, where the retry arrives with a token that no longer works.
 */
import { describe, expect, it } from 'vitest'
import { runHousekeeping } from '../src/housekeeping.js'
import { onPostgres } from './databases.js'
import { addMember, createCompany, PASSWORD, testService, type Member, type TestService } from './helpers.js'

/**
 * Tests that need a second, different key add a suffix to this one, such as '-2' or '-del'.
 */
const KEY = 'k3Yf0rTh1sWr1te-0001'
const keyed = (key: string) => ({ headers: { 'idempotency-key': key } })
const addNote = (t: TestService, who: Member, title: string, key?: string) =>
  t.call('api/note/noteAdd', { title, text: '内容' }, who.token, key ? keyed(key) : {})
/**
 * Ordered by note_id, so results compare in the order the notes were added.
 */
const notes = (t: TestService) => t.db.selectFrom('notes').select(['user_id', 'title', 'text']).orderBy('note_id').execute()
/**
 * Gives undefined while the company has no counter row for notes.
 */
const noteCounter = async (t: TestService, companyId: number) =>
  (await t.db.selectFrom('change_counters').select('counter').where('company_id', '=', companyId).where('family', '=', 'note').executeTakeFirst())?.counter

describe('a write retried under the key of its first attempt', () => {
  it('answers as the first attempt did, and neither stores it again nor changes the lists', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const first = await addNote(t, sa, '样品寄出', KEY)
    expect(first).toEqual({ status: 200, msg: '添加成功', data: null })
    // Read after the first add, so that a replay that bumped the counter would show as a
    // difference.
    const counter = await noteCounter(t, sa.companyId)
    expect(await addNote(t, sa, '样品寄出', KEY)).toEqual(first)
    expect(await notes(t)).toHaveLength(1)
    expect(await noteCounter(t, sa.companyId)).toBe(counter)
    // a new write with a new key is done, the same text or not
    expect(await addNote(t, sa, '样品寄出', `${KEY}-2`)).toEqual(first)
    expect(await notes(t)).toHaveLength(2)
  })

  it('is done once however many retries arrive at the same time, on one instance or two', async () => {
    const t = await testService()
    // On PostgreSQL the odd calls (n = 1, 3, 5) go to the twin, so the key has to hold across
    // instances. Otherwise all six go to the same one.
    const other = onPostgres ? await t.twin() : t
    const sa = await createCompany(t)
    // All six calls start before any is awaited, so a retry can arrive while the first attempt is
    // still running.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, n) => addNote(n % 2 ? other : t, sa, '并发重试', KEY)))
    expect(answers).toEqual(Array(6).fill({ status: 200, msg: '添加成功', data: null }))
    expect(await notes(t)).toHaveLength(1)
  })

  // The last value of each row is the number of notes at the end, counting the one the test adds
  // first: 1 + 1 for the colleague, 1 + 0 for the edit, 1 + 2 for the short key.
  it.each([
    ['a key of another user', async (t: TestService, sa: Member) => {
      const colleague = await addMember(t, sa.companyId)
      return addNote(t, colleague, '同事的', KEY)
    }, { status: 200, msg: '添加成功', data: null }, 2],
    ['the key on another call', async (t: TestService, sa: Member) => {
      const [{ note_id }] = await t.db.selectFrom('notes').select('note_id').execute()
      // The message tells the two calls apart: a replay of the add would say 添加成功 instead of 修改成功.
      return t.call('api/note/noteEdit', { note_id, title: '改过' }, sa.token, keyed(KEY))
    }, { status: 200, msg: '修改成功', data: null }, 1],
    ['a key that is not of the form the app sends', async (t: TestService, sa: Member) => {
      await addNote(t, sa, '短钥匙', 'short')
      // The same key and text twice, yet both are stored, so a key of this form gives no
      // protection against doubles.
      return addNote(t, sa, '短钥匙', 'short')
    }, { status: 200, msg: '添加成功', data: null }, 3],
  ] as const)('replays nothing for %s: the call is done', async (_case, second, expected, stored) => {
    const t = await testService()
    const sa = await createCompany(t)
    await addNote(t, sa, '第一条', KEY)
    expect(await second(t, sa)).toEqual(expected)
    expect(await notes(t)).toHaveLength(stored)
  })

  // The first add was done and its answer lost; something happens; then the same add arrives under that key.
  it.each([
    ['the user deleted it since (from this phone or another): the add is done again', async (t: TestService, sa: Member) => {
      // The number closing each row is how many notes titled 样品寄出 remain after the retry. Here the
      // first is deleted and the retry adds one, which makes 1.
      const [{ note_id }] = await t.db.selectFrom('notes').select('note_id').execute()
      expect(await t.call('api/note/noteDelete', { note_id }, sa.token, keyed(`${KEY}-del`))).toMatchObject({ status: 200 })
    }, 1],
    ['the user edited another memo since: the world moved on, the add is done again', async (t: TestService, sa: Member) => {
      await addNote(t, sa, '另一条', `${KEY}-other`)
      // Skips the first note and takes the second, which the ordering by note_id makes the one
      // just added. Editing it leaves the first add's note untouched, yet the retry still stores a
      // second, hence 2.
      const [, { note_id }] = await t.db.selectFrom('notes').select('note_id').orderBy('note_id').execute()
      await t.call('api/note/noteEdit', { note_id, title: '另一条改' }, sa.token, keyed(`${KEY}-edit`))
    }, 2],
    ['the user wrote only other kinds of records since: still a retry, answered as the first', async (t: TestService, sa: Member) => {
      expect(await t.call('api/unit/unitAdd', { unit_name: '箱' }, sa.token, keyed(`${KEY}-unit`))).toMatchObject({ status: 200 })
    }, 1],
    ['someone else changed memos since: still a retry of what was done', async (t: TestService) => {
      // Deletes straight in the database, not through a call by the user. The retry is answered
      // without storing, so 0 notes are left.
      await t.db.deleteFrom('notes').execute()
    }, 0],
  ] as const)('after a lost answer, when %s', async (_case, meanwhile, added) => {
    const t = await testService()
    const sa = await createCompany(t)
    await addNote(t, sa, '样品寄出', KEY)
    await meanwhile(t, sa)
    // The answer is the same in all four cases, so the count below decides whether the add was
    // done again.
    expect(await addNote(t, sa, '样品寄出', KEY)).toEqual({ status: 200, msg: '添加成功', data: null })
    expect((await notes(t)).filter((n) => n.title === '样品寄出')).toHaveLength(added)
    // and once done again, its own retry is answered from it
    const before = (await notes(t)).length
    // A third send under the key. Where the add was done again, the answer of that second run must
    // now be the one replayed.
    await addNote(t, sa, '样品寄出', KEY)
    expect(await notes(t)).toHaveLength(before)
  })

  it('is done when its first attempt was refused, as a refusal changed nothing', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    expect(await t.call('api/note/noteAdd', { text: '没有标题' }, sa.token, keyed(KEY))).toEqual({ status: 422, msg: '请填写标题', data: null })
    // Same key but corrected fields: the note must carry the new title, which shows that the
    // refusal was not kept as the key's answer.
    expect(await t.call('api/note/noteAdd', { title: '补上标题', text: '没有标题' }, sa.token, keyed(KEY))).toMatchObject({ status: 200 })
    expect(await notes(t)).toEqual([{ user_id: sa.userId, title: '补上标题', text: '没有标题' }])
  })

  it('is done again once its first answer is older than a day', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    await addNote(t, sa, '昨天的', KEY)
    t.clock.advance(23 * 60 * 60 * 1000)
    // At 23 hours the answer is still within its day, so housekeeping must leave it and the retry
    // stores nothing.
    await runHousekeeping(t.db, t.app.services.images, t.clock.now())
    await addNote(t, sa, '昨天的', KEY)
    expect(await notes(t)).toHaveLength(1)
    // Makes 25 hours since the first add but 2 since the retry, so being replayed does not extend
    // an answer's life.
    t.clock.advance(2 * 60 * 60 * 1000)
    await runHousekeeping(t.db, t.app.services.images, t.clock.now())
    await addNote(t, sa, '昨天的', KEY)
    expect(await notes(t)).toHaveLength(2)
  })
})

describe('a cancellation retried under the key of its first attempt', () => {
  const cancel = (t: TestService, token: string, key?: string) => t.call('api/user/zhuxiao', {}, token, key ? keyed(key) : {})
  const expired = { status: 400, msg: '登录已失效,请重新登录', data: null }

  it.each([
    ['the super administrator, whose company goes', true],
    ['a member, who alone goes', false],
  ])('of %s answers as the first attempt did, though the session is gone', async (_who, superAdmin) => {
    const t = await testService()
    const sa = await createCompany(t)
    // Both cases start from a fresh company; the member case leaves the super administrator in
    // place.
    const who = superAdmin ? sa : await addMember(t, sa.companyId)
    const first = await cancel(t, who.token, KEY)
    expect(first).toEqual({ status: 200, msg: '操作成功', data: null })
    // The user's row is already deleted here, so this answer cannot depend on finding a live
    // session for the token.
    expect(await cancel(t, who.token, KEY)).toEqual(first)
    expect(await t.db.selectFrom('users').select('user_id').where('user_id', '=', who.userId).execute()).toEqual([])
    // the ended session itself stays ended
    expect(await t.call('api/note/noteList', {}, who.token)).toEqual(expired)
  })

  it("replays nothing to another call under the cancellation's key", async () => {
    const t = await testService()
    const member = await addMember(t, (await createCompany(t)).companyId)
    await cancel(t, member.token, KEY)
    // Same token and key as the cancellation but another path, so the ended session decides the
    // answer.
    expect(await t.call('api/note/noteAdd', { title: '注销之后', text: '' }, member.token, keyed(KEY))).toEqual(expired)
  })

  it('is told the session ended once the first answer is older than a day', async () => {
    const t = await testService()
    const member = await addMember(t, (await createCompany(t)).companyId)
    await cancel(t, member.token, KEY)
    t.clock.advance(25 * 60 * 60 * 1000)
    await runHousekeeping(t.db, t.app.services.images, t.clock.now())
    // With the kept answer gone, the retry is an ordinary call with a dead token.
    expect(await cancel(t, member.token, KEY)).toEqual(expired)
  })
})

describe('a password change retried under the key of its first attempt', () => {
  const change = (t: TestService, who: Member, key?: string) =>
    t.call('api/user/pwdEdit', { old_pwd: PASSWORD, user_pwd: 'next11', user_pwds: 'next11' }, who.token, key ? keyed(key) : {})
  const expired = { status: 400, msg: '登录已失效,请重新登录', data: null }

  it('answers as the first attempt did, though it ended the session, and changes nothing more', async () => {
    const t = await testService()
    const member = await addMember(t, (await createCompany(t)).companyId)
    const first = await change(t, member, KEY)
    expect(first).toMatchObject({ status: 200 })
    // Run a second time, the change would fail, as the session has ended and PASSWORD is no longer
    // the old password. An equal answer therefore means a replay.
    expect(await change(t, member, KEY)).toEqual(first)
    expect(await t.call('api/note/noteList', {}, member.token)).toEqual(expired)
    // Logging in with the new password proves that the first attempt took effect and the retry
    // left it in place.
    expect((await t.call('api/login/login', { user_tel: member.tel, user_pwd: 'next11' })).status).toBe(200)
  })

  it('keeps no answer when refused: the retry is checked again', async () => {
    const t = await testService()
    const member = await addMember(t, (await createCompany(t)).companyId)
    const wrong = await t.call('api/user/pwdEdit', { old_pwd: 'nope00', user_pwd: 'next11', user_pwds: 'next11' }, member.token, keyed(KEY))
    expect(wrong).toMatchObject({ status: 422, msg: '原密码错误' })
    // The refusal left both the session and the old password as they were, so the same token and
    // key now succeed with the right fields.
    expect(await change(t, member, KEY)).toMatchObject({ status: 200 })
  })
})

describe('a write that ended its session, sent again', () => {
  const expired = { status: 400, msg: '登录已失效,请重新登录', data: null }
  const writes: [string, string, Record<string, string>][] = [
    ['a cancellation', 'api/user/zhuxiao', {}],
    ['a password change', 'api/user/pwdEdit', { old_pwd: PASSWORD, user_pwd: 'next11', user_pwds: 'next11' }],
  ]
  // Two writes by two ways of resending give four cases. The key is undefined where the second
  // send carries no header.
  const cases = writes.flatMap(([name, path, fields]) => [
    [name, 'without a key', path, fields, undefined],
    [name, 'under another key', path, fields, `${KEY}-other`],
  ] as const)

  it.each(cases)('as %s is told the session ended %s', async (_name, _case, path, fields, key) => {
    const t = await testService()
    const member = await addMember(t, (await createCompany(t)).companyId)
    // The first send always goes under KEY, so the resend fails for want of the matching key, not
    // because no answer was kept.
    expect(await t.call(path, fields, member.token, keyed(KEY))).toMatchObject({ status: 200 })
    expect(await t.call(path, fields, member.token, key ? keyed(key) : {})).toEqual(expired)
  })
})

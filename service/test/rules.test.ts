/*
 * Checks rules that hold across endpoints: one card per company, no broken characters in text, and
 * no name used twice within a company. The tests act through the API and turn to the database
 * where the API cannot help, either to plant a row it would refuse or to prove that a refused call
 * stored nothing. Uniqueness is tried from a colleague, from another company and with simultaneous
 * requests.
 */
import { describe, expect, it } from 'vitest'
import { addCategory, ok, twoCompanies } from './family-helpers.js'
import { createCompany, testService, type TestService } from './helpers.js'

type Rec = Record<string, unknown>
const CARD = { type: '1', company: '星河贸易', name: '王总', main: '布料' }

describe('cards: one per company, kept by its company account', () => {
  it('refuses a card from an employee, however approved and entitled', async () => {
    const t = await testService()
    const { sa, full } = await twoCompanies(t)
    // The refusal has its own message instead of NO_RIGHT, because it depends on the kind of
    // account and not on the rights granted to it.
    expect(await t.call('api/card/cardEdit', { ...CARD, name: '采购' }, full.token)).toMatchObject({ status: 422, msg: '只有企业账号可以编辑名片' })
    await ok(t, 'api/card/cardEdit', CARD, sa)
    await ok(t, 'api/card/cardEdit', { ...CARD, tel: '0571-2' }, sa)
    // Comparing the whole mapped list shows two things at once: there is a single card, and it
    // carries the phone of the second save.
    expect((await ok<Rec[]>(t, 'api/card/cardList', { type: '1' }, full)).map((c) => [c.user_id, c.tel])).toEqual([[sa.userId, '0571-2']])
  })

  it('lists no card that an employee saved before, so a company appears once', async () => {
    const t = await testService()
    const { sa, full } = await twoCompanies(t)
    await ok(t, 'api/card/cardEdit', CARD, sa)
    // Written straight into the table, since cardEdit refuses this account. The row must stay
    // hidden both from the list and from a lookup by its user_id, which answers null.
    await t.db
      .insertInto('cards')
      .values({ user_id: full.userId, type: 1, company: '星河贸易', name: '采购', main: '', address: '', tel: '', wx: '', image: '', updated_at: t.time.dateTime() })
      .execute()
    expect((await ok<Rec[]>(t, 'api/card/cardList', { type: '1' }, sa)).map((c) => c.user_id)).toEqual([sa.userId])
    expect(await ok(t, 'api/card/cardList', { user_id: full.userId }, sa)).toBeNull()
  })
})

describe('text fields', () => {
  // The two halves of one surrogate pair, each without its partner: a high half at the end of a
  // string and a low half at the start. Joined in this order they would form a valid 😀 between A
  // and B.
  const LONE_HIGH = 'A\uD83D'
  const LONE_LOW = '\uDE00B'
  it.each([
    ['a memo title', 'api/note/noteAdd', (s: string) => ({ title: s, text: '事' }), 'notes'],
    ['a unit name', 'api/unit/unitAdd', (s: string) => ({ unit_name: s }), 'units'],
    ['a category name', 'api/cate/cateAdd', (s: string) => ({ cate_name: s }), 'picture_categories'],
    ['a card field', 'api/card/cardEdit', (s: string) => ({ ...CARD, main: s }), 'cards'],
  ] as const)('refuses a lone surrogate in %s and stores nothing', async (_name, path, fields, table) => {
    const t = await testService()
    const sa = await createCompany(t)
    for (const bad of [LONE_HIGH, LONE_LOW]) {
      expect(await t.call(path, fields(bad), sa.token)).toMatchObject({ status: 422, msg: '内容包含无法识别的字符' })
    }
    // Looks at the table itself, so a row that a list endpoint would leave out could not go
    // unnoticed. It has to run before the valid text below is stored.
    expect(await t.db.selectFrom(table).selectAll().execute()).toEqual([])
    // a character outside the basic plane is a well-formed pair
    expect((await t.call(path, fields('笑😀'), sa.token)).status).toBe(200)
  })

  it('refuses a lone surrogate in a sign-in family field too', async () => {
    const t = await testService()
    await t.call('api/login/send', { user_tel: '13500000001' })
    // Registration gets the code that was really sent, so the refusal comes from the company name
    // and not from a wrong code.
    const code = t.sms.lastCode('13500000001')!
    const res = await t.call('api/login/register', { user_type: '1', company: '青山\uD800', user_name: '周', user_tel: '13500000001', user_pwd: 'qwe123', code })
    expect(res).toMatchObject({ status: 422, msg: '内容包含无法识别的字符' })
    expect(await t.db.selectFrom('companies').selectAll().execute()).toEqual([])
  })
})

describe('names within a company', () => {
  async function units(t: TestService, who: { token: string }) {
    return (await t.call('api/unit/unitList', {}, who.token)).data as { unit_name: string }[]
  }

  it('refuses a unit name the company already has, and not one another company has', async () => {
    const t = await testService()
    const { sa, full, other } = await twoCompanies(t)
    await ok(t, 'api/unit/unitAdd', { unit_name: '箱' }, sa)
    // Sent by a colleague of the first account: the name is taken for the whole company, not just
    // for the user who added it.
    expect(await t.call('api/unit/unitAdd', { unit_name: '箱' }, full.token)).toMatchObject({ status: 422, msg: '名称已存在' })
    // names are kept as typed: another spelling is another name
    await ok(t, 'api/unit/unitAdd', { unit_name: '箱 ' }, sa)
    await ok(t, 'api/unit/unitAdd', { unit_name: '箱' }, other)
    expect((await units(t, sa)).map((u) => u.unit_name)).toEqual(['箱', '箱 '])
  })

  it('adds one unit of a name sent twice at the same moment', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // The three requests start without waiting for one another, so a check made before the insert
    // is not enough by itself to keep the name single. Which one wins is open, hence the sorted
    // messages: one success and two refusals in any order.
    const answers = await Promise.all([1, 2, 3].map(() => t.call('api/unit/unitAdd', { unit_name: '卷' }, sa.token)))
    expect(answers.map((a) => a.msg).sort()).toEqual(['名称已存在', '名称已存在', '添加成功'])
    expect(await units(t, sa)).toHaveLength(1)
  })

  it.each([
    ['picture', 'api/cate/cateAdd', 'api/cate/cateList'],
    ['order', 'api/order/orderCateAdd', 'api/order/orderCateList'],
  ] as const)('refuses a %s category name the company already has', async (family, add, list) => {
    const t = await testService()
    const { sa, other } = await twoCompanies(t)
    // The family picks the kind of category the helper creates; it has to match the add and list
    // paths of the same row.
    await addCategory(t, family, sa, '布料')
    expect(await t.call(add, { cate_name: '布料' }, sa.token)).toMatchObject({ status: 422, msg: '名称已存在' })
    await ok(t, add, { cate_name: '布料' }, other)
    expect((await ok<{ cate_name: string }[]>(t, list, {}, sa)).map((c) => c.cate_name)).toEqual(['布料'])
  })

  it('refuses renaming a category to another one\'s name, and not to its own', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    await addCategory(t, 'picture', sa, '布料')
    const box = await addCategory(t, 'picture', sa, '包装盒')
    expect(await t.call('api/cate/cateEdit', { cate_id: box, cate_name: '布料' }, sa.token)).toMatchObject({ status: 422, msg: '名称已存在' })
    // Saving a category under its present name must pass, so the search for duplicates has to
    // leave out the row being edited.
    await ok(t, 'api/cate/cateEdit', { cate_id: box, cate_name: '包装盒' }, sa)
    await ok(t, 'api/cate/cateEdit', { cate_id: box, cate_name: '纸盒' }, sa)
    // The renamed category keeps its place in the list, and the refused rename has left no trace.
    expect((await ok<{ cate_name: string }[]>(t, 'api/cate/cateList', {}, sa)).map((c) => c.cate_name)).toEqual(['布料', '纸盒'])
  })
})

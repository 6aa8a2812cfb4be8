/*
 * Exercises the memo, unit, material and card endpoints, and the cancelling of a company, through
 * a test service with a database behind it. Each test builds its own service and accounts, so
 * nothing carries over from one test to the next. Calls expected to succeed go through ok, whose
 * result is used directly as the answer's data. Expected refusals go through t.call, so that
 * status and msg can be compared. Most refusals are followed by a fresh list, which shows that the
 * refused call changed nothing.
 */
import { describe, expect, it } from 'vitest'
import { addMember, createCompany, testService, type TestService } from './helpers.js'
import { NO_RIGHT, ok, storedImage, twoCompanies } from './family-helpers.js'

type Rec = Record<string, unknown>

describe('memos', () => {
  it('adds, finds by a part of the title or text, edits and deletes the writer\'s own memos', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const img = await storedImage(t, sa, 1)
    await ok(t, 'api/note/noteAdd', { title: '展会', text: '带样品', img }, sa)
    await ok(t, 'api/note/noteAdd', { title: '对账', text: '月底前', img: '' }, sa)
    const list = await ok<Rec[]>(t, 'api/note/noteList', {}, sa)
    // The list runs newest first, although both memos carry the same create_time. The edit and
    // delete below rely on this order: list[1] is 展会, added first, and list[0] is 对账.
    expect(list).toEqual([
      { note_id: expect.any(Number), title: '对账', text: '月底前', img: '', create_time: '2026-06-15 10:00:00' },
      { note_id: expect.any(Number), title: '展会', text: '带样品', img, create_time: '2026-06-15 10:00:00' },
    ])
    // 样品 occurs only in a text and 对 only in a title, so the two searches cover one field each.
    expect((await ok<Rec[]>(t, 'api/note/noteList', { keyword: '样品' }, sa)).map((n) => n.title)).toEqual(['展会'])
    expect((await ok<Rec[]>(t, 'api/note/noteList', { keyword: '对' }, sa)).map((n) => n.title)).toEqual(['对账'])
    // No stored memo contains 对 followed by a blank, so this matches only if the blank at the end
    // of the keyword is ignored.
    expect((await ok<Rec[]>(t, 'api/note/noteList', { keyword: '对 ' }, sa)).map((n) => n.title)).toEqual(['对账'])
    // The empty img is a sent value, not a missing one: it clears the picture the memo had. The
    // comparison below also holds create_time to its old value.
    await ok(t, 'api/note/noteEdit', { note_id: list[1].note_id, title: '展会', text: '带样品和目录', img: '' }, sa)
    await ok(t, 'api/note/noteDelete', { note_id: list[0].note_id }, sa)
    expect(await ok(t, 'api/note/noteList', {}, sa)).toEqual([{ ...list[1], text: '带样品和目录', img: '' }])
  })

  it('changes only the fields an edit sends, whichever of them it sends, and only the writer\'s memo', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    await ok(t, 'api/note/noteAdd', { title: '甲', text: '一', img: '' }, sa)
    await ok(t, 'api/note/noteAdd', { title: '乙', text: '二', img: '' }, sa)
    const [second, first] = await ok<Rec[]>(t, 'api/note/noteList', {}, sa)
    // Pairs of what is sent and what must be stored afterwards, applied in turn to the same memo.
    // An unsent field therefore has to survive from the row before: after the title 甲2, sending
    // only the text 一2 must give 甲2 with 一2. The last row names text before title, so values
    // matched to columns by position would come out swapped.
    const edits: [Rec, Rec][] = [
      [{ title: '甲2' }, { title: '甲2', text: '一' }],
      [{ text: '一2' }, { title: '甲2', text: '一2' }],
      [{ title: '甲3', text: '一3' }, { title: '甲3', text: '一3' }],
      [{ text: '一4', title: '甲4' }, { title: '甲4', text: '一4' }],
    ]
    for (const [sent, stored] of edits) {
      await ok(t, 'api/note/noteEdit', { note_id: first.note_id, ...sent }, sa)
      // With a note_id the endpoint answers the single memo as an object, not a list holding one.
      expect(await ok(t, 'api/note/noteList', { note_id: first.note_id }, sa)).toMatchObject(stored)
    }
    // The neighbouring memo is compared whole, so an update that missed its note_id condition
    // would show here.
    expect(await ok(t, 'api/note/noteList', { note_id: second.note_id }, sa)).toEqual(second)
  })

  it.each([
    ['no title', { title: '', text: '内容' }, '请填写标题'],
    ['no content', { title: '标题', text: '' }, '请填写内容'],
    ['four pictures', { title: '标题', text: '内容', img: 'FOUR' }, '最多3张图片'],
  ])('refuses a memo with %s, and takes blanks as written', async (_case, fields, msg) => {
    const t = await testService()
    const sa = await createCompany(t)
    const sent: Rec = { ...fields }
    // FOUR is a marker in the table, because images can only be stored once the service and
    // account exist. It becomes four stored images joined by commas, one over the limit of three.
    // The copy made above keeps the table row itself unchanged.
    if (sent.img === 'FOUR') sent.img = (await Promise.all([1, 2, 3, 4].map((n) => storedImage(t, sa, n)))).join(',')
    expect(await t.call('api/note/noteAdd', sent, sa.token)).toEqual({ status: 422, msg, data: null })
    // A single blank is not empty, so it passes both required fields. Leaving img out is accepted
    // too.
    await ok(t, 'api/note/noteAdd', { title: ' ', text: ' ' }, sa)
  })

  it('keeps memos private to their writer, even within the company', async () => {
    const t = await testService()
    const { sa, full, waiting } = await twoCompanies(t)
    await ok(t, 'api/note/noteAdd', { title: '私事', text: '老板的' }, sa)
    const [note] = await ok<Rec[]>(t, 'api/note/noteList', {}, sa)
    expect(await ok(t, 'api/note/noteList', {}, full)).toEqual([])
    // A colleague with a valid note_id gets the message for a memo that does not exist, not
    // NO_RIGHT: ownership decides here, not the rights of the account.
    expect(await t.call('api/note/noteEdit', { note_id: note.note_id, title: '改' }, full.token)).toMatchObject({ status: 422, msg: '备忘录不存在' })
    expect(await t.call('api/note/noteDelete', { note_id: note.note_id }, full.token)).toMatchObject({ status: 422, msg: '备忘录不存在' })
    expect(await t.call('api/note/noteAdd', { title: 'a', text: 'b' }, waiting.token)).toEqual(NO_RIGHT)
    expect(await ok(t, 'api/note/noteList', {}, sa)).toEqual([note])
  })
})

describe('units', () => {
  it('lists, adds (blanks included) and deletes the company\'s units', async () => {
    const t = await testService()
    const { sa, other, waiting } = await twoCompanies(t)
    await ok(t, 'api/unit/unitAdd', { unit_name: '箱' }, sa)
    await ok(t, 'api/unit/unitAdd', { unit_name: '  ' }, sa)
    const units = await ok<Rec[]>(t, 'api/unit/unitList', {}, sa)
    // Units come back in the order they were added, unlike memos, so units[0] is 箱. The name made
    // of two blanks is stored untrimmed; only the empty string is refused further down.
    expect(units).toEqual([{ unit_id: expect.any(Number), unit_name: '箱' }, { unit_id: expect.any(Number), unit_name: '  ' }])
    expect(await ok(t, 'api/unit/unitList', {}, other)).toEqual([])
    // A waiting member gets an empty list when reading but NO_RIGHT when adding, so the two cases
    // need different assertions.
    expect(await ok(t, 'api/unit/unitList', {}, waiting)).toEqual([])
    expect(await t.call('api/unit/unitDelete', { unit_id: units[0].unit_id }, other.token)).toMatchObject({ status: 422, msg: '单位不存在' })
    expect(await t.call('api/unit/unitAdd', { unit_name: '' }, sa.token)).toMatchObject({ status: 422, msg: '请填写单位名称' })
    expect(await t.call('api/unit/unitAdd', { unit_name: '个' }, waiting.token)).toEqual(NO_RIGHT)
    await ok(t, 'api/unit/unitDelete', { unit_id: units[0].unit_id }, sa)
    expect(await ok(t, 'api/unit/unitList', {}, sa)).toEqual([units[1]])
  })
})

/**
 * Adds a material and returns it as the list answers it. Taking the first row works because the
 * list runs newest first; in any other order, several calls in one test would hand back the wrong
 * record. The over fields are spread last and so replace the defaults, as with material_name in
 * the batch test.
 */
async function addMaterial(t: TestService, who: Awaited<ReturnType<typeof createCompany>>, over: Rec = {}): Promise<Rec> {
  await ok(t, 'api/material/materialAdd', {
    material_name: '纸箱', material_type: '五层', unit_name: '个', num: '500', color: '牛皮', price: '4.5', toprice: '2250',
    text: '两周到货', remarks: '', is_buy: 1, buy_name: '李采购', buy_time: '2026-06-14 09:00:00', image: await storedImage(t, who, 2), ...over,
  }, who)
  return (await ok<Rec[]>(t, 'api/material/materialList', {}, who))[0]
}

describe('materials', () => {
  it('answers records in their shape and marks one bought without touching the rest', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const m = await addMaterial(t, sa)
    expect(m).toEqual({
      material_id: expect.any(Number), material_name: '纸箱', material_type: '五层', unit_name: '个', num: '500', color: '牛皮',
      price: '4.5', toprice: '2250', text: '两周到货', remarks: '', is_buy: 1, buy_name: '李采购', buy_time: '2026-06-14 09:00:00', image: m.image,
    })
    // Only is_buy is sent. Comparing with the record read earlier, changed in that one field,
    // shows that the edit left the others as they were.
    await ok(t, 'api/material/materialEdit', { material_id: m.material_id, is_buy: 2 }, sa)
    expect(await ok(t, 'api/material/materialList', {}, sa)).toEqual([{ ...m, is_buy: 2 }])
    expect(await ok(t, 'api/material/materialList', { material_id: m.material_id }, sa)).toEqual({ ...m, is_buy: 2 })
  })

  it('deletes the selected records in a batch', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const a = await addMaterial(t, sa, { material_name: 'A' })
    const b = await addMaterial(t, sa, { material_name: 'B' })
    const c = await addMaterial(t, sa, { material_name: 'C' })
    // The ids travel as one comma-separated string and need not follow the order of the list.
    await ok(t, 'api/material/materialGetDelete', { material_id: `${c.material_id},${a.material_id}` }, sa)
    expect(await ok(t, 'api/material/materialList', {}, sa)).toEqual([b])
    // "全部" on a long list: more ids than one statement takes, once answered 500
    const many = Array.from({ length: 40_000 }, (_, i) => 100_000 + i).join(',')
    // The 40,000 ids from 100000 to 139999 match no record and are passed over without an error.
    // The real id stands last, so a delete that handled only the first portion of the ids would
    // leave b in place.
    await ok(t, 'api/material/materialGetDelete', { material_id: `${many},${b.material_id}` }, sa)
    expect(await ok(t, 'api/material/materialList', {}, sa)).toEqual([])
  })

  it('keeps another company\'s records out of reach and a waiting member out', async () => {
    const t = await testService()
    const { sa, other, waiting, full } = await twoCompanies(t)
    const m = await addMaterial(t, sa)
    for (const [path, fields] of [
      ['api/material/materialList', { material_id: m.material_id }],
      ['api/material/materialEdit', { material_id: m.material_id, is_buy: 2 }],
      ['api/material/materialDelete', { material_id: m.material_id }],
    ] as const) {
      // The path is passed as the message of the assertion, so a failure tells which of the
      // endpoints answered differently.
      expect(await t.call(path, fields, other.token), path).toEqual({ status: 422, msg: '物料采购记录不存在', data: null })
    }
    // The batch delete does not refuse a foreign id as the single delete does: it succeeds and
    // skips it. Only the last assertion of this test, made as the owner, proves that the record is
    // still there.
    await ok(t, 'api/material/materialGetDelete', { material_id: String(m.material_id) }, other)
    expect(await ok(t, 'api/material/materialList', {}, other)).toEqual([])
    expect(await ok(t, 'api/material/materialList', {}, waiting)).toEqual([])
    expect(await t.call('api/material/materialEdit', { material_id: m.material_id, is_buy: 2 }, waiting.token)).toEqual(NO_RIGHT)
    // Belonging to the company is not enough to delete a material: full is refused for lack of
    // rights, not with the message for a missing record.
    expect(await t.call('api/material/materialDelete', { material_id: m.material_id }, full.token)).toEqual(NO_RIGHT)
    expect(await ok(t, 'api/material/materialList', {}, sa)).toEqual([m])
  })
})

describe('cards', () => {
  const card = (over: Rec = {}) => ({
    type: '1', company: '星河贸易', name: '王总', main: '布料、包装、五金、陶瓷、塑料', address: '杭州', tel: '0571-1', wx: 'wx1', ...over,
  })

  it('creates the caller\'s own card, then updates it, and answers null to a user without one', async () => {
    const t = await testService()
    const { sa, other } = await twoCompanies(t)
    expect(await ok(t, 'api/card/cardList', { user_id: sa.userId }, sa)).toBeNull()
    const image = await storedImage(t, sa, 1)
    await ok(t, 'api/card/cardEdit', card({ image }), sa)
    await ok(t, 'api/card/cardEdit', card({ image, tel: '0571-2' }), sa)
    const own = await ok<Rec>(t, 'api/card/cardList', { user_id: sa.userId }, sa)
    // The type is sent as the string 1 and answered as a number, hence the override. The tel is
    // that of the second save.
    expect(own).toEqual({ card_id: expect.any(Number), user_id: sa.userId, ...card({ type: 1, image, tel: '0571-2' }) })
    // shared: another company sees it in the list
    expect(await ok(t, 'api/card/cardList', { type: '1', keywords: '' }, other)).toEqual([own])
    // The type is fixed by the first save; later saves may change other fields, as tel did above,
    // but not this one.
    expect(await t.call('api/card/cardEdit', card({ type: '2', image }), sa.token)).toMatchObject({ status: 422, msg: '名片类别保存后不可更改' })
  })

  it.each([
    ['kind', { type: '2', keywords: '' }, ['远山']],
    ['kind and a part of the company', { type: '1', keywords: '贸易' }, ['星河贸易']],
    ['a part of the contact\'s name', { type: '1', keywords: '李' }, ['东海布业']],
    ['a part of the main business', { type: '1', keywords: '五金' }, ['星河贸易']],
    ['a keyword of the other kind', { type: '2', keywords: '五金' }, []],
    ['the phone number as written', { type: '1', keywords: '0571-1' }, ['星河贸易']],
    ['the phone number written without its blanks', { type: '1', keywords: '13800001111' }, ['东海布业']],
    ['a part of the phone number written otherwise', { type: '1', keywords: '0000-1111' }, ['东海布业']],
  ])('lists cards by %s', async (_case, filter, expected) => {
    const t = await testService()
    const { sa, other } = await twoCompanies(t)
    await ok(t, 'api/card/cardEdit', card(), sa)
    // A third company is needed because each account holds one card. Its phone is stored with
    // blanks, yet 13800001111 and 0000-1111 must both find it: without blanks and dashes the
    // second is 00001111, a part of 13800001111.
    await ok(t, 'api/card/cardEdit', card({ company: '东海布业', name: '李经理', main: '布料', tel: '138 0000 1111' }), await createCompany(t, '东海布业'))
    // This card keeps the default phone 0571-1, so the search for that number under type 1 also
    // shows that the kind still filters.
    await ok(t, 'api/card/cardEdit', card({ type: '2', company: '远山', name: '陈厂长', main: '钢材' }), other)
    const list = await ok<Rec[]>(t, 'api/card/cardList', filter, other)
    expect(list.map((c) => c.company)).toEqual(expected)
  })

  it('shows a waiting member no cards and keeps them from saving one', async () => {
    const t = await testService()
    const { sa, waiting } = await twoCompanies(t)
    await ok(t, 'api/card/cardEdit', card(), sa)
    expect(await ok(t, 'api/card/cardList', { type: '1' }, waiting)).toEqual([])
    expect(await t.call('api/card/cardEdit', card(), waiting.token)).toEqual(NO_RIGHT)
  })
})

describe('cancelling a company', () => {
  it('removes all of its family data and nothing of another company', async () => {
    const t = await testService()
    const { sa, other } = await twoCompanies(t)
    // Puts one row into each of the eight tables checked below, so two seeded companies give two
    // rows per table before the cancelling.
    const seed = async (who: typeof sa) => {
      await ok(t, 'api/cate/cateAdd', { cate_name: '类' }, who)
      await ok(t, 'api/cate/catesAdd', { cates_name: '图', image: await storedImage(t, who, 1) }, who)
      await ok(t, 'api/order/orderCateAdd', { cate_name: '类' }, who)
      await ok(t, 'api/order/orderAdd', { customer: '客', is_urgent: '1' }, who)
      await ok(t, 'api/unit/unitAdd', { unit_name: '个' }, who)
      await ok(t, 'api/material/materialAdd', { material_name: '料', image: await storedImage(t, who, 2) }, who)
      await ok(t, 'api/note/noteAdd', { title: '记', text: '事' }, who)
      await ok(t, 'api/card/cardEdit', { type: '1', company: '司', name: '名' }, who)
    }
    await seed(sa)
    await seed(other)
    await ok(t, 'api/user/zhuxiao', {}, sa)
    const tables = ['picture_categories', 'pictures', 'order_categories', 'orders', 'units', 'materials', 'notes', 'cards'] as const
    for (const table of tables) {
      // Reads the tables directly, since the cancelled company can no longer be asked through its
      // own lists. One row of two must remain: none would mean the other company was hit, two that
      // something was left behind.
      const rows = await t.db.selectFrom(table).selectAll().execute()
      expect(rows, table).toHaveLength(1)
    }
    // A count does not tell whose row survived; the user_id of the card does.
    expect((await t.db.selectFrom('cards').select('user_id').executeTakeFirstOrThrow()).user_id).toBe(other.userId)
  })

  it('keeps the pictures a removed member made, with their name', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const member = await addMember(t, sa.companyId, { name: '离职员工' })
    await ok(t, 'api/cate/catesAdd', { cates_name: '图', image: await storedImage(t, member, 1) }, member)
    await ok(t, 'api/team/teamDelete', { user_id: member.userId }, sa)
    // The member is gone by now, yet the company's list must still answer both the picture and the
    // name of its maker.
    expect(await ok(t, 'api/cate/catesList', {}, sa)).toMatchObject([{ cates_name: '图', user_name: '离职员工' }])
  })
})

/*
 * Stages races between two writes on PostgreSQL and checks what the later one answers and stores.
 * A transaction opened by hand makes one side of the race, the other is an API call started
 * without awaiting it, and the test commits once that call is blocked on a lock. The call must
 * then judge by what was committed. Awaiting it before the commit would hang the test, as the test
 * itself holds the lock.
 */
import { describe, expect, it } from 'vitest'
import { onPostgres } from './databases.js'
import { addCategory, CATEGORY_NOT_EMPTY, ok, orderFormFields, storedImage } from './family-helpers.js'
import { addMember, createCompany, type Member, type TestService, testService, untilWaitingForLock, upload } from './helpers.js'
import { demoImage } from '../src/db/demo-images.js'

// Only PostgreSQL runs two writes at once; SQLite takes them one after the other.
const families = [
  {
    family: 'picture' as const,
    categories: 'picture_categories' as const,
    records: 'pictures' as const,
    remove: 'api/cate/cateDelete',
    // Takes a category id or text: the second test passes '未分类' to file a record outside the
    // category it races for.
    add: async (t: TestService, who: Member, cateId: number | string) =>
      t.call('api/cate/catesAdd', { cates_name: '样品', cate_id: cateId, image: await storedImage(t, who, 1) }, who.token),
  },
  {
    family: 'order' as const,
    categories: 'order_categories' as const,
    records: 'orders' as const,
    remove: 'api/order/orderCateDelete',
    add: async (t: TestService, who: Member, cateId: number | string) =>
      t.call('api/order/orderAdd', await orderFormFields(t, who, { cate_id: cateId }), who.token),
  },
]

describe.skipIf(!onPostgres).each(families)('a $family category removed while a record is filed under it', ({ family, categories, records, remove, add }) => {
  it('files nothing when the removal came first: the record is refused as of a category that is gone', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const cateId = await addCategory(t, family, sa, '将删除')
    const removal = await t.db.startTransaction().execute()
    // Until the commit, this delete holds the lock on the category's row, so a filing that needs
    // the row has to wait.
    await removal.deleteFrom(categories).where('cate_id', '=', cateId).execute()
    const filing = add(t, sa, cateId)
    // Without this wait the commit could come before the filing reaches the category, and no race
    // would be tested.
    await untilWaitingForLock(t.db)
    await removal.commit().execute()
    expect(await filing).toEqual({ status: 422, msg: '产品分类不存在', data: null })
    // Looks at the whole table, so a record filed under some other category would fail the test
    // too.
    expect(await t.db.selectFrom(records).select('cate_id').execute()).toEqual([])
  })

  it('keeps the category when the record came first: the removal is refused as of a category in use', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const cateId = await addCategory(t, family, sa, '在用')
    expect(await add(t, sa, '未分类')).toMatchObject({ status: 200 })
    // a record moved into the category by a write not yet committed
    const filing = await t.db.startTransaction().execute()
    // Needs no where clause: the table holds just the one record added above.
    await filing.updateTable(records).set({ cate_id: cateId }).execute()
    const removal = t.call(remove, { cate_id: cateId }, sa.token)
    await untilWaitingForLock(t.db)
    await filing.commit().execute()
    expect(await removal).toEqual(CATEGORY_NOT_EMPTY)
    expect(await ok(t, family === 'picture' ? 'api/cate/cateList' : 'api/order/orderCateList', {}, sa)).toContainEqual({ cate_id: cateId, cate_name: '在用' })
  })
})

describe.skipIf(!onPostgres)('a write of a member removed while it runs', () => {
  it.each([
    ['a memo', (t: TestService, member: Member) => t.call('api/note/noteAdd', { title: '离职前', text: '交接' }, member.token)],
    ['a memo under a write key', (t: TestService, member: Member) =>
      t.call('api/note/noteAdd', { title: '离职前', text: '交接' }, member.token, { headers: { 'idempotency-key': 'k3Yf0rTh1sWr1te-0002' } })],
    ['a photo upload', async (t: TestService, member: Member) =>
      upload(t, member.token, { name: 'a.jpg', type: 'image/jpeg', data: await demoImage(1, 240) })],
  ])('answers %s as of a session that ended, and stores nothing of it', async (_case, write) => {
    const t = await testService()
    const sa = await createCompany(t)
    const member = await addMember(t, sa.companyId, { role: 3, auth: '', name: '离职' })
    // the administrator's removal, not yet committed when the member's write meets the row
    const removal = await t.db.startTransaction().execute()
    // A write that checked the session earlier must still find out that its user is gone, so it
    // has to meet this locked row before it stores anything.
    await removal.deleteFrom('users').where('user_id', '=', member.userId).execute()
    const writing = write(t, member)
    await untilWaitingForLock(t.db)
    await removal.commit().execute()
    expect(await writing).toEqual({ status: 400, msg: '登录已失效,请重新登录', data: null })
    // The memo cases would leave a row here, the photo case one in uploads; both tables are
    // checked for each case.
    expect(await t.db.selectFrom('notes').select('note_id').execute()).toEqual([])
    expect(await t.db.selectFrom('uploads').select('path').where('user_id', '=', member.userId).execute()).toEqual([])
  })
})

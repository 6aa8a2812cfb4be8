import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { onPostgres } from './databases.js'
import { addCategory, CATEGORY_NOT_EMPTY, ok, orderFormFields, storedImage } from './family-helpers.js'
import { createCompany, type Member, type TestService, testService } from './helpers.js'

// Only PostgreSQL runs two writes at once; SQLite takes them one after the other.
const families = [
  {
    family: 'picture' as const,
    categories: 'picture_categories' as const,
    records: 'pictures' as const,
    remove: 'api/cate/cateDelete',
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

/** Until a backend of the test's database waits for a row lock, that is, a call has reached the held row. */
async function untilWaitingForLock(t: TestService) {
  for (let i = 0; i < 200; i++) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db)
    if (rows[0]!.n > 0) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('no call came to wait for the held row')
}

describe.skipIf(!onPostgres).each(families)('a $family category removed while a record is filed under it', ({ family, categories, records, remove, add }) => {
  it('files nothing when the removal came first: the record is refused as of a category that is gone', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const cateId = await addCategory(t, family, sa, '将删除')
    const removal = await t.db.startTransaction().execute()
    await removal.deleteFrom(categories).where('cate_id', '=', cateId).execute()
    const filing = add(t, sa, cateId)
    await untilWaitingForLock(t)
    await removal.commit().execute()
    expect(await filing).toEqual({ status: 422, msg: '产品分类不存在', data: null })
    expect(await t.db.selectFrom(records).select('cate_id').execute()).toEqual([])
  })

  it('keeps the category when the record came first: the removal is refused as of a category in use', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const cateId = await addCategory(t, family, sa, '在用')
    expect(await add(t, sa, '未分类')).toMatchObject({ status: 200 })
    // a record moved into the category by a write not yet committed
    const filing = await t.db.startTransaction().execute()
    await filing.updateTable(records).set({ cate_id: cateId }).execute()
    const removal = t.call(remove, { cate_id: cateId }, sa.token)
    await untilWaitingForLock(t)
    await filing.commit().execute()
    expect(await removal).toEqual(CATEGORY_NOT_EMPTY)
    expect(await ok(t, family === 'picture' ? 'api/cate/cateList' : 'api/order/orderCateList', {}, sa)).toContainEqual({ cate_id: cateId, cate_name: '在用' })
  })
})

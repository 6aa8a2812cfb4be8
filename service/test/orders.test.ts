/*
 * Drives the order endpoints through a test service and compares what they answer. Most tests
 * create a company of their own, add orders with addOrder and read them back through the list
 * endpoint. Calls made with ok yield the data itself, while t.call yields the whole answer, so
 * refusals are compared by status and message. Time comes from the service's own clock, which
 * moves only when a test advances it, so numbers, completion dates and reminders are exact. The
 * second group repeats the endpoints as strangers, waiting members and members without the delete
 * permission.
 */
import { describe, expect, it } from 'vitest'
import { addMember, createCompany, testService, type Member, type TestService } from './helpers.js'
import { addCategory, CATEGORY_NOT_EMPTY, NO_RIGHT, ok, orderFormFields, twoCompanies } from './family-helpers.js'

/**
 * Only the id is typed, because tests pass it on to further calls; the other fields are just
 * compared.
 */
type Order = Record<string, unknown> & { order_id: number }

const HOUR = 60 * 60 * 1000

/**
 * Adds an order as the given member and returns it as the list shows it, not as it was sent.
 * Fields in over are handed to orderFormFields to vary the form.
 */
async function addOrder(t: TestService, who: Member, over: Record<string, unknown> = {}): Promise<Order> {
  await ok(t, 'api/order/orderAdd', await orderFormFields(t, who, over), who)
  // The list answers newest first, so its head is the order just added. This holds only while
  // orders are added one after another.
  return (await ok<Order[]>(t, 'api/order/orderList', {}, who))[0]
}

describe('orders', () => {
  it('assigns the number and the assignees\' names and answers one record by id', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const buyer = await addMember(t, sa.companyId, { name: '李采购' })
    const keeper = await addMember(t, sa.companyId, { name: '张仓管' })
    // Sends a number of its own and names the keeper before the buyer, although the buyer joined
    // first.
    const first = await addOrder(t, sa, { user_ids: `${keeper.userId},${buyer.userId}`, number: '伪造' })
    const second = await addOrder(t, sa)
    // The sent number is ignored: the service uses the day plus a three-digit count, so 20260615
    // and 001, then 002. The names follow the sequence of user_ids, not the order in which members
    // were created.
    expect(first).toMatchObject({ number: '20260615001', user_ids: `${keeper.userId},${buyer.userId}`, user_name: '张仓管,李采购', state: 2, is_remind: 0, is_news: 0, cate_id: '未分类', cate_name: '未分类' })
    expect(second.number).toBe('20260615002')
    // With an order_id the same endpoint answers a single object instead of an array.
    const one = await ok<Order>(t, 'api/order/orderList', { order_id: first.order_id }, sa)
    // Pins the exact set of fields, so adding or dropping one in the service fails here. Sorting
    // makes the sequence of keys irrelevant.
    expect(Object.keys(one).sort()).toEqual([
      'add_time', 'cate_id', 'cate_name', 'cates_id', 'color', 'complete_time', 'customer', 'delivery_time', 'image', 'is_new', 'is_news',
      'is_remind', 'is_urgent', 'label', 'num', 'number', 'order_id', 'p_demand', 'p_unit', 'price', 'product_name', 'remarks',
      'remind_time', 'state', 'unit_id', 'unit_name', 'user_ids', 'user_name',
    ])
    expect(one).toEqual(first)
  })

  it('completes an order with the fields it was loaded with and dates the completion', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const order = await addOrder(t, sa)
    t.clock.advance(2 * HOUR)
    // Sends the whole loaded record back, including fields the service sets itself such as number
    // and user_name. The edit has to accept them and leave them as they were.
    await ok(t, 'api/order/orderEdit', { ...order, state: 1 }, sa)
    const done = await ok<Order>(t, 'api/order/orderList', { order_id: order.order_id }, sa)
    // Two hours after the order was added it is 12:00, so the clock stood at 10:00. Apart from the
    // state, only complete_time may differ from the loaded record.
    expect(done).toEqual({ ...order, state: 1, complete_time: '2026-06-15 12:00:00' })
    // State 1 is completed and 2 is open, so the order must move from one filtered list to the
    // other.
    expect((await ok<Order[]>(t, 'api/order/orderList', { state: 1 }, sa)).map((o) => o.order_id)).toEqual([order.order_id])
    expect(await ok(t, 'api/order/orderList', { state: 2 }, sa)).toEqual([])
  })

  it('answers the open urgent orders for the badge', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // Three orders cover the cases: urgent and open, not urgent, and urgent but completed. Only
    // the first belongs in the answer.
    const urgent = await addOrder(t, sa, { is_urgent: '1' })
    await addOrder(t, sa, { is_urgent: '2' })
    const done = await addOrder(t, sa, { is_urgent: '1' })
    await ok(t, 'api/order/orderEdit', { order_id: done.order_id, state: 1 }, sa)
    expect((await ok<Order[]>(t, 'api/order/urgentOrder', {}, sa)).map((o) => o.order_id)).toEqual([urgent.order_id])
  })

  it('flags an open order once its reminder time has come, and clears the flag with new times', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // One order may carry several reminder times, separated by commas. Here the first falls one
    // hour after the clock's 10:00 and the second days later, so a single due time must be enough
    // to raise the flag.
    const soon = await addOrder(t, sa, { remind_time: '2026-06-15 11:00:00,2026-06-20 09:00:00' })
    const later = await addOrder(t, sa, { remind_time: '2026-06-16 09:00:00' })
    // Reads the list afresh on each call. The later order was added second and therefore comes
    // first in the pairs below.
    const flags = async () =>
      (await ok<Order[]>(t, 'api/order/orderList', {}, sa)).map((o) => [o.order_id, o.is_remind, o.is_news])
    await ok(t, 'api/order/remindTime', {}, sa)
    expect(await flags()).toEqual([[later.order_id, 0, 0], [soon.order_id, 0, 0]])
    // Moves the clock to exactly 11:00, so a reminder time equal to the present one already counts
    // as come.
    t.clock.advance(1 * HOUR)
    await ok(t, 'api/order/remindTime', {}, sa)
    expect(await flags()).toEqual([[later.order_id, 0, 0], [soon.order_id, 1, 1]])
    // No remindTime call follows this edit: saving new times must itself reset both flags.
    await ok(t, 'api/order/orderEdit', { order_id: soon.order_id, remind_time: '2026-06-30 09:00:00' }, sa)
    expect(await flags()).toEqual([[later.order_id, 0, 0], [soon.order_id, 0, 0]])
  })

  // Every row runs against the same two orders, and expected names are newest first, so 上海礼享
  // precedes 杭州优品家居 when both match. The number 15002 is found inside 20260615002 but not inside
  // 20260615001.
  it.each([
    ['a part of the customer', { customer: '优品' }, ['杭州优品家居']],
    ['a part of the product name, through the search keyword', { customer: '杯' }, ['杭州优品家居']],
    ['a part of the order number', { number: '15002' }, ['上海礼享']],
    ['a part of the remarks', { remarks: '加急' }, ['上海礼享']],
    ['a part of the tag', { label: '外' }, ['上海礼享']],
    ['an empty keyword', { customer: '' }, ['上海礼享', '杭州优品家居']],
    ['a keyword with the blanks a phone keyboard adds', { customer: ' 优品 ' }, ['杭州优品家居']],
    ['the exact category', { cate_name: '国内' }, ['杭州优品家居']],
  ])('filters by %s', async (_case, filter, expected) => {
    const t = await testService()
    const sa = await createCompany(t)
    // One category name begins with the other, so the filter 国内 would also return the second order
    // if it matched parts of category names.
    const home = await addCategory(t, 'order', sa, '国内')
    const homeUrgent = await addCategory(t, 'order', sa, '国内加急')
    await addOrder(t, sa, { customer: '杭州优品家居', product_name: '马克杯', cate_id: home })
    await addOrder(t, sa, { customer: '上海礼享', product_name: '礼盒', remarks: '客户要求加急', label: '外贸', cate_id: homeUrgent })
    const list = await ok<Order[]>(t, 'api/order/orderList', filter, sa)
    expect(list.map((o) => o.customer)).toEqual(expected)
  })

  it('refuses to delete an order category that holds orders', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const cateId = await addCategory(t, 'order', sa, '外贸')
    const order = await addOrder(t, sa, { cate_id: cateId })
    // The same call succeeds below once the order is gone, so the order is what blocks the
    // deletion.
    expect(await t.call('api/order/orderCateDelete', { cate_id: cateId }, sa.token)).toEqual(CATEGORY_NOT_EMPTY)
    await ok(t, 'api/order/orderDelete', { order_id: order.order_id }, sa)
    await ok(t, 'api/order/orderCateDelete', { cate_id: cateId }, sa)
    expect(await ok(t, 'api/order/orderCateList', {}, sa)).toEqual([])
  })

  it('deletes completed orders in a batch, passing over ids already gone and other companies\' ids', async () => {
    const t = await testService()
    const { sa, other } = await twoCompanies(t)
    const mine = [await addOrder(t, sa), await addOrder(t, sa), await addOrder(t, sa)]
    const theirs = await addOrder(t, other)
    await ok(t, 'api/order/orderDelete', { order_id: mine[2].order_id }, sa)
    // One id is live, one was deleted just before and one belongs to the other company. The call
    // must still succeed and remove only the first; the two lists below show that mine[1] and the
    // other company's order survive.
    await ok(t, 'api/order/orderGetDelete', { order_id: [mine[0], mine[2], theirs].map((o) => o.order_id).join(',') }, sa)
    expect((await ok<Order[]>(t, 'api/order/orderList', {}, sa)).map((o) => o.order_id)).toEqual([mine[1].order_id])
    expect((await ok<Order[]>(t, 'api/order/orderList', {}, other)).map((o) => o.order_id)).toEqual([theirs.order_id])
  })

  it('deletes a batch of any length, and takes at most 1000 ids in an order\'s own lists', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // Builds a comma-separated run of n ids counting up from first: ids(3, 5) gives 5,6,7.
    const ids = (n: number, first = 1) => Array.from({ length: n }, (_, i) => first + i).join(',')
    const [kept, order] = [await addOrder(t, sa), await addOrder(t, sa)]
    // an order's lists are kept as text with the order: 40 000 once stored 229 KB with one order
    for (const [path, fields] of [
      ['api/order/orderAdd', await orderFormFields(t, sa, { user_ids: ids(40_000) })],
      ['api/order/orderEdit', { order_id: order.order_id, cates_id: ids(1001) }],
      ['api/order/orderEdit', { order_id: order.order_id, unit_id: ids(1001) }],
    ] as const) {
      // The path is passed as the message of expect, so a failure tells which row of the loop it
      // came from.
      expect(await t.call(path, fields, sa.token), path).toEqual({ status: 422, msg: '最多选择1000项', data: null })
    }
    // The refused edits must not have stored a shortened list either.
    expect(await ok(t, 'api/order/orderList', { order_id: order.order_id }, sa)).toEqual(order)
    // a repeated id counts once
    await ok(t, 'api/order/orderEdit', { order_id: order.order_id, cates_id: `${ids(1000)},1,2` }, sa)
    expect((await ok<Order>(t, 'api/order/orderList', { order_id: order.order_id }, sa)).cates_id).toBe(ids(1000))
    // "全部" on a long list sends every id: more than one statement's parameters, once answered 500
    await ok(t, 'api/order/orderGetDelete', { order_id: `${ids(40_000, 100_000)},${order.order_id}` }, sa)
    expect((await ok<Order[]>(t, 'api/order/orderList', {}, sa)).map((o) => o.order_id)).toEqual([kept.order_id])
  })

  // Each row spoils one field of an otherwise complete form, so the message can only come from
  // that field.
  it.each([
    ['no urgency', { is_urgent: '' }, '请选择是否紧急'],
    ['an unknown state', { state: '3' }, '订单状态不正确'],
    ['a malformed reminder time', { remind_time: '明天上午' }, '提醒时间格式不正确'],
  ])('refuses an order with %s', async (_case, over, msg) => {
    const t = await testService()
    const sa = await createCompany(t)
    expect(await t.call('api/order/orderAdd', await orderFormFields(t, sa, over), sa.token)).toEqual({ status: 422, msg, data: null })
  })
})

describe('order access', () => {
  it('keeps another company\'s orders and categories out of reach by id', async () => {
    const t = await testService()
    const { sa, other } = await twoCompanies(t)
    const cateId = await addCategory(t, 'order', sa, '外贸')
    const order = await addOrder(t, sa, { cate_id: cateId })
    // A foreign id gets the message of an order or category that does not exist, so the answer
    // does not reveal that it is in use elsewhere. The last row tries to file a new order under
    // the foreign category.
    for (const [path, fields, msg] of [
      ['api/order/orderList', { order_id: order.order_id }, '订单不存在'],
      ['api/order/orderEdit', { order_id: order.order_id, customer: '偷改' }, '订单不存在'],
      ['api/order/orderDelete', { order_id: order.order_id }, '订单不存在'],
      ['api/order/orderCateDelete', { cate_id: cateId }, '分类不存在'],
      ['api/order/orderAdd', { is_urgent: '1', cate_id: cateId }, '产品分类不存在'],
    ] as const) {
      expect(await t.call(path, fields, other.token), path).toEqual({ status: 422, msg, data: null })
    }
    for (const path of ['api/order/orderList', 'api/order/orderCateList', 'api/order/urgentOrder']) {
      expect(await ok(t, path, {}, other), path).toEqual([])
    }
    // After the stranger's edit and delete attempts the owner must still read the record
    // unchanged.
    expect(await ok(t, 'api/order/orderList', { order_id: order.order_id }, sa)).toEqual(order)
  })

  it('shows a waiting member nothing and refuses their changes', async () => {
    const t = await testService()
    const { sa, waiting } = await twoCompanies(t)
    const order = await addOrder(t, sa, { is_urgent: '1' })
    for (const path of ['api/order/orderList', 'api/order/orderCateList', 'api/order/urgentOrder']) {
      // Reading succeeds with an empty list for someone still waiting for approval, whereas the
      // changes below are refused outright.
      expect(await ok(t, path, {}, waiting), path).toEqual([])
    }
    expect(await ok(t, 'api/order/remindTime', {}, waiting)).toBeNull()
    // The form is built for the administrator but sent with the waiting member's token, so the
    // refusal concerns the sender and not the fields.
    expect(await t.call('api/order/orderAdd', await orderFormFields(t, sa), waiting.token)).toEqual(NO_RIGHT)
    expect(await t.call('api/order/orderEdit', { order_id: order.order_id, state: 1 }, waiting.token)).toEqual(NO_RIGHT)
    expect(await t.call('api/order/orderCateAdd', { cate_name: 'x' }, waiting.token)).toEqual(NO_RIGHT)
  })

  it('gives an order only to approved members of the company', async () => {
    const t = await testService()
    const { sa, full, waiting, other } = await twoCompanies(t)
    // Of the three ids only the approved member's is kept. The other two are left out silently and
    // the order is still saved.
    const order = await addOrder(t, sa, { user_ids: [full.userId, waiting.userId, other.userId].join(',') })
    expect(order).toMatchObject({ user_ids: String(full.userId), user_name: '采购' })
  })

  // Each row brings its own way of leaving as a function with the same parameters, so one test
  // body serves both. The first is carried out by the administrator, the second by the member.
  it.each([
    ['removed by the administrator', (t: TestService, sa: Member, leaver: Member) => ok(t, 'api/team/teamDelete', { user_id: leaver.userId }, sa)],
    ['cancelling their own account', (t: TestService, _sa: Member, leaver: Member) => ok(t, 'api/user/zhuxiao', {}, leaver)],
  ])('takes a member %s off the orders they were given, and leaves the others on them', async (_name, leave) => {
    const t = await testService()
    const sa = await createCompany(t)
    // Promise.all returns the members in the sequence of the names, whichever was created first.
    const [a, leaver, b] = await Promise.all(['甲', '乙', '丙'].map((name) => addMember(t, sa.companyId, { name })))
    // The leaver stands in the middle, so taking them out must close the gap in both lists: three
    // ids become two with one comma between them.
    const shared = await addOrder(t, sa, { customer: '共同', user_ids: [a.userId, leaver.userId, b.userId].join(',') })
    const alone = await addOrder(t, sa, { customer: '独自', user_ids: String(leaver.userId) })
    const untouched = await addOrder(t, sa, { customer: '无关', user_ids: String(a.userId) })
    await leave(t, sa, leaver)
    const byId = new Map((await ok<Order[]>(t, 'api/order/orderList', {}, sa)).map((o) => [o.order_id, o]))
    expect(byId.get(shared.order_id)).toMatchObject({ user_ids: `${a.userId},${b.userId}`, user_name: '甲,丙' })
    // An order whose only member leaves stays in the list with nobody assigned.
    expect(byId.get(alone.order_id)).toMatchObject({ user_ids: '', user_name: '' })
    expect(byId.get(untouched.order_id)).toMatchObject({ user_ids: String(a.userId), user_name: '甲' })
  })

  it('lets only members holding the delete permission delete orders', async () => {
    const t = await testService()
    const { sa, full } = await twoCompanies(t)
    const deleter = await addMember(t, sa.companyId, { auth: '12' })
    const order = await addOrder(t, sa)
    // Single and batch deletion are separate endpoints, and each has to check the permission
    // itself.
    expect(await t.call('api/order/orderDelete', { order_id: order.order_id }, full.token)).toEqual(NO_RIGHT)
    expect(await t.call('api/order/orderGetDelete', { order_id: String(order.order_id) }, full.token)).toEqual(NO_RIGHT)
    // Permission 12 alone is enough here; this member holds no other.
    await ok(t, 'api/order/orderGetDelete', { order_id: String(order.order_id) }, deleter)
    expect(await ok(t, 'api/order/orderList', {}, sa)).toEqual([])
  })
})

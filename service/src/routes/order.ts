/*
 * Serves a company's orders: listing, adding, editing, deleting, their categories, the urgent list
 * and the reminder check. Add and edit read the body through one function, which also checks the
 * category, images and assignees against the caller's company, and then they settle the values the
 * service decides itself: number, completion date and reminder flags. Whole lists are answered as
 * ready-made JSON text, while a single order is fetched as a record. The reminder check is not
 * declared as a write, so it reports its own changes to the 'order' family.
 */
import type { Updateable } from 'kysely'
import { bumpFamilies } from '../db/changes.js'
import type { Db } from '../db/index.js'
import {
  assignees,
  deleteOrders,
  findOrder,
  insertOrder,
  listOrders,
  listOrdersJson,
  markDueReminders,
  nextOrderNumber,
  OrderState,
  updateOrder,
  type OrderFilter,
} from '../db/orders.js'
import type { OrderTable } from '../db/schema-families.js'
import {
  answer,
  defineRoutes,
  JsonText,
  Permission,
  refuse,
  requireApproved,
  requirePermission,
  type Caller,
  type Fields,
} from '../protocol/index.js'
import { categoryCalls, checkCategory } from './family-categories.js'
import {
  checkStoredImages,
  chosenIds,
  optionalCategoryId,
  optionalDateTimeList,
  optionalField,
  optionalIdListText,
  optionalImagePaths,
  sentOnly,
} from './family-fields.js'

const NOT_FOUND = '订单不存在'

/** Everything add and edit take, each only when sent; `number`, the flags and `user_name` are the service's. */
async function orderFields(fields: Fields, db: Db, caller: Caller): Promise<Updateable<OrderTable>> {
  const state = fields.optionalOneOf('state', ['1', '2'], '订单状态不正确')
  // Three outcomes: undefined (not sent, keep the stored category), null (sent as none, clear it)
  // or an id. The check below passes the first two without a query.
  const cateId = optionalCategoryId(fields, 'cate_id')
  await checkCategory(db, 'order_categories', caller.companyId, cateId)
  const out: Updateable<OrderTable> = {
    customer: optionalField(fields, 'customer', '客户名称', 100),
    product_name: optionalField(fields, 'product_name', '品名', 100),
    num: optionalField(fields, 'num', '订单数量', 30),
    unit_id: optionalIdListText(fields, 'unit_id'),
    unit_name: optionalField(fields, 'unit_name', '单位', 500),
    p_unit: optionalField(fields, 'p_unit', '生产公司', 100),
    p_demand: optionalField(fields, 'p_demand', '生产要求', 2000),
    color: optionalField(fields, 'color', '颜色工艺', 200),
    cate_id: cateId,
    price: optionalField(fields, 'price', '价格', 30),
    is_new: optionalField(fields, 'is_new', '是否新模', 100),
    remarks: optionalField(fields, 'remarks', '备注', 10000),
    remind_time: optionalDateTimeList(fields, 'remind_time', '提醒时间格式不正确'),
    delivery_time: fields.optionalDateTime('delivery_time', '交货日期格式不正确'),
    complete_time: fields.optionalDateTime('complete_time', '完成日期格式不正确'),
    state: state === undefined ? undefined : Number(state),
    is_urgent: fields.optionalOneOf('is_urgent', ['1', '2'], '请选择是否紧急'),
    label: optionalField(fields, 'label', '标签', 50),
    add_time: fields.optionalDateTime('add_time', '创建时间格式不正确'),
    cates_id: optionalIdListText(fields, 'cates_id'),
    image: optionalImagePaths(fields, 'image', 20),
  }
  await checkStoredImages(db, caller.companyId, out.image)
  // user_ids is left alone unless sent. The ids and the names come from the same lookup and are
  // written together, so user_name can't be set from the request or drift from the ids within one
  // save.
  if (fields.has('user_ids')) {
    // only colleagues who are approved members can be given an order
    const { ids, names } = await assignees(db, caller.companyId, fields.idList('user_ids', '分配的成员不存在'))
    out.user_ids = ids.join(',')
    out.user_name = names.join(',')
  }
  // Absent keys must be gone before the result is used: orderAdd spreads it over its '' defaults,
  // and orderEdit passes it on as the set of changes.
  return sentOnly(out)
}

function listFilter(fields: Fields): OrderFilter {
  const state = fields.optionalOneOf('state', ['1', '2'], '订单状态不正确')
  const text = (name: string) => fields.optionalText(name, { max: 100 })
  return {
    orderId: fields.optionalId('order_id', NOT_FOUND),
    state: state === undefined ? undefined : Number(state),
    customer: text('customer'),
    cateName: text('cate_name'),
    remarks: text('remarks'),
    number: text('number'),
    label: text('label'),
  }
}

export default defineRoutes((r) => {
  r.authed('api/order/orderList', async ({ caller, db, reads, fields }) => {
    const filter = listFilter(fields)
    // For an unapproved caller the array is empty, so `one` is undefined and the answer is the
    // same refusal as for an unknown id.
    if (filter.orderId !== undefined) {
      const [one] = caller.isApproved ? await listOrders(db, caller.companyId, filter) : []
      return one ?? refuse(NOT_FOUND)
    }
    if (!caller.isApproved) return []
    return new JsonText(await listOrdersJson(reads, db, caller.companyId, filter))
  }, { list: ['order'] })

  r.write('api/order/orderAdd', async ({ caller, db, fields, now, time }) => {
    requireApproved(caller)
    const values = await orderFields(fields, db, caller)
    // Required for a new order only; an edit that doesn't send it keeps the stored value.
    if (values.is_urgent === undefined) refuse('请选择是否紧急')
    // Settled before the insert because the completion date below depends on it as well as the
    // state column.
    const state = values.state ?? OrderState.open
    // The keys after the spread override what was sent, which keeps company, owner, number and
    // both flags out of the client's hands. An absent or empty add_time becomes the current time.
    // An order added as already completed without a date is stamped with the current time too; an
    // open one gets ''.
    await insertOrder(db, {
      customer: '',
      product_name: '',
      num: '',
      unit_id: '',
      unit_name: '',
      p_unit: '',
      p_demand: '',
      color: '',
      price: '',
      is_new: '',
      remarks: '',
      remind_time: '',
      delivery_time: '',
      label: '',
      cates_id: '',
      user_ids: '',
      user_name: '',
      image: '',
      ...values,
      company_id: caller.companyId,
      user_id: caller.userId,
      number: await nextOrderNumber(db, caller.companyId, time.dayKey(now)),
      cate_id: values.cate_id ?? null,
      state,
      is_urgent: values.is_urgent,
      add_time: values.add_time || time.dateTime(now),
      complete_time: values.complete_time || (state === OrderState.completed ? time.dateTime(now) : ''),
      is_remind: 0,
      is_news: 0,
    })
    return answer(null, '添加成功')
  }, { writes: ['order'] })

  r.write('api/order/orderEdit', async ({ caller, db, fields, now, time }) => {
    requireApproved(caller)
    const orderId = fields.id('order_id', NOT_FOUND)
    // Read before the fields because the steps below compare old and new values; it also settles
    // that the order belongs to the company.
    const stored = await findOrder(db, caller.companyId, orderId)
    if (!stored) refuse(NOT_FOUND)
    const values = await orderFields(fields, db, caller)
    // True only on the change to completed, so saving an already completed order again doesn't
    // restamp it. Sent as '', complete_time stays '' through `??` and is stamped with the current
    // time; not sent, a stored date is kept and only a missing one is stamped.
    const completing = values.state === OrderState.completed && stored.state !== OrderState.completed
    // the app sends back the completion date it loaded, which is empty for an open order
    if (completing && !(values.complete_time ?? stored.complete_time)) values.complete_time = time.dateTime(now)
    // a completed order needs no reminder, and new reminder times start unflagged
    if (completing || (values.remind_time !== undefined && values.remind_time !== stored.remind_time)) {
      // Sent times were normalised by optionalDateTimeList before the comparison, so sending back
      // the stored list unchanged leaves both flags as they are.
      values.is_remind = 0
      values.is_news = 0
    }
    await updateOrder(db, caller.companyId, orderId, values)
    return answer(null, '修改成功')
  }, { writes: ['order'] })

  r.write('api/order/orderDelete', async ({ caller, db, fields }) => {
    requirePermission(caller, Permission.deleteOrder)
    const orderId = fields.id('order_id', NOT_FOUND)
    // Nothing deleted means the id isn't one of this company's orders; the batch call below
    // tolerates that instead.
    if ((await deleteOrders(db, caller.companyId, [orderId])) === 0) refuse(NOT_FOUND)
    return answer(null, '删除成功')
  }, { writes: ['order'] })

  r.write('api/order/orderGetDelete', async ({ caller, db, fields }) => {
    requirePermission(caller, Permission.deleteOrder)
    const ids = chosenIds(fields, 'order_id')
    // ids that are gone already (deleted from the details screen) are no reason to refuse the rest
    await deleteOrders(db, caller.companyId, ids)
    return answer(null, '删除成功')
  }, { writes: ['order'] })

  // Binds the shared category handlers to the order table. Three of the four are routed here;
  // `edit` is not. They carry the 'order' family, the same one the order lists use.
  const categories = categoryCalls('order_categories')
  r.authed('api/order/orderCateList', categories.list, { list: ['order'] })
  r.write('api/order/orderCateAdd', categories.add, { writes: ['order'] })
  r.write('api/order/orderCateDelete', categories.delete, { writes: ['order'] })

  r.authed('api/order/urgentOrder', async ({ caller, db, reads }) => {
    if (!caller.isApproved) return []
    return new JsonText(await listOrdersJson(reads, db, caller.companyId, { urgentOpenOnly: true }))
  }, { list: ['order'] })

  r.authed('api/order/remindTime', async ({ caller, db, now, time }) => {
    // called on every load of the order tab: for a member still waiting it simply has nothing to do
    if (!caller.isApproved) return null
    // a list changes only when a reminder falls due: every other visit keeps the kept answer valid
    await db.transaction().execute(async (trx) => {
      // Marking and bumping share the transaction, so flags can't be saved without the family
      // being bumped, nor the reverse.
      const due = await markDueReminders(trx, caller.companyId, time.dateTime(now))
      if (due.length > 0) await bumpFamilies(trx, caller.companyId, ['order'])
    })
    return null
  })
})

import { sql, type Insertable, type Selectable, type Updateable } from 'kysely'
import { categoryNameMatch, UNCATEGORISED } from './categories.js'
import { contains } from './family-query.js'
import { idSlices, isPostgres, type Db } from './index.js'
import type { ReadPool } from './read-pool.js'
import type { OrderTable } from './schema-families.js'

export const OrderState = { completed: 1, open: 2 } as const

export interface OrderFilter {
  orderId?: number
  state?: number
  /** the search keyword: a part of the customer, the product name or the order number */
  customer?: string
  cateName?: string
  remarks?: string
  number?: string
  label?: string
  urgentOpenOnly?: boolean
}

/** An order as the app reads it: the stored fields and its category's name ("未分类" for none). */
export type OrderRecord = Omit<Selectable<OrderTable>, 'company_id' | 'user_id' | 'cate_id'> & {
  cate_id: number | string
  cate_name: string
}

/** The company's orders, newest first; a category name filters as for pictures (exact name, else a part). */
async function ordersQuery(db: Db, companyId: number, filter: OrderFilter) {
  const categoryMatch = filter.cateName === undefined ? undefined : await categoryNameMatch(db, 'order_categories', companyId, filter.cateName)
  let q = db
    .selectFrom('orders as o')
    .leftJoin('order_categories as c', 'c.cate_id', 'o.cate_id')
    .select([
      'o.order_id',
      'o.number',
      'o.customer',
      'o.product_name',
      'o.num',
      'o.unit_id',
      'o.unit_name',
      'o.p_unit',
      'o.p_demand',
      'o.color',
      isPostgres(db) ? sql<number | null>`o.cate_id`.as('cate_id') : sql<number | string>`coalesce(o.cate_id, ${UNCATEGORISED})`.as('cate_id'),
      sql<string>`coalesce(c.cate_name, ${UNCATEGORISED})`.as('cate_name'),
      'o.price',
      'o.is_new',
      'o.remarks',
      'o.remind_time',
      'o.delivery_time',
      'o.complete_time',
      'o.state',
      'o.is_urgent',
      'o.label',
      'o.add_time',
      'o.cates_id',
      'o.user_ids',
      'o.user_name',
      'o.image',
      'o.is_remind',
      'o.is_news',
    ])
    .where('o.company_id', '=', companyId)

  if (filter.orderId !== undefined) q = q.where('o.order_id', '=', filter.orderId)
  if (filter.state !== undefined) q = q.where('o.state', '=', filter.state)
  if (filter.urgentOpenOnly) q = q.where('o.is_urgent', '=', '1').where('o.state', '=', OrderState.open)
  if (filter.customer !== undefined) {
    const k = filter.customer
    q = q.where((eb) => eb.or([contains(db, 'o.customer', k), contains(db, 'o.product_name', k), contains(db, 'o.number', k)]))
  }
  if (categoryMatch) q = q.where(categoryMatch)
  if (filter.remarks !== undefined) q = q.where(contains(db, 'o.remarks', filter.remarks))
  if (filter.number !== undefined) q = q.where(contains(db, 'o.number', filter.number))
  if (filter.label !== undefined) q = q.where(contains(db, 'o.label', filter.label))
  return q.orderBy('o.order_id', 'desc')
}

export async function listOrders(db: Db, companyId: number, filter: OrderFilter): Promise<OrderRecord[]> {
  const rows = await (await ordersQuery(db, companyId, filter)).execute()
  // mixed types in one column are SQLite's alone, so on PostgreSQL "no category" is filled in here
  return isPostgres(db) ? rows.map((r) => ({ ...r, cate_id: r.cate_id ?? UNCATEGORISED })) : (rows as OrderRecord[])
}

/** The same list as JSON: on SQLite read and written in the read pool, on PostgreSQL on its own connections. */
export async function listOrdersJson(reads: ReadPool, db: Db, companyId: number, filter: OrderFilter): Promise<Buffer> {
  if (isPostgres(db)) return Buffer.from(JSON.stringify(await listOrders(db, companyId, filter)))
  return reads.rowsJson((await ordersQuery(db, companyId, filter)).compile())
}

export type OrderStored = Pick<Selectable<OrderTable>, 'order_id' | 'state' | 'complete_time' | 'remind_time'>

export async function findOrder(db: Db, companyId: number, orderId: number): Promise<OrderStored | undefined> {
  return db
    .selectFrom('orders')
    .select(['order_id', 'state', 'complete_time', 'remind_time'])
    .where('company_id', '=', companyId)
    .where('order_id', '=', orderId)
    .executeTakeFirst()
}

/** The next order number of the company: the day "yyyymmdd" and a running number of that day. */
export async function nextOrderNumber(db: Db, companyId: number, day: string): Promise<string> {
  const row = await db
    .insertInto('order_numbers')
    .values({ company_id: companyId, day, last_no: 1 })
    .onConflict((oc) => oc.columns(['company_id', 'day']).doUpdateSet({ last_no: sql<number>`order_numbers.last_no + 1` }))
    .returning('last_no')
    .executeTakeFirstOrThrow()
  return day + String(row.last_no).padStart(3, '0')
}

export async function insertOrder(db: Db, values: Insertable<OrderTable>): Promise<number> {
  return (await db.insertInto('orders').values(values).returning('order_id').executeTakeFirstOrThrow()).order_id
}

export async function updateOrder(db: Db, companyId: number, orderId: number, values: Updateable<OrderTable>): Promise<void> {
  if (Object.keys(values).length === 0) return
  await db.updateTable('orders').set(values).where('company_id', '=', companyId).where('order_id', '=', orderId).execute()
}

/** Deletes those of the ids that are the company's orders; answers how many went. */
export async function deleteOrders(db: Db, companyId: number, orderIds: readonly number[]): Promise<number> {
  let deleted = 0
  for (const slice of idSlices(orderIds)) {
    const res = await db.deleteFrom('orders').where('company_id', '=', companyId).where('order_id', 'in', slice).executeTakeFirst()
    deleted += Number(res.numDeletedRows)
  }
  return deleted
}

/**
 * Flags the company's open orders whose earliest reminder time has come (times compare as text,
 * since they are all "yyyy-mm-dd hh:MM:ss"). Answers the ids it flagged.
 */
export async function markDueReminders(db: Db, companyId: number, nowText: string): Promise<number[]> {
  const candidates = await db
    .selectFrom('orders')
    .select(['order_id', 'remind_time'])
    .where('company_id', '=', companyId)
    .where('state', '=', OrderState.open)
    .where('remind_time', '!=', '')
    .where((eb) => eb.or([eb('is_remind', '!=', 1), eb('is_news', '!=', 1)]))
    .execute()
  const due = candidates.filter((o) => o.remind_time.split(',').some((t) => t !== '' && t <= nowText)).map((o) => o.order_id)
  for (const slice of idSlices(due)) {
    await db.updateTable('orders').set({ is_remind: 1, is_news: 1 }).where('company_id', '=', companyId).where('order_id', 'in', slice).execute()
  }
  return due
}

/** Ids of the company's open orders that `userId` created, newest first. */
export async function openOrdersCreatedBy(db: Db, companyId: number, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('order_id')
    .where('company_id', '=', companyId)
    .where('user_id', '=', userId)
    .where('state', '=', OrderState.open)
    .orderBy('order_id', 'desc')
    .execute()
  return rows.map((r) => r.order_id)
}

/** Names of the company's approved members among `userIds`, in that order (others are dropped). */
export async function assignees(db: Db, companyId: number, userIds: readonly number[]): Promise<{ ids: number[]; names: string[] }> {
  if (userIds.length === 0) return { ids: [], names: [] }
  const rows = await db
    .selectFrom('users')
    .select(['user_id', 'user_name'])
    .where('company_id', '=', companyId)
    .where('team_status', '=', 1)
    .where('user_id', 'in', userIds)
    .execute()
  const byId = new Map(rows.map((r) => [r.user_id, r.user_name]))
  const ids = userIds.filter((id) => byId.has(id))
  return { ids, names: ids.map((id) => byId.get(id)!) }
}

/**
 * Takes a member who leaves the team off the company's orders: the orders named them as an
 * assignee (and showed their name) until each was saved again.
 */
export async function dropAssignee(db: Db, companyId: number, userId: number): Promise<void> {
  const rows = await db
    .selectFrom('orders')
    .select(['order_id', 'user_ids'])
    .where('company_id', '=', companyId)
    .where(contains(db, sql`',' || user_ids || ','`, `,${userId},`))
    .execute()
  const rest = rows.map((r) => r.user_ids.split(',').map(Number).filter((id) => Number.isInteger(id) && id > 0 && id !== userId))
  // the members still on any of them, read once for all the orders
  const { ids, names } = await assignees(db, companyId, [...new Set(rest.flat())])
  const nameOf = new Map(ids.map((id, i) => [id, names[i]]))
  for (const [i, { order_id }] of rows.entries()) {
    const kept = rest[i].filter((id) => nameOf.has(id))
    await db.updateTable('orders').set({ user_ids: kept.join(','), user_name: kept.map((id) => nameOf.get(id)).join(',') }).where('order_id', '=', order_id).execute()
  }
}

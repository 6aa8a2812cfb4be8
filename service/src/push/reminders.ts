import { sql, type SqlBool } from 'kysely'
import { bumpFamilies } from '../db/changes.js'
import { isForeignKeyViolation, type Db } from '../db/index.js'
import { runExclusive } from '../db/locks.js'
import { OrderState } from '../db/orders.js'
import { TeamRole, TeamStatus } from '../protocol/caller.js'
import type { ServiceTime } from '../time.js'
import type { PushSend } from './sender.js'

/** What a reminder says: the customer and the product, or the order's number when both are empty. */
export function reminderBody(o: { customer: string; product_name: string; number: string }): string {
  return [o.customer, o.product_name].filter((t) => t.trim() !== '').join(' · ') || o.number
}

const MINUTE = 60_000
/** A reminder is sent for this long after its time: retried, or sent late after a stop of the service. */
const REMINDER_WINDOW_MS = 60 * MINUTE
const LEASE_MS = 2 * MINUTE
const BATCH = 100

const Delivery = { waiting: 0, delivered: 1, dropped: 2 } as const

/** The joined user `u` sees the company's orders: approved, or its super administrator. */
const approvedMember = sql<SqlBool>`(u.team_status = ${TeamStatus.member} or u.team_role = ${TeamRole.superAdmin})`

/**
 * The joined subscription `s` belongs to a session still live at `at`: the one it was made under,
 * or, for a row from before sessions were kept, any of its user's. A phone whose session ended
 * (its password changed elsewhere, signed in too long ago) may be in someone else's hands.
 */
const liveSession = (at: number) => sql<SqlBool>`(case when s.token_hash is null
  then exists (select 1 from tokens t where t.user_id = s.user_id and t.expires_at > ${at})
  else exists (select 1 from tokens t where t.token_hash = s.token_hash and t.user_id = s.user_id and t.expires_at > ${at}) end)`

/** The order's creator and assignees, as the reminders go to them. */
function recipientsOf(order: { user_id: number | null; user_ids: string }): number[] {
  const ids = [order.user_id, ...order.user_ids.split(',').map(Number)]
  return [...new Set(ids.filter((id): id is number => Number.isInteger(id) && (id as number) > 0))]
}

/** Wait before the next try after `attempts` failed ones: 15 s, doubling, at most 10 min. */
export function retryDelay(attempts: number): number {
  return Math.min(15_000 * 2 ** Math.max(0, attempts - 1), 10 * MINUTE)
}

type Outcome = 'delivered' | 'gone' | 'retry' | 'refused'

/** What a push service's answer means for a delivery. */
export function outcomeOf(status: number | 'no answer'): Outcome {
  if (status === 'no answer' || status >= 500 || status === 429) return 'retry'
  if (status >= 200 && status < 300) return 'delivered'
  // the device unsubscribed or the subscription expired
  if (status === 404 || status === 410) return 'gone'
  return 'refused'
}

interface Log {
  warn(obj: object, msg: string): void
}

/**
 * Sends the reminder pushes. Every step is claimed in the database (an insert that only one
 * instance wins, a conditional update for each send), so several instances and restarts send
 * each reminder once.
 */
export class ReminderPusher {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null

  constructor(
    private readonly db: Db,
    private readonly send: PushSend,
    private readonly time: ServiceTime,
    private readonly log: Log = { warn: () => {} },
  ) {}

  private prunedAt = 0

  /** One round: reminders that came due get their deliveries, waiting deliveries are sent. */
  async tick(): Promise<void> {
    const now = this.time.now()
    await this.enqueueDue(now)
    await this.sendWaiting(now)
    if (now.getTime() - this.prunedAt > REMINDER_WINDOW_MS) {
      await this.prune(now.getTime())
      this.prunedAt = now.getTime()
    }
  }

  /** Rows past the window can no longer fire or be sent: a reminder that old is never claimed again. */
  private async prune(at: number): Promise<void> {
    const before = at - 24 * REMINDER_WINDOW_MS
    await this.db.deleteFrom('push_deliveries').where('give_up_at', '<', before).execute()
    await this.db.deleteFrom('order_reminders_due').where('due_at', '<', before).execute()
  }

  start(intervalMs = 5_000): void {
    if (this.timer) return
    this.timer = setInterval(() => {
      // a slow round (push services answering late) must not overlap the next one
      if (this.running) return
      // with several instances on one database, one of them runs a round at a time
      this.running = runExclusive(this.db, 'reminder-pushes', () => this.tick())
        .then(() => {})
        .catch((err: unknown) => this.log.warn({ err }, 'reminder pushes failed'))
        .finally(() => (this.running = null))
    }, intervalMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
  }

  private async enqueueDue(now: Date): Promise<void> {
    const nowText = this.time.dateTime(now)
    const oldest = this.time.dateTime(new Date(now.getTime() - REMINDER_WINDOW_MS))
    // a time inside the window falls on the day of its end or of its start
    const days = [...new Set([nowText.slice(0, 10), oldest.slice(0, 10)])]
    const orders = await this.db
      .selectFrom('orders')
      .select(['order_id', 'company_id', 'user_id', 'user_ids', 'remind_time'])
      .where('state', '=', OrderState.open)
      .where((eb) => eb.or(days.map((day) => eb('remind_time', 'like', `%${day}%`))))
      .execute()
    const due = orders.flatMap((order) =>
      [...new Set(order.remind_time.split(','))].filter((t) => t >= oldest && t <= nowText).map((remindAt) => ({ order, remindAt })),
    )
    if (due.length === 0) return
    const claimed = new Set(
      (
        await this.db
          .selectFrom('order_reminders_due')
          .select(['order_id', 'remind_at'])
          .where('order_id', 'in', [...new Set(due.map((d) => d.order.order_id))])
          .execute()
      ).map((r) => `${r.order_id}@${r.remind_at}`),
    )
    // the claim itself decides; this only spares a write for what is known to be taken
    for (const { order, remindAt } of due) {
      if (claimed.has(`${order.order_id}@${remindAt}`)) continue
      try {
        await this.claimReminder(order, remindAt, now)
      } catch (err) {
        // deleted since it was found: nothing to remind of, and the round goes on with the others
        if (isForeignKeyViolation(err) && !(await this.orderExists(order.order_id))) continue
        throw err
      }
    }
  }

  private async orderExists(orderId: number): Promise<boolean> {
    return (await this.db.selectFrom('orders').select('order_id').where('order_id', '=', orderId).executeTakeFirst()) !== undefined
  }

  private async claimReminder(
    order: { order_id: number; company_id: number; user_id: number | null; user_ids: string },
    remindAt: string,
    now: Date,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .insertInto('order_reminders_due')
        .values({ order_id: order.order_id, remind_at: remindAt, due_at: now.getTime() })
        .onConflict((oc) => oc.columns(['order_id', 'remind_at']).doNothing())
        .executeTakeFirst()
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return
      await trx.updateTable('orders').set({ is_remind: 1, is_news: 1 }).where('order_id', '=', order.order_id).execute()
      // the order lists show the mark: a client holding the last tag must fetch them again
      await bumpFamilies(trx, order.company_id, ['order'])
      const recipients = recipientsOf(order)
      if (recipients.length === 0) return
      const subscriptions = await trx
        .selectFrom('push_subscriptions as s')
        .innerJoin('users as u', 'u.user_id', 's.user_id')
        .select('s.subscription_id')
        .where('u.company_id', '=', order.company_id)
        .where(approvedMember)
        .where(liveSession(now.getTime()))
        .where('s.user_id', 'in', recipients)
        .execute()
      if (subscriptions.length === 0) return
      const giveUpAt = now.getTime() + REMINDER_WINDOW_MS
      await trx
        .insertInto('push_deliveries')
        .values(
          subscriptions.map((s) => ({
            order_id: order.order_id,
            remind_at: remindAt,
            subscription_id: s.subscription_id,
            give_up_at: giveUpAt,
            next_try_at: now.getTime(),
          })),
        )
        .execute()
    })
  }

  private async sendWaiting(now: Date): Promise<void> {
    const at = now.getTime()
    const waiting = await this.db
      .selectFrom('push_deliveries')
      .select('delivery_id')
      .where('state', '=', Delivery.waiting)
      .where('next_try_at', '<=', at)
      .where('lease_until', '<=', at)
      .orderBy('delivery_id')
      .limit(BATCH)
      .execute()
    await Promise.all(waiting.map((d) => this.deliver(d.delivery_id, at)))
  }

  private async deliver(deliveryId: number, at: number): Promise<void> {
    const claim = await this.db
      .updateTable('push_deliveries')
      .set({ lease_until: at + LEASE_MS })
      .where('delivery_id', '=', deliveryId)
      .where('state', '=', Delivery.waiting)
      .where('lease_until', '<=', at)
      .executeTakeFirst()
    if (Number(claim.numUpdatedRows) !== 1) return

    const d = await this.db
      .selectFrom('push_deliveries as d')
      .innerJoin('push_subscriptions as s', 's.subscription_id', 'd.subscription_id')
      .innerJoin('orders as o', 'o.order_id', 'd.order_id')
      .innerJoin('users as u', 'u.user_id', 's.user_id')
      .select(['d.attempts', 'd.give_up_at', 'd.remind_at', 's.subscription_id', 's.user_id as subscriber', 's.endpoint', 's.p256dh', 's.auth'])
      .select(['o.order_id', 'o.number', 'o.state', 'o.remind_time', 'o.customer', 'o.product_name', 'o.user_id', 'o.user_ids'])
      .select((eb) => eb.and([eb('u.company_id', '=', eb.ref('o.company_id')), approvedMember, liveSession(at)]).as('may_see'))
      .where('d.delivery_id', '=', deliveryId)
      .executeTakeFirst()
    if (!d) return
    // Refused, moved on or signed out since the reminder fell due, taken off the order, or the
    // device handed to someone else: the order's names are no longer for this phone.
    if (!d.may_see || !recipientsOf(d).includes(d.subscriber)) return this.finish(deliveryId, Delivery.dropped)
    // completed, or its time edited away, while a retry was waiting
    if (d.state !== OrderState.open || !d.remind_time.split(',').includes(d.remind_at)) return this.finish(deliveryId, Delivery.dropped)

    // `remind_at` tells the phone a second delivery of this reminder (one the push service took
    // while our request timed out, sent again) from the order's next reminder
    const payload = JSON.stringify({ title: '订单提醒', body: reminderBody(d), order_id: d.order_id, remind_at: d.remind_at })
    const ttl = Math.max(60, Math.round((Number(d.give_up_at) - at) / 1000))
    let status: number | 'no answer'
    try {
      status = await this.send({ endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } }, { payload, topic: `order-${d.order_id}`, ttl })
    } catch {
      status = 'no answer'
    }
    const outcome = outcomeOf(status)
    if (outcome === 'delivered') return this.finish(deliveryId, Delivery.delivered)
    if (outcome === 'gone') {
      await this.db.deleteFrom('push_subscriptions').where('subscription_id', '=', d.subscription_id).execute()
      return
    }
    if (outcome === 'refused') {
      this.log.warn({ status, subscription: d.subscription_id }, 'push service refused a reminder')
      return this.finish(deliveryId, Delivery.dropped)
    }
    const attempts = d.attempts + 1
    const next = at + retryDelay(attempts)
    if (next > Number(d.give_up_at)) return this.finish(deliveryId, Delivery.dropped, attempts)
    await this.db
      .updateTable('push_deliveries')
      .set({ attempts, next_try_at: next, lease_until: 0 })
      .where('delivery_id', '=', deliveryId)
      .execute()
  }

  private async finish(deliveryId: number, state: number, attempts?: number): Promise<void> {
    await this.db
      .updateTable('push_deliveries')
      .set({ state, lease_until: 0, ...(attempts === undefined ? {} : { attempts }) })
      .where('delivery_id', '=', deliveryId)
      .execute()
  }
}


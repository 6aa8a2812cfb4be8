import type { Kysely } from 'kysely'
import { epochType, idColumn, idType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('subscription_id', idType(db), idColumn(db))
    // a cancelled account or company takes its devices with it
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', epochType(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()

  // One row per reminder time of an order once it came due: the row's existence is what makes it
  // fire once, whichever instance inserted it first.
  await db.schema
    .createTable('order_reminders_due')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.order_id').onDelete('cascade'))
    .addColumn('remind_at', 'text', (c) => c.notNull())
    .addColumn('due_at', epochType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('order_reminders_due_pk', ['order_id', 'remind_at'])
    .execute()

  await db.schema
    .createTable('push_deliveries')
    .addColumn('delivery_id', idType(db), idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.order_id').onDelete('cascade'))
    .addColumn('remind_at', 'text', (c) => c.notNull())
    .addColumn('subscription_id', 'integer', (c) =>
      c.notNull().references('push_subscriptions.subscription_id').onDelete('cascade'),
    )
    /** 0 waiting, 1 delivered, 2 given up */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('give_up_at', epochType(db), (c) => c.notNull())
    .addColumn('next_try_at', epochType(db), (c) => c.notNull())
    /** an instance holds a delivery while it sends; a crashed one's lease runs out */
    .addColumn('lease_until', epochType(db), (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('push_deliveries_waiting').on('push_deliveries').columns(['state', 'next_try_at']).execute()
  await db.schema.createIndex('push_deliveries_subscription').on('push_deliveries').column('subscription_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['push_deliveries', 'order_reminders_due', 'push_subscriptions']) await db.schema.dropTable(t).ifExists().execute()
}

import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The public push key of the instance that took a subscription: an instance whose own key is
  // another can tell at start that its reminders would be refused. Null for rows from before.
  await db.schema.alterTable('push_subscriptions').addColumn('vapid_key', 'text').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_subscriptions').dropColumn('vapid_key').execute()
}

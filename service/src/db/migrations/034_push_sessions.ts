import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The session a device subscribed under: its pushes stop when that session ends (a password
  // changed elsewhere, an expired sign-in), so the next person on the phone never gets them.
  // Rows from before carry none and follow any live session of their user.
  await db.schema.alterTable('push_subscriptions').addColumn('token_hash', 'text').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_subscriptions').dropColumn('token_hash').execute()
}

import type { Kysely } from 'kysely'
import { epochType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The answer of a write made under a client's idempotency key, for a retry of that write whose
  // first answer never reached the phone.
  await db.schema
    .createTable('write_replays')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('replay_key', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    /** the envelope's msg and data as JSON; null only inside the write's own transaction */
    .addColumn('answer', 'text')
    .addColumn('created_at', epochType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('write_replays_pk', ['user_id', 'replay_key'])
    .execute()
  await db.schema.createIndex('write_replays_created').on('write_replays').column('created_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('write_replays').ifExists().execute()
}

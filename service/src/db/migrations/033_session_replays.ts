import type { Kysely } from 'kysely'
import { epochType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The answer of a write that ended its caller's session (a cancellation takes the user and the
  // user's replays with it): its retry carries the ended token, so the answer is kept under the
  // token's hash, with no row of the user to hang on.
  await db.schema
    .createTable('session_replays')
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('replay_key', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    /** the envelope's msg and data as JSON */
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', epochType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('session_replays_pk', ['token_hash', 'replay_key'])
    .execute()
  await db.schema.createIndex('session_replays_created').on('session_replays').column('created_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('session_replays').ifExists().execute()
}

import type { Kysely } from 'kysely'
import { epochType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The devices an account signed in on: their sign-ins are counted apart from strangers', so
  // that failures spread over many addresses cannot lock the owner out. Only the key's hash.
  await db.schema
    .createTable('known_devices')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', epochType(db), (c) => c.notNull())
    .addColumn('used_at', epochType(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('known_devices_user').on('known_devices').columns(['user_id', 'used_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('known_devices').ifExists().execute()
}

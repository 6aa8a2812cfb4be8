/*
 * Creates the memo table and drops it again on the way down. A row hangs on both a company and a
 * user, so deleting either one removes it.
 */
import type { Kysely } from 'kysely'
import { idColumn, idType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notes')
    .addColumn('note_id', idType(db), idColumn(db))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    // a memo is its writer's own and goes with them
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // notesQuery filters on user_id and sorts by note_id descending, so this pair serves both
  // without a separate sort.
  await db.schema.createIndex('notes_user').on('notes').columns(['user_id', 'note_id']).execute()
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, deleting a
  // company would scan all memos for its cascade.
  await db.schema.createIndex('notes_company').on('notes').column('company_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notes').ifExists().execute()
}

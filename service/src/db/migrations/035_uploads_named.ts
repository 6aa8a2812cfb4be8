import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // An upload a record has named: once no record names it any more (the record deleted, its
  // picture replaced) it need not wait the day that protects a form's upload not saved yet.
  // Rows from before count as never named, and wait that day as they did.
  await db.schema.alterTable('uploads').addColumn('named', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('named').execute()
}

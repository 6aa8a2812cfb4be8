/*
 * Creates the table of unit names kept per company, and drops it on the way down. No constraint
 * makes a name unique, so one company can hold the same name twice.
 */
import type { Kysely } from 'kysely'
import { idColumn, idType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('units')
    .addColumn('unit_id', idType(db), idColumn(db))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('unit_name', 'text', (c) => c.notNull())
    .execute()
  // Serves lookups by company and the cascade when a company is deleted.
  await db.schema.createIndex('units_company').on('units').column('company_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('units').ifExists().execute()
}

/*
 * Creates the materials table: the key, owner and flag columns are written out, and the free-text
 * ones are added in a loop because they share one definition. Nothing reaches the database until
 * the finished builder is executed.
 */
import type { Kysely } from 'kysely'
import { idColumn, idType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const text = ['material_name', 'material_type', 'unit_name', 'num', 'color', 'price', 'toprice', 'text', 'remarks',
    'buy_name', 'buy_time', 'image'] as const
  // The user reference is nullable and set to null on deletion, so a material outlives its user
  // but not its company.
  let table = db.schema
    .createTable('materials')
    .addColumn('material_id', idType(db), idColumn(db))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('is_buy', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
  // Kysely builders are immutable, so without assigning the result back the added column would be
  // lost.
  for (const name of text) table = table.addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
  await table.execute()
  await db.schema.createIndex('materials_company').on('materials').columns(['company_id', 'material_id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('materials').ifExists().execute()
}

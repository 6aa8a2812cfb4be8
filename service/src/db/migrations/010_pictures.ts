import type { Kysely } from 'kysely'
import { idColumn, idType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('picture_categories')
    .addColumn('cate_id', idType(db), idColumn(db))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('cate_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('picture_categories_company').on('picture_categories').column('company_id').execute()

  await db.schema
    .createTable('pictures')
    .addColumn('cates_id', idType(db), idColumn(db))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    // no ON DELETE: a category still holding pictures is refused before it is deleted
    .addColumn('cate_id', 'integer', (c) => c.references('picture_categories.cate_id'))
    .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cates_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('j_price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('s_price', 'text')
    .addColumn('num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sku', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('form_id', 'text', (c) => c.notNull().defaultTo('2'))
    .execute()
  await db.schema.createIndex('pictures_company').on('pictures').columns(['company_id', 'cates_id']).execute()
  await db.schema.createIndex('pictures_category').on('pictures').column('cate_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pictures').ifExists().execute()
  await db.schema.dropTable('picture_categories').ifExists().execute()
}

import type { Kysely } from 'kysely'
import { idColumn, idType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_categories')
    .addColumn('cate_id', idType(db), idColumn(db))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('cate_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_categories_company').on('order_categories').column('company_id').execute()

  const text = ['customer', 'product_name', 'num', 'unit_id', 'unit_name', 'p_unit', 'p_demand', 'color', 'price',
    'is_new', 'remarks', 'remind_time', 'delivery_time', 'complete_time', 'label', 'add_time', 'cates_id',
    'user_ids', 'user_name', 'image'] as const
  let table = db.schema
    .createTable('orders')
    .addColumn('order_id', idType(db), idColumn(db))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('cate_id', 'integer', (c) => c.references('order_categories.cate_id'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('is_urgent', 'text', (c) => c.notNull().defaultTo('2'))
    .addColumn('is_remind', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_news', 'integer', (c) => c.notNull().defaultTo(0))
  for (const name of text) table = table.addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
  await table.execute()
  await db.schema.createIndex('orders_company').on('orders').columns(['company_id', 'state']).execute()
  await db.schema.createIndex('orders_category').on('orders').column('cate_id').execute()

  await db.schema
    .createTable('order_numbers')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('last_no', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_numbers_pk', ['company_id', 'day'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['order_numbers', 'orders', 'order_categories']) await db.schema.dropTable(t).ifExists().execute()
}

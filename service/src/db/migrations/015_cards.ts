/*
 * Creates the table of user cards and drops it on the way down. The `company` column is plain text
 * with no reference to companies, so a card's link to a real company runs through its user alone.
 * An insert must supply user_id, type and updated_at, while the other text fields fall back to an
 * empty string.
 */
import type { Kysely } from 'kysely'
import { idColumn, idType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('cards')
    .addColumn('card_id', idType(db), idColumn(db))
    // one card per user; it leaves with its owner (and so with the owner's company)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.user_id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('main', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wx', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Lets the cards of one type be read in card_id order; user_id needs no index here, since its
  // unique constraint already brings one.
  await db.schema.createIndex('cards_type').on('cards').columns(['type', 'card_id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('cards').ifExists().execute()
}

/*
 * Creates a table holding one counter per company and family, enforced by the composite primary
 * key. The counter has no default, so the first insert for a pair must supply its starting value.
 */
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('change_counters')
    // no foreign key: shared families (cards) count under company 0
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('counter', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('change_counters_pk', ['company_id', 'family'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('change_counters').ifExists().execute()
}

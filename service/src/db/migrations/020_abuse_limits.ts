/*
 * Replaces the sign_in_failures table with auth_attempts and gives sms_codes an address, with
 * indexes for looking up both by address and time. The way down undoes this in reverse order.
 */
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // one row per password or code check, written before the check runs; see accounts/limits.ts
  await db.schema
    .createTable('auth_attempts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('code_id', 'integer')
    // epoch ms outgrow a 32-bit integer on databases where that is the integer type
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // The time comes last so that, with kind, mobile and address fixed, a range of `at` is one
  // contiguous stretch of the index.
  await db.schema.createIndex('auth_attempts_mobile').on('auth_attempts').columns(['kind', 'mobile', 'address', 'at']).execute()
  await db.schema.createIndex('auth_attempts_address').on('auth_attempts').columns(['kind', 'address', 'at']).execute()
  // Finds rows by age alone, which the two indexes above cannot do well because they lead with
  // kind.
  await db.schema.createIndex('auth_attempts_at').on('auth_attempts').column('at').execute()
  // Its rows are dropped, not copied into auth_attempts.
  await db.schema.dropTable('sign_in_failures').ifExists().execute()

  // A not-null column added to a table that may hold rows needs a default; existing codes get an
  // empty address.
  await db.schema.alterTable('sms_codes').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_codes_created').ifExists().execute()
  // Must go before the column does: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('sms_codes_address').ifExists().execute()
  await db.schema.alterTable('sms_codes').dropColumn('address').execute()
  await db.schema.dropTable('auth_attempts').ifExists().execute()
  // Comes back empty, as the earlier failures were not kept.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
}

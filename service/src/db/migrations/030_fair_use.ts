/*
 * Adds two running tallies: writes per user and time window, and stored bytes per company. The
 * second is filled at once from the uploads already present, so it starts from real totals.
 */
import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The key allows one row per user and window, and with user_id leading it also serves the
  // cascade from users.
  await db.schema
    .createTable('write_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('writes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('write_counts_pk', ['user_id', 'window_start'])
    .execute()

  await db.schema
    .createTable('company_storage')
    .addColumn('company_id', 'integer', (c) => c.primaryKey().references('companies.company_id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute()
  // Uploads of 100 and 250 bytes in one company become a single row of 350; a company without
  // uploads gets no row.
  await sql`insert into company_storage (company_id, bytes)
    select company_id, sum(bytes) from uploads where company_id is not null group by company_id`.execute(db)
  // housekeeping looks for old uploads
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The uploads table stays, so its index has to be dropped by name.
  await db.schema.dropIndex('uploads_created').ifExists().execute()
  await db.schema.dropTable('company_storage').ifExists().execute()
  await db.schema.dropTable('write_counts').ifExists().execute()
}

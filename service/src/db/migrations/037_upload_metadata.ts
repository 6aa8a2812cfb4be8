import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // 1 once the stored file is known to hold no camera data (GPS position, maker, model): uploads
  // from before the service cut it out are cut in place, once, by housekeeping.
  await db.schema.alterTable('uploads').addColumn('metadata_checked', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('metadata_checked').execute()
}

import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // 1 once the stored file is known to hold no camera data (GPS position, maker, model): uploads
  // from before the service cut it out are cut in place, once, by housekeeping.
  await db.schema.alterTable('uploads').addColumn('metadata_checked', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // the hourly look for rows still to check reads only those
  await db.schema.createIndex('uploads_metadata_unchecked').on('uploads').column('upload_id').where(sql.ref('metadata_checked'), '=', 0).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_metadata_unchecked').ifExists().execute()
  await db.schema.alterTable('uploads').dropColumn('metadata_checked').execute()
}

import type { Kysely } from 'kysely'
import { epochType, idColumn, idType } from './columns.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('companies')
    .addColumn('company_id', idType(db), idColumn(db))
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('company_code', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('users')
    .addColumn('user_id', idType(db), idColumn(db))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('user_tel', 'text', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('user_type', 'integer', (c) => c.notNull())
    .addColumn('pwd_hash', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('team_role', 'integer', (c) => c.notNull())
    .addColumn('team_status', 'integer', (c) => c.notNull())
    .addColumn('team_auth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('users_company').on('users').columns(['company_id', 'team_status']).execute()

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', epochType(db), (c) => c.notNull())
    .addColumn('expires_at', epochType(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('created_at', epochType(db), (c) => c.notNull())
    .addColumn('expires_at', epochType(db), (c) => c.notNull())
    .addColumn('used_at', epochType(db))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('at', epochType(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_in_failures_mobile').on('sign_in_failures').columns(['mobile', 'at']).execute()

  await db.schema
    .createTable('uploads')
    .addColumn('upload_id', idType(db), idColumn(db))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('company_id', 'integer', (c) => c.references('companies.company_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('phash', 'text')
    .addColumn('created_at', epochType(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_company').on('uploads').column('company_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['uploads', 'sign_in_failures', 'sms_codes', 'tokens', 'users', 'companies']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}

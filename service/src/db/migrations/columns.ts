import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** A generated integer key: SQLite's rowid alias, a serial on PostgreSQL (explicit ids still allowed). */
export const idType = (db: AnyDb) => (isPostgres(db) ? 'serial' : 'integer')
export const idColumn = (db: AnyDb) => (c: ColumnDefinitionBuilder) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement())

/** Epoch milliseconds outgrow PostgreSQL's 32-bit integer; SQLite integers are 64-bit already. */
export const epochType = (db: AnyDb) => (isPostgres(db) ? 'bigint' : 'integer')

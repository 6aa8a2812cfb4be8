import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

/** Opens the SQLite file (or ":memory:") with WAL and foreign keys on. */
export function openDatabase(filename: string): Db {
  const sqlite = new BetterSqlite3(filename)
  if (filename !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export { migrateToLatest } from './migrate.js'

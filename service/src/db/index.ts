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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/**
 * The connection as Kysely sees it, with its prepared statements kept by SQL text: Kysely
 * prepares every query anew, and a small call's few queries cost more to prepare than to run.
 * Reusing one is safe here, as Kysely runs one query at a time on the one connection.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, max = 500) {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (!statement) {
        if (statements.size >= max) statements.delete(statements.keys().next().value!)
        statement = sqlite.prepare(sql)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

export { migrateToLatest } from './migrate.js'

import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { registerFold } from './fold.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

/** Bytes of the SQLite log kept on disk once it has been copied into the database file. */
export const WAL_SIZE_LIMIT = 32 * 1024 * 1024

/** Opens the SQLite file (or ":memory:") with WAL and foreign keys on. */
export function openDatabase(filename: string): Db {
  const sqlite = new BetterSqlite3(filename)
  if (filename !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  // A log that grew past this during a burst (a restore, a long read holding back the
  // checkpoints) is cut back to it once it starts over, instead of keeping its size on disk.
  sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`)
  registerFold(sqlite)
  const statements = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) })
  // a transaction shares its database's adapter, so the adapter finds the connection from either
  sqliteConnections.set(db.getExecutor().adapter, statements)
  return db
}

type StatementCache = ReturnType<typeof withStatementCache>
const sqliteConnections = new WeakMap<object, StatementCache>()

/** The better-sqlite3 connection under a database opened here; null on PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function sqliteRawConnection(db: Kysely<any>): BetterSqlite3.Database | null {
  return sqliteConnections.get(db.getExecutor().adapter)?.raw ?? null
}

/**
 * The SQLite connection to run a hot statement on directly, past Kysely's per-query work; null
 * on PostgreSQL. A transaction holds the one connection until it ends, so its statements may.
 * Outside one, a statement may only while no transaction is open on the connection: it then runs
 * and ends at once in autocommit, where through Kysely it would wait for the open one to end.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function sqliteDirectConnection(db: Kysely<any>): StatementCache | null {
  const connection = sqliteConnections.get(db.getExecutor().adapter)
  if (!connection) return null
  return db.isTransaction || !connection.inTransaction ? connection : null
}

/**
 * The connection as Kysely sees it, with its prepared statements kept by SQL text: Kysely
 * prepares every query anew, and a small call's few queries cost more to prepare than to run.
 * Reusing one is safe here, as Kysely runs one query at a time on the one connection.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, max = 500) {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    raw: sqlite,
    close: () => sqlite.close(),
    // Kysely reads it to tell a transaction SQLite ended by itself after an error
    get inTransaction() {
      return sqlite.inTransaction
    },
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

// epoch milliseconds and counts are int8; they fit a double, and the code compares them as numbers
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/** A pool on a PostgreSQL server, e.g. "postgres://user:password@host:5432/corvane". */
export function openPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes })
  // an idle connection the server dropped must not take the process down
  pool.on('error', () => {})
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** Works inside transactions too: they share their database's adapter. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Foreign-key failures of SQLite or PostgreSQL. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

/** Ids per statement, far below the bound both databases set on a statement's parameters. */
const IDS_PER_STATEMENT = 500

/**
 * `ids` in consecutive slices that each fit one statement, so that a batch of any length fits the
 * databases; inside a transaction the statements commit together.
 */
export function idSlices<T>(ids: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) out.push(ids.slice(i, i + IDS_PER_STATEMENT))
  return out
}

export { migrateToLatest } from './migrate.js'

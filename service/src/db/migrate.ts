import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import type BetterSqlite3 from 'better-sqlite3'
import { sqliteRawConnection, type Db } from './index.js'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'

class ListProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return this.list
  }
}

// SQLite runs DDL inside a transaction; Kysely's adapter says it does not, and its migrator then
// commits every statement on its own, so a start killed or failing halfway left tables without
// their migration's record and the next start stopped at "table ... already exists".
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

// immediate: a second process starting at the same time waits for the first one's upgrade, then
// finds nothing left to run, where a deferred one would read the old state and fail on its write
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class MigrationDialect extends SqliteDialect {
  constructor(private readonly connection: BetterSqlite3.Database) {
    super({ database: connection })
  }
  override createAdapter() {
    return new TransactionalDdlAdapter()
  }
  override createDriver() {
    return new ImmediateDriver({ database: this.connection })
  }
}

/**
 * What the migrator runs on: on SQLite its own Kysely on the service's connection, whose adapter
 * reports transactional DDL; the service's queries keep the stock one. PostgreSQL's adapter
 * reports it already. Never destroyed: that would close the service's connection.
 */
async function migratorDb(db: Db): Promise<Db> {
  const connection = sqliteRawConnection(db)
  if (!connection) return db
  // Kysely starts its driver at the first query, and a destroy closes the connection only once
  // started: a database that ran nothing but migrations would otherwise stay open
  await sql`select 1`.execute(db)
  return new Kysely<Database>({ dialect: new MigrationDialect(connection) })
}

/**
 * Runs every pending migration in name order; answers the names it ran; throws on the first
 * failure. A pending one may sort before one already run: a database made by a version that had
 * 030 but not yet 021 gets 021 now instead of refusing to start. On either database the pending
 * migrations and their records commit together in one transaction: a failure or a kill leaves
 * the database as it was before the start.
 */
export async function migrateToLatest(db: Db, list: Record<string, Migration> = migrations): Promise<string[]> {
  const migrator = new Migrator({ db: await migratorDb(db), provider: new ListProvider(list), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/**
 * Migrations the database has run that this version does not know: it was last used by a newer
 * version (a rollback). Empty for a database of this or an earlier version, or a new one.
 */
export async function migrationsOfNewerVersion(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === 'kysely_migration')) return []
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  return rows.map((r) => r.name).filter((name) => !(name in migrations))
}

import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './index.js'
import { migrations } from './migrations/index.js'

class ListProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

/** Runs every pending migration in name order; throws on the first failure. */
export async function migrateToLatest(db: Db): Promise<void> {
  // Kysely<any> because migrations work on tables that may not exist yet
  const migrator = new Migrator({ db, provider: new ListProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
}

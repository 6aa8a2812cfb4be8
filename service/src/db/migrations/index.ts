import type { Migration } from 'kysely'
import * as accounts from './001_accounts.js'
import * as changeCounters from './020_change_counters.js'
import { familyMigrations } from './families.js'

/**
 * Every migration by name; they run in name order. 001-009 are accounts, team and uploads;
 * 010 and later are the data families (listed in families.ts); 020 the change counters behind list ETags.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  ...familyMigrations,
  '020_change_counters': changeCounters,
}

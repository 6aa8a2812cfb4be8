import type { Migration } from 'kysely'
import * as accounts from './001_accounts.js'
import { familyMigrations } from './families.js'
import * as push from './020_push.js'

/**
 * Every migration by name; they run in name order. 001-009 are accounts, team and uploads;
 * 010-019 are the data families (listed in families.ts); 020 the reminder pushes.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  ...familyMigrations,
  '020_push': push,
}

import type { Migration } from 'kysely'
import * as accounts from './001_accounts.js'
import * as abuseLimits from './020_abuse_limits.js'
import * as push from './021_push.js'
import { familyMigrations } from './families.js'

/**
 * Every migration by name; they run in name order. 001-009 are accounts, team and uploads;
 * 010-019 are the data families (listed in families.ts); 020 and later came after them.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  ...familyMigrations,
  '020_abuse_limits': abuseLimits,
  '021_push': push,
}

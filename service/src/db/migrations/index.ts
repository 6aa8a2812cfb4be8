import type { Migration } from 'kysely'
import * as accounts from './001_accounts.js'
import * as abuseLimits from './020_abuse_limits.js'
import * as changeCounters from './021_change_counters.js'
import * as fairUse from './030_fair_use.js'
import * as push from './031_push.js'
import * as writeReplays from './032_write_replays.js'
import * as sessionReplays from './033_session_replays.js'
import * as pushSessions from './034_push_sessions.js'
import * as uploadsNamed from './035_uploads_named.js'
import * as pushKeys from './036_push_keys.js'
import * as uploadMetadata from './037_upload_metadata.js'
import * as knownDevices from './038_known_devices.js'
import { familyMigrations } from './families.js'

/**
 * Every migration by name; they run in name order. 001-009 are accounts, team and uploads;
 * 010-019 are the data families (listed in families.ts); 020 and later came after them (020 the
 * sign-in and SMS limits, 021 the list change counters, 030 the write and storage accounting,
 * 031 the push subscriptions and reminders, 032 the answers kept for retried writes, 033 those of
 * writes that ended their own session, 034 the session a push subscription was made under, 035 whether a record has named an upload,
 * 036 the push key a subscription was taken under, 037 whether an upload's file is known to hold no camera data, 038 the devices an account signed in on).
 *
 * The pending ones run in one transaction on either database, so a step must work inside one:
 * no `PRAGMA foreign_keys` (ignored there; a table rebuild that needs it off must do without),
 * no VACUUM or other statement SQLite refuses in a transaction, no commit of its own.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  ...familyMigrations,
  '020_abuse_limits': abuseLimits,
  '021_change_counters': changeCounters,
  '030_fair_use': fairUse,
  '031_push': push,
  '032_write_replays': writeReplays,
  '033_session_replays': sessionReplays,
  '034_push_sessions': pushSessions,
  '035_uploads_named': uploadsNamed,
  '036_push_keys': pushKeys,
  '037_upload_metadata': uploadMetadata,
  '038_known_devices': knownDevices,
}

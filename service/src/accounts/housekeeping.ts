import type { Db } from '../db/index.js'
import { dropStaleDevices } from './devices.js'
import { ATTEMPT_RETENTION_MS } from './limits.js'

const DAY_MS = 24 * 60 * 60 * 1000

/** Drops rows that can no longer matter: expired sessions, day-old codes, aged sign-in and code attempts, devices long unused. */
export async function dropStaleRows(db: Db, now: Date): Promise<void> {
  const t = now.getTime()
  await db.deleteFrom('tokens').where('expires_at', '<=', t).execute()
  // codes are kept a day because the daily send cap counts them
  await db.deleteFrom('sms_codes').where('created_at', '<', t - 2 * DAY_MS).execute()
  await db.deleteFrom('auth_attempts').where('at', '<=', t - ATTEMPT_RETENTION_MS).execute()
  await dropStaleDevices(db, now)
}

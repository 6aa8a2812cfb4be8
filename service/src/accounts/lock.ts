/*
 * Limits password guessing per mobile number, using timestamped rows in sign_in_failures.
 * recordFailure adds a row, refuseIfLocked counts the recent ones and clearFailures removes them
 * all. The functions share nothing but that table, so the count outlives a restart.
 */
import type { Db } from '../db/index.js'
import { refuse } from '../protocol/envelope.js'

export const LOCK_WINDOW_MS = 15 * 60 * 1000
const LOCK_FAILURES = 10

/** Refuses while the number has LOCK_FAILURES wrong passwords within the last 15 minutes. */
export async function refuseIfLocked(db: Db, mobile: string, now: Date): Promise<void> {
  const since = now.getTime() - LOCK_WINDOW_MS
  const recent = await db
    .selectFrom('sign_in_failures')
    .select('at')
    .where('mobile', '=', mobile)
    .where('at', '>', since)
    .orderBy('at', 'desc')
    .limit(LOCK_FAILURES)
    .execute()
  if (recent.length < LOCK_FAILURES) return
  // unlocked when the oldest of these ages out of the window
  const oldest = recent[recent.length - 1].at
  // Rounded up so the wait is never understated: an oldest failure 5.5 minutes old leaves 9.5
  // minutes, shown as 10.
  const minutes = Math.max(1, Math.ceil((oldest + LOCK_WINDOW_MS - now.getTime()) / 60000))
  refuse(`密码错误次数过多,请${minutes}分钟后再试`)
}

export async function recordFailure(db: Db, mobile: string, now: Date): Promise<void> {
  // Drops just the rows refuseIfLocked's strict comparison already ignores.
  await db.deleteFrom('sign_in_failures').where('mobile', '=', mobile).where('at', '<=', now.getTime() - LOCK_WINDOW_MS).execute()
  await db.insertInto('sign_in_failures').values({ mobile, at: now.getTime() }).execute()
}

export async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('mobile', '=', mobile).execute()
}

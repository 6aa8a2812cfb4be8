import { dropStaleRows } from './accounts/housekeeping.js'
import type { Db } from './db/index.js'
import type { ImageStore } from './images/store.js'
import { dropOldReplays } from './protocol/replay.js'
import { dropOldWriteCounts } from './usage/index.js'

export interface HousekeepingResult {
  removedUploads: number
}

/**
 * Everything the service tidies on a schedule, as one call, so that with several instances it can
 * run under one database lock.
 */
export async function runHousekeeping(db: Db, images: ImageStore, now: Date): Promise<HousekeepingResult> {
  await dropStaleRows(db, now)
  await dropOldWriteCounts(db, now)
  await dropOldReplays(db, now)
  return { removedUploads: await images.removeUnused(now) }
}

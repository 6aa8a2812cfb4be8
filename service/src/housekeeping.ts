import { dropStaleRows } from './accounts/housekeeping.js'
import type { Db } from './db/index.js'
import type { ImageStore } from './images/store.js'
import { dropOldReplays } from './protocol/replay.js'
import { dropOldWriteCounts, recountStorage } from './usage/index.js'

export interface HousekeepingResult {
  removedUploads: number
  /** files that had no row */
  removedFiles: number
  /** files stored with camera data before uploads were stored without it, cut since */
  strippedFiles: number
  /** companies whose count of stored bytes was not what their uploads add up to */
  mendedStorage: number
}

/**
 * Everything the service tidies on a schedule, as one call, so that with several instances it can
 * run under one database lock.
 */
export async function runHousekeeping(db: Db, images: ImageStore, now: Date): Promise<HousekeepingResult> {
  await dropStaleRows(db, now)
  await dropOldWriteCounts(db, now)
  await dropOldReplays(db, now)
  const removedUploads = await images.removeUnused(now)
  // what a stop left between a file and its row, after the rows that went above took their files
  const removedFiles = await images.removeOrphanFiles(now)
  const strippedFiles = await images.stripStoredMetadata()
  return { removedUploads, removedFiles, strippedFiles, mendedStorage: await recountStorage(db) }
}

import { dropStaleRows } from './accounts/housekeeping.js'
import { idSlices, isPostgres, type Db } from './db/index.js'
import { isStoredPath, type ImageStore } from './images/store.js'
import { dropOldReplays } from './protocol/replay.js'
import { dropOldWriteCounts, releaseStorage } from './usage/index.js'

/** An upload may wait this long for the record it was made for (a form left open, a retry). */
const UNUSED_UPLOAD_GRACE_MS = 24 * 60 * 60 * 1000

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
  return { removedUploads: await removeUnusedUploads(db, images, now) }
}

/** Paths that the company's records name: pictures, orders, memos, materials, cards, avatars. */
async function pathsInUse(db: Db, companyId: number): Promise<Set<string>> {
  const lists = await Promise.all([
    db.selectFrom('pictures').select('image as v').where('company_id', '=', companyId).where('image', '!=', '').execute(),
    db.selectFrom('orders').select('image as v').where('company_id', '=', companyId).where('image', '!=', '').execute(),
    db.selectFrom('notes').select('img as v').where('company_id', '=', companyId).where('img', '!=', '').execute(),
    db.selectFrom('materials').select('image as v').where('company_id', '=', companyId).where('image', '!=', '').execute(),
    db
      .selectFrom('cards')
      .innerJoin('users', 'users.user_id', 'cards.user_id')
      .select('cards.image as v')
      .where('users.company_id', '=', companyId)
      .where('cards.image', '!=', '')
      .execute(),
    db.selectFrom('users').select('img as v').where('company_id', '=', companyId).where('img', '!=', '').execute(),
  ])
  const used = new Set<string>()
  for (const rows of lists) for (const { v } of rows) for (const p of v.split(',')) used.add(p.trim())
  return used
}

async function removeUnusedUploads(db: Db, images: ImageStore, now: Date): Promise<number> {
  const cutoff = now.getTime() - UNUSED_UPLOAD_GRACE_MS
  const owners = await db
    .selectFrom('uploads')
    .select('company_id')
    .distinct()
    .where('created_at', '<', cutoff)
    .where('company_id', 'is not', null)
    .execute()
  let removed = 0
  for (const { company_id: companyId } of owners) {
    if (companyId === null) continue
    const used = await pathsInUse(db, companyId)
    const old = await db
      .selectFrom('uploads')
      .select(['upload_id', 'path'])
      .where('company_id', '=', companyId)
      .where('created_at', '<', cutoff)
      .execute()
    const unused = old.filter((u) => !used.has(u.path) && isStoredPath(u.path))
    for (const slice of idSlices(unused)) {
      const ids = slice.map((u) => u.upload_id)
      // The rows go first, in one transaction that looks at the records again: a save may have
      // named one of them since. A save checks its uploads in its own transaction (holding their
      // rows on PostgreSQL): it commits first and is seen here, or comes after and finds none.
      const gone = await db.transaction().execute(async (trx) => {
        if (isPostgres(trx)) await trx.selectFrom('uploads').select('upload_id').where('upload_id', 'in', ids).forUpdate().execute()
        const usedNow = await pathsInUse(trx, companyId)
        const still = slice.filter((u) => !usedNow.has(u.path)).map((u) => u.upload_id)
        if (still.length === 0) return []
        const rows = await trx.deleteFrom('uploads').where('upload_id', 'in', still).returning(['path', 'bytes']).execute()
        await releaseStorage(trx, companyId, rows.reduce((sum, r) => sum + Number(r.bytes), 0))
        return rows
      })
      // a file without a row is invisible; a row without a file would be served as missing
      await images.removeFiles(gone.map((r) => r.path))
      removed += gone.length
    }
  }
  return removed
}

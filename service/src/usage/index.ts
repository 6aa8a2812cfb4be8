import { sql } from 'kysely'
import { executeCompiled } from '../db/compiled.js'
import { isForeignKeyViolation, isPostgres, type Db } from '../db/index.js'
import { refuse } from '../protocol/envelope.js'

export const TOO_FREQUENT = '操作过于频繁，请稍后再试'
export const QUOTA_FULL = '公司的存储空间已用完,请删除不用的图片或联系客服'

const HOUR_MS = 60 * 60 * 1000

/**
 * Counts one write of the user in the current hour and refuses once the limit is passed. The count
 * is one atomic upsert, so parallel calls and several instances on one database agree.
 */
export async function countWrite(db: Db, userId: number, now: Date, limit: number): Promise<void> {
  if ((await recordWrite(db, userId, now)) > limit) refuse(TOO_FREQUENT)
}

/** Counts one write of the user in the current hour; answers the hour's count so far. */
export async function recordWrite(db: Db, userId: number, now: Date): Promise<number> {
  const windowStart = Math.floor(now.getTime() / HOUR_MS) * HOUR_MS
  // every write runs this
  const { rows } = await executeCompiled<{ writes: number }>(db, 'count write', [userId, windowStart, 1], ([user, window, one]) =>
    db
      .insertInto('write_counts')
      .values({ user_id: user as number, window_start: window as number, writes: one as number })
      .onConflict((oc) => oc.columns(['user_id', 'window_start']).doUpdateSet({ writes: sql`write_counts.writes + 1` }))
      .returning('writes')
      .compile(),
  )
  return Number(rows[0].writes)
}

/** The user's writes in the current hour so far, read without holding the row. */
export async function writesSoFar(db: Db, userId: number, now: Date): Promise<number> {
  const windowStart = Math.floor(now.getTime() / HOUR_MS) * HOUR_MS
  const { rows } = await executeCompiled<{ writes: number }>(db, 'writes so far', [userId, windowStart], ([user, window]) =>
    db
      .selectFrom('write_counts')
      .select('writes')
      .where('user_id', '=', user as number)
      .where('window_start', '=', window as number)
      .compile(),
  )
  return Number(rows[0]?.writes ?? 0)
}

/** Drops the counts of hours that are over. */
export async function dropOldWriteCounts(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('write_counts').where('window_start', '<', now.getTime() - HOUR_MS).execute()
}

/** Whether the bytes would fit the company's quota now (the count is taken by `reserveStorage`). */
export async function hasRoom(db: Db, companyId: number, bytes: number, quota: number): Promise<boolean> {
  const row = await db.selectFrom('company_storage').select('bytes').where('company_id', '=', companyId).executeTakeFirst()
  return Number(row?.bytes ?? 0) + bytes <= quota
}

/** Reserves bytes of the company's quota in one conditional update; refuses when they do not fit. */
export async function reserveStorage(db: Db, companyId: number, bytes: number, quota: number): Promise<void> {
  await db
    .insertInto('company_storage')
    .values({ company_id: companyId, bytes: 0 })
    .onConflict((oc) => oc.column('company_id').doNothing())
    .execute()
  const r = await db
    .updateTable('company_storage')
    .set({ bytes: sql`bytes + ${bytes}` })
    .where('company_id', '=', companyId)
    .where(sql<number>`bytes + ${bytes}`, '<=', quota)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse(QUOTA_FULL)
}

/** Gives bytes back to the company's quota (a failed upload, removed files). */
export async function releaseStorage(db: Db, companyId: number, bytes: number): Promise<void> {
  await db
    .updateTable('company_storage')
    .set({ bytes: sql`case when bytes > ${bytes} then bytes - ${bytes} else 0 end` })
    .where('company_id', '=', companyId)
    .execute()
}

/**
 * Sets each company's count of stored bytes to what the rows of its uploads add up to, where the
 * two differ (left by a stop of an earlier version between counting an upload and adding its row,
 * or by a restore). Answers how many counts were mended.
 *
 * An upload adds its row and its bytes in one transaction, as a removal takes both away, so the
 * count of every commit is its rows' sum. The first look holds nothing; each count it finds wrong
 * is held (on PostgreSQL: every instance's uploads and removals wait for it) before its rows are
 * read again: what committed before is in the rows, and what commits after adds to or takes from
 * the mended count. An upload under way is counted once, whichever comes first.
 */
export async function recountStorage(db: Db): Promise<number> {
  const sums = await db
    .selectFrom('uploads')
    .select((eb) => ['company_id', eb.fn.sum<number | string>('bytes').as('bytes')])
    .where('company_id', 'is not', null)
    .groupBy('company_id')
    .execute()
  const counts = await db.selectFrom('company_storage').select(['company_id', 'bytes']).execute()
  const rowsSay = new Map(sums.map((s) => [s.company_id!, Number(s.bytes)]))
  const counted = new Map(counts.map((c) => [c.company_id, Number(c.bytes)]))
  const drifted = [...new Set([...rowsSay.keys(), ...counted.keys()])].filter((c) => (rowsSay.get(c) ?? 0) !== (counted.get(c) ?? 0))
  let mended = 0
  for (const companyId of drifted) {
    const changed = await db
      .transaction()
      .execute(async (trx) => {
        // a company whose uploads were never counted gets its count; none for a company that is gone
        await trx
          .insertInto('company_storage')
          .columns(['company_id', 'bytes'])
          .expression(trx.selectFrom('companies').select((eb) => ['company_id', eb.lit(0).as('bytes')]).where('company_id', '=', companyId))
          .onConflict((oc) => oc.column('company_id').doNothing())
          .execute()
        const held = trx.selectFrom('company_storage').select('bytes').where('company_id', '=', companyId)
        const count = await (isPostgres(trx) ? held.forUpdate() : held).executeTakeFirst()
        if (!count) return false
        const { total } = await trx
          .selectFrom('uploads')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('bytes'), eb.lit(0)).as('total'))
          .where('company_id', '=', companyId)
          .executeTakeFirstOrThrow()
        if (Number(total) === Number(count.bytes)) return false
        await trx.updateTable('company_storage').set({ bytes: Number(total) }).where('company_id', '=', companyId).execute()
        return true
      })
      // the company's cancellation committed meanwhile, taking its count with it
      .catch((err: unknown) => {
        if (isForeignKeyViolation(err)) return false
        throw err
      })
    if (changed) mended++
  }
  return mended
}

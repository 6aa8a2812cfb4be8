import { sql, type Kysely } from 'kysely'
import { isPostgres } from './index.js'

/** A 64-bit advisory lock key of a name, computed by the server so that every instance agrees. */
const lockKey = (name: string) => sql`hashtextextended(${name}, 0)`

/**
 * Holds `name` until the transaction `trx` ends, so that check-then-write steps on one subject
 * (a mobile number's codes, say) run one at a time across every instance. SQLite needs nothing:
 * its one connection already runs transactions one after another.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function lockInTransaction(trx: Kysely<any>, name: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${lockKey(name)})`.execute(trx)
}

const runningHere = new Set<string>()

/**
 * Runs `job` unless another run of `name` is under way, in this process or (on PostgreSQL) in
 * any instance on the same database; answers whether it ran. For housekeeping and schedulers
 * that must not run twice at once.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function runExclusive(db: Kysely<any>, name: string, job: () => Promise<void>): Promise<boolean> {
  if (runningHere.has(name)) return false
  runningHere.add(name)
  try {
    if (!isPostgres(db)) {
      await job()
      return true
    }
    // a session lock lives on one connection: hold that connection for the whole job
    return await db.connection().execute(async (conn) => {
      const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${lockKey(name)}) as ok`.execute(conn)
      if (!got.rows[0]?.ok) return false
      try {
        await job()
        return true
      } finally {
        await sql`select pg_advisory_unlock(${lockKey(name)})`.execute(conn)
      }
    })
  } finally {
    runningHere.delete(name)
  }
}

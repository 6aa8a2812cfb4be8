import { sql, type Kysely } from 'kysely'
import { isPostgres, type Db } from './index.js'

/** A 64-bit advisory lock key of a name, computed by the server so that every instance agrees. */
const lockKey = (name: string) => sql`hashtextextended(${name}, 0)`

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

/**
 * Runs `step` with the others of `name` one at a time: on PostgreSQL in a transaction holding an
 * advisory lock, so that every instance on the database takes its turn; on SQLite as it is, one
 * process being the only writer. For short check-then-write steps (limit checks); `step` must use
 * the handle it is given, and a refusal it throws undoes its writes.
 */
export async function serialised<T>(db: Db, name: string, step: (q: Db) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return step(db)
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${lockKey(name)})`.execute(trx)
    return step(trx)
  })
}

/**
 * In a write's transaction on PostgreSQL, waits for the lock of `name` and holds it until the
 * commit, so that a check and the write it guards run for one caller of `name` at a time; a
 * check in the statement itself is not enough there, since each statement sees only what was
 * committed when it began. Nothing on SQLite, whose one writer runs one transaction at a time.
 */
export async function holdUntilCommit(db: Db, name: string): Promise<void> {
  if (!isPostgres(db)) return
  if (!db.isTransaction) throw new Error(`the lock "${name}" would end with its statement: take it in a transaction`)
  await sql`select pg_advisory_xact_lock(${lockKey(name)})`.execute(db)
}

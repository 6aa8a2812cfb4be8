import { executeCompiled } from '../db/compiled.js'
import type { Db } from '../db/index.js'

/**
 * A write's idempotency key, sent by the app: a retry of a write whose answer was lost (a time-out,
 * a dropped connection) carries the key of the first attempt, and if that attempt was done it
 * gets that attempt's answer instead of being done twice. A client that sends none is served as before.
 */
export const REPLAY_HEADER = 'idempotency-key'

/** How long a write's answer stays there for its retries. */
const REPLAY_KEEP_MS = 24 * 60 * 60 * 1000

const KEY = /^[A-Za-z0-9_-]{16,64}$/

/** The call's key, or null for none or one not of the form the app sends. */
export function replayKey(header: string | string[] | undefined): string | null {
  return typeof header === 'string' && KEY.test(header) ? header : null
}

export interface KeptWriteAnswer {
  msg: string
  data: unknown
}

/**
 * Claims the key for this write, in the write's transaction: answers null when the write is to be
 * done (and its answer kept with `keepReplay`), or the answer of the write done before under it.
 * A key the user used for another call is no claim and replays nothing: `undefined`.
 * On PostgreSQL a parallel claim of the same key waits for the first one's transaction to end.
 */
export async function claimReplay(
  db: Db,
  userId: number,
  key: string,
  path: string,
  now: Date,
  /** the write paths that change what this one changes, itself among them */
  related: () => readonly string[] = () => [path],
): Promise<KeptWriteAnswer | null | undefined> {
  // every write of the app runs this and `keepReplay`
  const inserted = await executeCompiled(db, 'claim replay', [userId, key, path, now.getTime()], ([user, k, p, at]) =>
    db
      .insertInto('write_replays')
      .values({ user_id: user as number, replay_key: k as string, path: p as string, created_at: at as number })
      .onConflict((oc) => oc.columns(['user_id', 'replay_key']).doNothing())
      .compile(),
  )
  if (Number(inserted.numAffectedRows ?? 0) === 1) return null
  const row = await db
    .selectFrom('write_replays')
    .select(['path', 'answer', 'created_at'])
    .where('user_id', '=', userId)
    .where('replay_key', '=', key)
    .executeTakeFirst()
  if (!row || row.path !== path || row.answer === null) return undefined
  // The user changed the same records by another write since (on this phone or another): this is
  // no retry but the same call made anew, as an add after the deletion of what it added, which
  // answered from the first attempt would be told done and do nothing. Another user's writes do
  // not count: a retry of what was done stays done.
  const { latest } = await db
    .selectFrom('write_replays')
    .select((eb) => eb.fn.max('created_at').as('latest'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', row.created_at)
    .where('replay_key', '<>', key)
    .where('path', 'in', related())
    .executeTakeFirstOrThrow()
  if (latest === null) return JSON.parse(row.answer) as KeptWriteAnswer
  // claimed anew after what moved it on, also within one millisecond: its own retry replays
  await db
    .updateTable('write_replays')
    .set({ answer: null, created_at: Math.max(now.getTime(), Number(latest) + 1) })
    .where('user_id', '=', userId)
    .where('replay_key', '=', key)
    .execute()
  return null
}

/** Keeps the answer of the write that claimed the key. */
export async function keepReplay(db: Db, userId: number, key: string, answer: KeptWriteAnswer): Promise<void> {
  await executeCompiled(db, 'keep replay', [JSON.stringify(answer), userId, key], ([text, user, k]) =>
    db
      .updateTable('write_replays')
      .set({ answer: text as string })
      .where('user_id', '=', user as number)
      .where('replay_key', '=', k as string)
      .compile(),
  )
}

/**
 * Keeps the answer of a write that ended its caller's session (the user's own replays may be gone
 * with the user) under the hash of the token it came with: its retry carries that token.
 */
export async function keepSessionReplay(db: Db, tokenHash: string, key: string, path: string, answer: KeptWriteAnswer, now: Date): Promise<void> {
  await db
    .insertInto('session_replays')
    .values({ token_hash: tokenHash, replay_key: key, path, answer: JSON.stringify(answer), created_at: now.getTime() })
    .onConflict((oc) => oc.columns(['token_hash', 'replay_key']).doNothing())
    .execute()
}

/** The answer of the write that ended the session of this token under this key, if it was this call. */
export async function sessionReplay(db: Db, tokenHash: string, key: string, path: string): Promise<KeptWriteAnswer | undefined> {
  const row = await db
    .selectFrom('session_replays')
    .select('answer')
    .where('token_hash', '=', tokenHash)
    .where('replay_key', '=', key)
    .where('path', '=', path)
    .executeTakeFirst()
  return row ? (JSON.parse(row.answer) as KeptWriteAnswer) : undefined
}

/** Drops the answers older than a day. */
export async function dropOldReplays(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('write_replays').where('created_at', '<', now.getTime() - REPLAY_KEEP_MS).execute()
  await db.deleteFrom('session_replays').where('created_at', '<', now.getTime() - REPLAY_KEEP_MS).execute()
}

import { createHash, randomBytes } from 'node:crypto'
import { executeCompiled } from '../db/compiled.js'
import type { Db } from '../db/index.js'
import type { User } from '../db/schema.js'

const DAY_MS = 24 * 60 * 60 * 1000

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** A fresh random token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number, now: Date, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.getTime(),
      expires_at: now.getTime() + days * DAY_MS,
    })
    .execute()
  return token
}

/** The user a live token belongs to, or null for a missing, unknown or expired token. */
export async function userForToken(db: Db, token: unknown, now: Date): Promise<User | null> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null
  // every authorised call runs this lookup
  const { rows } = await executeCompiled<User>(db, 'user for token', [hashToken(token), now.getTime()], ([hash, at]) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.user_id', 'tokens.user_id')
      .selectAll('users')
      .where('tokens.token_hash', '=', hash as string)
      .where('tokens.expires_at', '>', at as number)
      .compile(),
  )
  return rows[0] ?? null
}

/** Ends every session of the user (password change, cancellation). */
export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

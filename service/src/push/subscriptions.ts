import type { Db } from '../db/index.js'

/** Devices per user; every reminder goes to each, so one account cannot fan a push out without end. */
export const MAX_DEVICES = 10

export interface BrowserSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/

function decodedLength(text: unknown): number {
  return typeof text === 'string' && B64URL.test(text) ? Buffer.from(text, 'base64url').length : -1
}

/**
 * Push services' addresses run to a few hundred characters; PostgreSQL's index takes one of at
 * most some 2 700 bytes.
 */
const MAX_ENDPOINT = 2000

/** The browser's PushSubscription JSON, or null when it is not one (the keys an encryption needs). */
export function readSubscription(text: string): BrowserSubscription | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null
  if (!s || typeof s.endpoint !== 'string' || s.endpoint.length > MAX_ENDPOINT || !s.keys || typeof s.keys !== 'object') return null
  const { p256dh, auth } = s.keys
  // an uncompressed P-256 point and a 16-byte secret, as every browser sends them
  if (decodedLength(p256dh) !== 65 || decodedLength(auth) !== 16) return null
  return { endpoint: s.endpoint, keys: { p256dh: p256dh as string, auth: auth as string } }
}

/**
 * Saves the user's device under the session (token hash) that sent it; answers false, saving
 * nothing, for another user's device that this one does not hold. A device handed over (another
 * user signing in on it) keeps its subscription and its keys, and leaves its earlier user's pushes
 * behind; an address with other keys is not that device, and its owner keeps it.
 */
export async function saveSubscription(db: Db, userId: number, tokenHash: string, sub: BrowserSubscription, now: Date, vapidKey: string): Promise<boolean> {
  const row = { user_id: userId, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now.getTime(), token_hash: tokenHash, vapid_key: vapidKey }
  return db.transaction().execute(async (trx) => {
    const saved = await trx
      .insertInto('push_subscriptions')
      .values({ ...row, endpoint: sub.endpoint })
      .onConflict((oc) =>
        oc
          .column('endpoint')
          .doUpdateSet(row)
          .where((eb) =>
            eb.or([
              eb('push_subscriptions.user_id', '=', userId),
              eb.and([eb('push_subscriptions.p256dh', '=', sub.keys.p256dh), eb('push_subscriptions.auth', '=', sub.keys.auth)]),
            ]),
          ),
      )
      .executeTakeFirst()
    if (Number(saved.numInsertedOrUpdatedRows ?? 0) === 0) return false
    const newest = trx
      .selectFrom('push_subscriptions')
      .select('subscription_id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('subscription_id', 'desc')
      .limit(MAX_DEVICES)
    await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('subscription_id', 'not in', newest).execute()
    return true
  })
}

export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute()
}

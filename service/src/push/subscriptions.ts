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

/** The browser's PushSubscription JSON, or null when it is not one (the keys an encryption needs). */
export function readSubscription(text: string): BrowserSubscription | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null
  if (!s || typeof s.endpoint !== 'string' || !s.keys || typeof s.keys !== 'object') return null
  const { p256dh, auth } = s.keys
  // an uncompressed P-256 point and a 16-byte secret, as every browser sends them
  if (decodedLength(p256dh) !== 65 || decodedLength(auth) !== 16) return null
  return { endpoint: s.endpoint, keys: { p256dh: p256dh as string, auth: auth as string } }
}

/** The device now belongs to this user; a device handed over leaves its earlier user's pushes behind. */
export async function saveSubscription(db: Db, userId: number, sub: BrowserSubscription, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).where('user_id', '!=', userId).execute()
    await trx
      .insertInto('push_subscriptions')
      .values({ user_id: userId, endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now.getTime() })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now.getTime() }))
      .execute()
    const newest = trx
      .selectFrom('push_subscriptions')
      .select('subscription_id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('subscription_id', 'desc')
      .limit(MAX_DEVICES)
    await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('subscription_id', 'not in', newest).execute()
  })
}

export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute()
}

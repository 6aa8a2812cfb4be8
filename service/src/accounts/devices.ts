import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'

/**
 * The header a device's key travels in: answered by a sign-in that passed, sent back with the
 * device's later sign-ins. A service that knows nothing of it answers as before.
 */
export const DEVICE_HEADER = 'corvane-device-key'

const DAY_MS = 24 * 60 * 60 * 1000
/** A device not signed in on for this long is forgotten. */
const DEVICE_RETENTION_MS = 180 * DAY_MS
/** The devices kept per account, the most recently used. */
const DEVICES_PER_USER = 10

const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex')

/** The hash of the key when it is one of the user's devices, else null. */
export async function knownDevice(db: Db, userId: number, key: unknown): Promise<string | null> {
  if (typeof key !== 'string' || key.length < 20 || key.length > 100) return null
  const hash = hashKey(key)
  const row = await db.selectFrom('known_devices').select('key_hash').where('key_hash', '=', hash).where('user_id', '=', userId).executeTakeFirst()
  return row ? hash : null
}

/**
 * After a sign-in that passed: the key the device is to send from now on. A known device keeps
 * its key; a new one is given one, and the account's oldest devices past the few kept go.
 */
export async function deviceKeyAfterSignIn(db: Db, userId: number, known: { key: string; hash: string } | null, now: Date): Promise<string> {
  const at = now.getTime()
  if (known) {
    await db.updateTable('known_devices').set({ used_at: at }).where('key_hash', '=', known.hash).execute()
    return known.key
  }
  const key = randomBytes(32).toString('base64url')
  await db.insertInto('known_devices').values({ key_hash: hashKey(key), user_id: userId, created_at: at, used_at: at }).execute()
  const kept = await db
    .selectFrom('known_devices')
    .select('key_hash')
    .where('user_id', '=', userId)
    .orderBy('used_at', 'desc')
    .orderBy('key_hash')
    .limit(DEVICES_PER_USER)
    .execute()
  await db
    .deleteFrom('known_devices')
    .where('user_id', '=', userId)
    .where('key_hash', 'not in', kept.map((r) => r.key_hash))
    .execute()
  return key
}

/** Forgets devices not signed in on for `DEVICE_RETENTION_MS`. */
export async function dropStaleDevices(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('known_devices').where('used_at', '<', now.getTime() - DEVICE_RETENTION_MS).execute()
}

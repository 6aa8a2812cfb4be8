import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import { SettingsError } from '../settings-error.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** The file in the data folder that holds the keys the service made (backups take it along). */
export const VAPID_FILE = 'vapid.json'

const KEY = /^[A-Za-z0-9_-]+$/

function valid(k: unknown): k is VapidKeys {
  const v = k as Partial<VapidKeys> | null
  return !!v && typeof v.publicKey === 'string' && typeof v.privateKey === 'string' && KEY.test(v.publicKey) && KEY.test(v.privateKey)
}

/**
 * The keys the pushes are signed with: from the settings, else the data folder's vapid.json,
 * made on first start. Every subscription is bound to the public key, so it must never change
 * under them; instances that share a database must share these keys too.
 */
export function vapidKeys(given: VapidKeys | null, dataDir: string, onMade: () => void = () => {}): VapidKeys {
  if (given) return given
  const file = join(dataDir, VAPID_FILE)
  const read = (): VapidKeys => {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (!valid(parsed)) throw new SettingsError(`${file} does not hold VAPID keys; restore it or delete it (devices then subscribe again)`)
    return parsed
  }
  try {
    return read()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const fresh = generateVAPIDKeys()
  try {
    // 'wx': when another instance on the same folder got there first, its keys win
    writeFileSync(file, JSON.stringify(fresh) + '\n', { mode: 0o600, flag: 'wx' })
    onMade()
    return fresh
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return read()
    throw err
  }
}

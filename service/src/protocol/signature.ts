import { createHash, timingSafeEqual } from 'node:crypto'
import type { ServiceTime } from '../time.js'

/** md5 hex of path (as the app wrote it, no leading "/") + the service zone's date "yyyy-mm-dd" + AppKey. */
export function apiToken(path: string, date: string, appKey: string): string {
  return createHash('md5').update(path + date + appKey, 'utf8').digest('hex')
}

const DAY_MS = 24 * 60 * 60 * 1000
// Every zone's offset is a whole number of quarter hours, so its date changes only on a quarter
// hour of UTC: the date of a quarter hour is the date of every instant in it.
const QUARTER_MS = 15 * 60 * 1000

const dates = new Map<string, string>()
function dateOf(time: ServiceTime, ms: number): string {
  const key = `${time.zone} ${Math.floor(ms / QUARTER_MS)}`
  let date = dates.get(key)
  if (date === undefined) {
    if (dates.size > 64) dates.clear()
    date = time.date(new Date(ms))
    dates.set(key, date)
  }
  return date
}

// the app's few paths times three dates: small, and bounded anyway
const expected = new Map<string, Buffer>()
function expectedToken(path: string, date: string, appKey: string): Buffer {
  const key = `${path}\n${date}\n${appKey}`
  let token = expected.get(key)
  if (!token) {
    if (expected.size > 1000) expected.clear()
    token = Buffer.from(apiToken(path, date, appKey), 'utf8')
    expected.set(key, token)
  }
  return token
}

/**
 * Accepts the previous and the next local date as well, so a call made around midnight or from a
 * phone whose clock is slightly off still passes.
 */
export function isValidApiToken(path: string, given: unknown, appKey: string, now: Date, time: ServiceTime): boolean {
  if (typeof given !== 'string' || given.length !== 32) return false
  const got = Buffer.from(given.toLowerCase(), 'utf8')
  let ok = false
  for (const offset of [-DAY_MS, 0, DAY_MS]) {
    // no early exit, so timing says nothing about which date matched
    if (timingSafeEqual(got, expectedToken(path, dateOf(time, now.getTime() + offset), appKey))) ok = true
  }
  return ok
}

import { createHash, timingSafeEqual } from 'node:crypto'
import type { ServiceTime } from '../time.js'

/** md5 hex of path (as the app wrote it, no leading "/") + the service zone's date "yyyy-mm-dd" + AppKey. */
export function apiToken(path: string, date: string, appKey: string): string {
  return createHash('md5').update(path + date + appKey, 'utf8').digest('hex')
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Accepts the previous and the next local date as well, so a call made around midnight or from a
 * phone whose clock is slightly off still passes.
 */
export function isValidApiToken(path: string, given: unknown, appKey: string, now: Date, time: ServiceTime): boolean {
  if (typeof given !== 'string' || given.length !== 32) return false
  const got = Buffer.from(given.toLowerCase(), 'utf8')
  let ok = false
  for (const offset of [-DAY_MS, 0, DAY_MS]) {
    const expected = Buffer.from(apiToken(path, time.date(new Date(now.getTime() + offset)), appKey), 'utf8')
    // no early exit, so timing says nothing about which date matched
    if (timingSafeEqual(got, expected)) ok = true
  }
  return ok
}

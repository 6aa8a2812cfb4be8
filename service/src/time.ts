/**
 * Wall-clock time of the service's zone (CORVANE_TIMEZONE). Every date or time the service
 * writes as text or compares by calendar day goes through here, never through the host's zone.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** The service's clock; tests pass a controllable one. */
export type Clock = () => Date
export const systemClock: Clock = () => new Date()

export interface ServiceTime {
  readonly zone: string
  readonly clock: Clock
  now(): Date
  /** "yyyy-mm-dd hh:MM:ss", the form every record carries */
  dateTime(d?: Date): string
  /** "yyyy-mm-dd" */
  date(d?: Date): string
  /** "yyyymmdd": order numbers and other per-day counts */
  dayKey(d?: Date): string
  /** the instant the calendar day of `d` began in the zone (epoch ms) */
  startOfDay(d?: Date): number
}

interface WallClock {
  y: number
  mo: number
  d: number
  h: number
  mi: number
  s: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(zone, f)
  }
  return f
}

/** Refuses a zone name the runtime does not know, so a typo stops the start instead of shifting times. */
export function checkTimeZone(zone: string): string {
  try {
    formatFor(zone)
  } catch {
    throw new Error(`CORVANE_TIMEZONE: unknown time zone "${zone}" (use an IANA name such as ${DEFAULT_TIME_ZONE})`)
  }
  return zone
}

function wallClock(zone: string, t: number): WallClock {
  const out: Record<string, number> = {}
  for (const p of formatFor(zone).formatToParts(new Date(t))) if (p.type !== 'literal') out[p.type] = Number(p.value)
  return { y: out.year, mo: out.month, d: out.day, h: out.hour, mi: out.minute, s: out.second }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')
const dateText = (w: WallClock) => `${pad(w.y, 4)}-${pad(w.mo)}-${pad(w.d)}`
const dateTimeText = (w: WallClock) => `${dateText(w)} ${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}`

/** How far the zone's wall clock is ahead of UTC at `t` (ms). */
function offsetAt(zone: string, t: number): number {
  const w = wallClock(zone, t)
  return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - Math.floor(t / 1000) * 1000
}

export function serviceTime(zone: string = DEFAULT_TIME_ZONE, clock: Clock = systemClock): ServiceTime {
  checkTimeZone(zone)
  const at = (d?: Date) => wallClock(zone, (d ?? clock()).getTime())
  return {
    zone,
    clock,
    now: clock,
    dateTime: (d) => dateTimeText(at(d)),
    date: (d) => dateText(at(d)),
    dayKey: (d) => dateText(at(d)).replaceAll('-', ''),
    startOfDay(d) {
      const w = at(d)
      const midnight = Date.UTC(w.y, w.mo - 1, w.d)
      // twice, because the offset at midnight can differ from the offset now (summer time)
      const first = midnight - offsetAt(zone, (d ?? clock()).getTime())
      return midnight - offsetAt(zone, first)
    },
  }
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * Reads "yyyy-mm-dd", "yyyy-mm-dd hh:MM" or "yyyy-mm-dd hh:MM:ss" as wall-clock text and answers
 * it in the stored form "yyyy-mm-dd hh:MM:ss"; null when malformed. No zone is involved: the text
 * is the user's own wall-clock time.
 */
export function normalDateTime(text: string): string | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)))
  const date = new Date(Date.UTC(y, mo - 1, d))
  // reject 2026-02-31 and friends instead of letting Date roll them over
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) {
    return null
  }
  return dateTimeText({ y, mo, d, h, mi, s })
}

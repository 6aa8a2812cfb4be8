const pad = (n: number) => String(n).padStart(2, '0')

/** Local calendar date "yyyy-mm-dd". */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Local date-time "yyyy-mm-dd hh:MM:ss", the form every record carries. */
export function localDateTime(d: Date): string {
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/

/** Reads "yyyy-mm-dd", "yyyy-mm-dd hh:MM" or "yyyy-mm-dd hh:MM:ss" as local time; null when malformed. */
export function parseLocalDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)))
  const date = new Date(y, mo - 1, d, h, mi, s)
  // reject 2026-02-31 and friends instead of letting Date roll them over
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) {
    return null
  }
  return date
}

/** The service's clock; tests pass a controllable one. */
export type Clock = () => Date
export const systemClock: Clock = () => new Date()

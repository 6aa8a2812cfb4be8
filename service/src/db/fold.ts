import type BetterSqlite3 from 'better-sqlite3'

const LOWER = 'abcdefghijklmnopqrstuvwxyz'
const UPPER = LOWER.toUpperCase()
const DIGITS = '0123456789'
// a phone keyboard in full-width mode types these for the letters and digits
const wide = (s: string) => [...s].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('')

/**
 * What a search compares alike, character for character: Latin letters without case, and the
 * full-width letters and digits as the plain ones. PostgreSQL's translate() takes the two texts.
 */
export const FOLD = { from: UPPER + wide(UPPER) + wide(LOWER) + wide(DIGITS), to: LOWER + LOWER + LOWER + DIGITS } as const

/** The SQL function SQLite's connections get for it (see `registerFold`). */
export const FOLD_FUNCTION = 'corvane_fold'

/**
 * A function that folds a text as the table says. The read pool's threads build theirs from the
 * same table, passed to them, the same way.
 */
function folder(fold: { from: string; to: string }): (text: string) => string {
  const to = new Map([...fold.from].map((c, i) => [c, fold.to[i]]))
  const any = new RegExp(`[${fold.from}]`, 'g')
  return (text) => text.replace(any, (c) => to.get(c)!)
}

/** The text as a search compares it. */
export const foldText = folder(FOLD)

/** Gives a SQLite connection the fold as a function; the read pool's threads do the same. */
export function registerFold(sqlite: BetterSqlite3.Database): void {
  sqlite.function(FOLD_FUNCTION, { deterministic: true }, (v: unknown) => (typeof v === 'string' ? foldText(v) : v))
}

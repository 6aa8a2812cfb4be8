import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { isPostgres } from './index.js'

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/**
 * `column` holds `needle` somewhere, Latin letters compared without case. SQLite's lower() folds
 * ASCII only; PostgreSQL's folds every script, so there the same ASCII folding is spelled out to
 * give the same answers. `column` is a name written in code (or an expression built from one),
 * never outside input; `needle` is a parameter. The needle is a typed keyword: the blank a phone
 * keyboard puts after a word is no part of what is searched for.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function contains(db: Kysely<any>, column: string | RawBuilder<unknown>, needle: string): RawBuilder<SqlBool> {
  const hay = typeof column === 'string' ? sql.ref(column) : column
  needle = needle.trim()
  if (isPostgres(db)) {
    const fold = (x: unknown) => sql`translate(${x}, ${UPPER}, ${UPPER.toLowerCase()})`
    return sql<SqlBool>`strpos(${fold(hay)}, ${fold(sql`${needle}::text`)}) > 0`
  }
  return sql<SqlBool>`instr(lower(${hay}), lower(${needle})) > 0`
}

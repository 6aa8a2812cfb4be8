import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { FOLD, FOLD_FUNCTION, foldText } from './fold.js'
import { isPostgres } from './index.js'

/**
 * `column` holds `needle` somewhere, compared as `FOLD` says: Latin letters without case, and
 * full-width letters and digits (a phone keyboard in full-width mode) as the plain ones. Both
 * databases fold only these, to give the same answers: SQLite by the function its connections
 * get, PostgreSQL by translate(). `column` is a name written in code (or an expression built from
 * one), never outside input; `needle` is a parameter. The needle is a typed keyword: the blank a
 * phone keyboard puts after a word is no part of what is searched for.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function contains(db: Kysely<any>, column: string | RawBuilder<unknown>, needle: string): RawBuilder<SqlBool> {
  const hay = typeof column === 'string' ? sql.ref(column) : column
  const folded = foldText(needle.trim())
  if (isPostgres(db)) return sql<SqlBool>`strpos(translate(${hay}, ${FOLD.from}, ${FOLD.to}), ${folded}::text) > 0`
  return sql<SqlBool>`instr(${sql.raw(FOLD_FUNCTION)}(${hay}), ${folded}) > 0`
}

import { sql, type RawBuilder, type SqlBool } from 'kysely'

/**
 * `column` holds `needle` somewhere (Latin letters compared without case). `column` is a name
 * written in code, never outside input; `needle` is a parameter.
 */
export function contains(column: string, needle: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`instr(lower(${sql.ref(column)}), lower(${needle})) > 0`
}

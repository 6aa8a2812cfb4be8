import { CompiledQuery, type Kysely, type QueryResult } from 'kysely'
import { isPostgres, sqliteDirectConnection } from './index.js'

const texts = new Map<string, string>()

/**
 * Runs a statement of the hot path with its SQL built only once per dialect: building a query
 * costs a small call more than running it. `build` must turn exactly `parameters`, in this
 * order, into the statement's parameters; the first build checks that it does. On SQLite the
 * statement runs on the connection directly whenever that is safe (see `sqliteDirectConnection`).
 */
export async function executeCompiled<R>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  key: string,
  parameters: readonly unknown[],
  build: (parameters: readonly unknown[]) => CompiledQuery,
): Promise<QueryResult<R>> {
  const cacheKey = `${isPostgres(db) ? 'pg' : 'sqlite'} ${key}`
  let text = texts.get(cacheKey)
  if (text === undefined) {
    const compiled = build(parameters)
    const same = compiled.parameters.length === parameters.length && compiled.parameters.every((p, i) => p === parameters[i])
    if (!same) throw new Error(`statement "${key}" does not take its parameters in the order given`)
    text = compiled.sql
    texts.set(cacheKey, text)
  }
  const sqlite = sqliteDirectConnection(db)
  if (!sqlite) return db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))
  // what Kysely's SQLite driver answers, without its query and connection machinery around it
  const statement = sqlite.prepare(text)
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
}

import { cp } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { sql, type Kysely } from 'kysely'
import { isPostgresUrl, migrateToLatest, openDatabase, openPostgres, type Db } from './db/index.js'
import { migrations } from './db/migrations/index.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

const BATCH = 500

export interface MigrateReport {
  rows: Record<string, number>
  /** texts that held NUL, which PostgreSQL cannot store: written with U+FFFD in its place */
  replacedNul: number
}

/** The source's tables, each after the tables its foreign keys point at. */
async function tablesInDependencyOrder(source: AnyDb): Promise<string[]> {
  const names = (await source.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_'))
  const needs = new Map<string, string[]>()
  for (const name of names) {
    const fks = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${name})`.execute(source)
    needs.set(name, fks.rows.map((r) => r.table).filter((t) => t !== name))
  }
  const out: string[] = []
  const visit = (name: string, path: string[]) => {
    if (out.includes(name)) return
    if (path.includes(name)) throw new Error(`foreign keys form a cycle: ${[...path, name].join(' -> ')}`)
    for (const dep of needs.get(name) ?? []) if (needs.has(dep)) visit(dep, [...path, name])
    out.push(name)
  }
  for (const name of names.sort()) visit(name, [])
  return out
}

async function appliedMigrations(db: AnyDb): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  return rows.rows.map((r) => r.name)
}

/**
 * Copies every row of the SQLite database into the empty PostgreSQL one in one transaction, ids
 * and password hashes as they are, then moves each id sequence past the copied ids.
 */
export async function copyDatabase(source: Db, target: Db): Promise<MigrateReport> {
  const known = Object.keys(migrations).sort()
  const applied = await appliedMigrations(source).catch(() => [])
  if (applied.join() !== known.join()) {
    throw new Error('the SQLite database is not at this version\'s schema: start the service on it once, then copy it')
  }
  await migrateToLatest(target)
  const tables = await tablesInDependencyOrder(source)
  const targetTables = new Map((await target.introspection.getTables()).map((t) => [t.name, t]))
  for (const name of tables) {
    if (!targetTables.has(name)) throw new Error(`table ${name} is missing on PostgreSQL`)
    const { n } = (await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(target)).rows[0]
    if (Number(n) > 0) throw new Error(`the PostgreSQL database already holds data (table ${name}); copy into an empty database`)
  }

  const report: MigrateReport = { rows: {}, replacedNul: 0 }
  const clean = (v: unknown) => {
    if (typeof v === 'string' && v.includes('\u0000')) {
      report.replacedNul++
      return v.replaceAll('\u0000', '\uFFFD')
    }
    return v
  }
  await target.transaction().execute(async (trx) => {
    for (const name of tables) {
      const columns = targetTables.get(name)!.columns.map((c) => c.name)
      let copied = 0
      for (let offset = 0; ; offset += BATCH) {
        const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(name)} order by rowid limit ${BATCH} offset ${offset}`.execute(source)).rows
        if (rows.length === 0) break
        const values = rows.map((r) => Object.fromEntries(columns.filter((c) => c in r).map((c) => [c, clean(r[c])])))
        await trx.insertInto(name as never).values(values as never).execute()
        copied += rows.length
      }
      report.rows[name] = copied
      for (const column of targetTables.get(name)!.columns.filter((c) => c.isAutoIncrementing)) {
        const col = sql.ref(column.name)
        await sql`select setval(pg_get_serial_sequence(${name}, ${column.name}), coalesce((select max(${col}) from ${sql.table(name)}), 0) + 1, false)`.execute(trx)
      }
    }
  })
  return report
}

function usage(): never {
  console.error('usage: npm run migrate-data -w service -- --from sqlite:FILE --to postgres://USER:PASSWORD@HOST:PORT/DB [--copy-uploads-to DIR]')
  process.exit(2)
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' }, 'copy-uploads-to': { type: 'string' } } })
  if (!values.from?.startsWith('sqlite:') || !values.to || !isPostgresUrl(values.to)) usage()
  const file = resolve(values.from.slice('sqlite:'.length))
  const source = openDatabase(file)
  const target = openPostgres(values.to, 2)
  try {
    const report = await copyDatabase(source, target)
    for (const [table, n] of Object.entries(report.rows)) console.log(`${table}: ${n} rows`)
    if (report.replacedNul) console.log(`${report.replacedNul} texts held a NUL character, stored with U+FFFD in its place`)
    const uploads = join(dirname(file), 'uploads')
    if (values['copy-uploads-to']) {
      await cp(uploads, resolve(values['copy-uploads-to']), { recursive: true, errorOnExist: false, force: false })
      console.log(`Copied the uploaded files from ${uploads} to ${resolve(values['copy-uploads-to'])}.`)
    } else {
      console.log(`The uploaded files stay in ${uploads}: give every instance that folder (CORVANE_UPLOADS_DIR).`)
    }
  } finally {
    await source.destroy()
    await target.destroy()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}

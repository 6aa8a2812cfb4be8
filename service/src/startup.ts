import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { migrateToLatest, openDatabase, type Db } from './db/index.js'
import { migrationsOfNewerVersion } from './db/migrate.js'

/** A reason not to start that the operator can act on: printed as it is, without a stack. */
export class StartupProblem extends Error {
  override name = 'StartupProblem'
}

const codeOf = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? (err as Error)?.message ?? err)

/** Makes sure the data folder exists and this process may write in it. */
export function checkDataFolder(dir: string): void {
  if (existsSync(dir) && !statSync(dir).isDirectory()) {
    throw new StartupProblem(`The data folder ${dir} is not a folder. Set CORVANE_DATA_DIR to a folder this user may write to.`)
  }
  try {
    mkdirSync(dir, { recursive: true })
  } catch (err) {
    throw new StartupProblem(
      `The data folder ${dir} does not exist and cannot be created (${codeOf(err)}). ` +
        'Create it, or set CORVANE_DATA_DIR to a folder this user may write to.',
    )
  }
  const probe = join(dir, `.write-check-${process.pid}`)
  try {
    writeFileSync(probe, '')
    rmSync(probe)
  } catch (err) {
    throw new StartupProblem(
      `The data folder ${dir} is read-only for this user (${codeOf(err)}): the database and the uploads are kept there. ` +
        'Make it writable, or set CORVANE_DATA_DIR to another folder.',
    )
  }
}

/**
 * Brings the database to this version's schema. What stops it (a PostgreSQL server that cannot
 * be reached, a migration that fails) is said in one line: a stack trace says nothing more to
 * an operator.
 */
export async function migrateForStart(db: Db, where: string): Promise<string[]> {
  try {
    // a rollback: nothing is run on it, and it is not damaged, so it must not read as if it were
    const newer = await migrationsOfNewerVersion(db)
    if (newer.length) {
      throw new StartupProblem(
        `The database ${where} was last used by a newer version of the service (it has run ${newer.join(', ')}, unknown to this one). ` +
          'Start that version again, or restore the backup taken before the upgrade (see docs/deployment.md, "Upgrading").',
      )
    }
    return await migrateToLatest(db)
  } catch (err) {
    if (err instanceof StartupProblem) throw err
    const cause = err instanceof Error && err.cause !== undefined ? err.cause : err
    const detail = cause instanceof Error ? cause.message || codeOf(cause) : String(cause)
    throw new StartupProblem(`The database ${where} could not be brought up to date: ${detail}.`)
  }
}

const DAMAGED_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB'])

/** Opens the database file and checks its integrity before anything is written to it. */
export async function openCheckedDatabase(file: string): Promise<Db> {
  const damaged = (detail: string) =>
    new StartupProblem(
      `The database ${file} is damaged (${detail}). Stop here and restore the last backup (see docs/deployment.md, "Restoring").`,
    )
  let db: Db
  try {
    db = openDatabase(file)
  } catch (err) {
    if (DAMAGED_CODES.has(codeOf(err))) throw damaged(codeOf(err))
    throw err
  }
  let problems: string[]
  try {
    const { rows } = await sql<Record<string, string>>`pragma quick_check`.execute(db)
    problems = rows.map((r) => Object.values(r)[0]).filter((v) => v !== 'ok')
  } catch (err) {
    await db.destroy()
    if (DAMAGED_CODES.has(codeOf(err))) throw damaged(codeOf(err))
    throw err
  }
  if (problems.length) {
    await db.destroy()
    throw damaged(problems.flatMap((p) => p.split('\n')).slice(0, 3).join('; '))
  }
  return db
}

/**
 * On SIGTERM or SIGINT: stop taking connections, let the open requests finish, close the database,
 * exit. A request still running after `drainMs` does not keep the process alive.
 */
export function stopOnSignals(app: FastifyInstance, db: Db, say: (msg: string) => void, drainMs = 10_000): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    say(`${signal}: finishing open requests, then stopping`)
    const force = setTimeout(() => {
      say(`requests still open after ${drainMs} ms; stopping anyway`)
      process.exit(1)
    }, drainMs)
    force.unref()
    void app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err)
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

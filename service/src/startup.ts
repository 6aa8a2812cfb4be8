import { accessSync, constants, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { migrateToLatest, openDatabase, sqliteRawConnection, type Db } from './db/index.js'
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
    if (FULL_CODES.has(codeOf(cause))) throw noSpace(where, codeOf(cause))
    const detail = cause instanceof Error ? cause.message || codeOf(cause) : String(cause)
    throw new StartupProblem(`The database ${where} could not be brought up to date: ${detail}.`)
  }
}

const DAMAGED_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB'])
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT'])
const READ_ONLY_CODES = new Set(['EACCES', 'EPERM', 'EROFS'])

/** The database file and the two SQLite keeps beside it in WAL mode, all of which it writes. */
const databaseFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`]

const noSpace = (file: string, code: string) =>
  new StartupProblem(`There is no space left for the database ${file} (${code}). Free space on its disk, then start the service again.`)
const readOnly = (file: string, code: string) =>
  new StartupProblem(
    `The database ${file} is read-only for this user (${code}). Give it, with its -wal and -shm files if there are any, ` +
      'to the user the service runs as (chown) with mode 600, or start the service as its owner.',
  )
const cannotOpen = (file: string, code: string) =>
  new StartupProblem(
    `The database ${file} cannot be opened (${code}). It must be a file this user may read and write, in a folder it may write to: ` +
      'check that it is a file, and its owner and permissions (after a restore as root: chown it to the user the service runs as, mode 600).',
  )

/**
 * What stops SQLite at `file` said as the operator can act on it (an owner, a mode, free space),
 * or null for an error that is not one of these.
 */
function databaseFileProblem(err: unknown, file: string): StartupProblem | null {
  const code = codeOf(err)
  if (FULL_CODES.has(code)) return noSpace(file, code)
  if (code.startsWith('SQLITE_READONLY') || READ_ONLY_CODES.has(code)) return readOnly(file, code)
  if (code.startsWith('SQLITE_CANTOPEN')) return cannotOpen(file, code)
  return null
}

/**
 * Opens the database file and checks its integrity and that this process may write it, before
 * anything is written to it. A database the service could only read would start, answer its
 * health check and then fail every write; one whose first start failed leaves no empty file.
 */
export async function openCheckedDatabase(file: string): Promise<Db> {
  const damaged = (detail: string) =>
    new StartupProblem(
      `The database ${file} is damaged (${detail}). Stop here and restore the last backup (see docs/deployment.md, "Restoring").`,
    )
  const isNew = !existsSync(file)
  // the file that failed is the one named: a -wal of root's makes the database read-only too
  for (const f of databaseFiles(file)) {
    if (!existsSync(f)) continue
    try {
      accessSync(f, constants.R_OK)
    } catch (err) {
      throw cannotOpen(f, codeOf(err))
    }
    try {
      accessSync(f, constants.W_OK)
    } catch (err) {
      throw readOnly(f, codeOf(err))
    }
  }
  const failed = async (err: unknown, db: Db | null) => {
    await db?.destroy()
    // what a failed first start made is no database: the next start would take it for one
    if (isNew && existsSync(file) && statSync(file).isFile() && statSync(file).size === 0) {
      for (const f of databaseFiles(file)) rmSync(f, { force: true })
    }
    if (DAMAGED_CODES.has(codeOf(err))) return damaged(codeOf(err))
    return databaseFileProblem(err, file) ?? err
  }
  let db: Db
  try {
    db = openDatabase(file)
  } catch (err) {
    throw await failed(err, null)
  }
  let problems: string[]
  try {
    const { rows } = await sql<Record<string, string>>`pragma quick_check`.execute(db)
    problems = rows.map((r) => Object.values(r)[0]).filter((v) => v !== 'ok')
    // SQLite opens a file it may not write read-only without a word, and fails at the first
    // write: a write of the header as it is, rolled back, tells (a bare BEGIN IMMEDIATE does not)
    const raw = sqliteRawConnection(db)!
    const version = Number(raw.pragma('user_version', { simple: true }))
    raw.exec('begin immediate')
    try {
      raw.pragma(`user_version = ${version}`)
    } finally {
      raw.exec('rollback')
    }
  } catch (err) {
    throw await failed(err, db)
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

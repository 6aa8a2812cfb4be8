import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { FileStore } from '../images/files.js'
import { VAPID_FILE } from '../push/keys.js'

/** Problems `PRAGMA quick_check` reports for a database file; empty when it is sound. */
function integrityProblems(file: string): string[] {
  let db: BetterSqlite3.Database | null = null
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
    const rows = db.pragma('quick_check') as Record<string, string>[]
    return rows.map((r) => Object.values(r)[0]).filter((v) => v !== 'ok')
  } catch (err) {
    return [String((err as Error).message)]
  } finally {
    db?.close()
  }
}

export interface BackupResult {
  file: string
  /** the list of upload names beside the backup, one a line, for rsync --files-from */
  uploadsList: string
  uploads: number
  /** the copy of the push keys beside the backup, when the data folder has them */
  keys: string | null
}

/** The copy of the push keys beside a backup of the database `file`. */
const keysBeside = (file: string) => `${file}.${VAPID_FILE}`

/**
 * A consistent copy of the live database through SQLite's online backup (the service may keep
 * writing meanwhile), checked after it is written, and the list of uploads to copy with it.
 */
export async function backupDatabase(databaseFile: string, target: string, files: FileStore): Promise<BackupResult> {
  const file = resolve(target)
  if (existsSync(file)) throw new Error(`${file} exists already; back up to a new file`)
  if (!existsSync(databaseFile)) throw new Error(`there is no database at ${databaseFile}`)
  const source = new BetterSqlite3(databaseFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(file)
  } finally {
    source.close()
  }
  // it holds the password hashes: for this user alone
  chmodSync(file, 0o600)
  // one self-contained file: no write-ahead log beside it, now or when it is opened to be checked
  const copy = new BetterSqlite3(file, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  const problems = integrityProblems(file)
  if (problems.length) {
    rmSync(file, { force: true })
    throw new Error(`the copy failed its integrity check: ${problems.join('; ')}`)
  }
  const names: string[] = []
  for await (const name of files.list()) names.push(name)
  names.sort()
  const uploadsList = `${file}.uploads.txt`
  writeFileSync(uploadsList, names.map((n) => n + '\n').join(''))
  // the phones' push subscriptions belong to these keys: a restore without them ends every one
  const keysFile = join(dirname(databaseFile), VAPID_FILE)
  let keys: string | null = null
  if (existsSync(keysFile)) {
    keys = keysBeside(file)
    copyFileSync(keysFile, keys)
    chmodSync(keys, 0o600)
  }
  return { file, uploadsList, uploads: names.length, keys }
}

/**
 * Puts a backup in place of the database. The backup is checked first; the database it replaces
 * is kept beside it, and the old write-ahead log is removed so that it cannot be replayed over
 * the restored file. A database that is open elsewhere (a running service) is refused: what the
 * service wrote after the swap would be lost, and it would answer errors until restarted.
 */
export function restoreDatabase(backupFile: string, databaseFile: string, now = new Date()): { previous: string | null; fix: string[] } {
  const problems = integrityProblems(backupFile)
  if (problems.length) throw new Error(`${backupFile} is not a sound database: ${problems.join('; ')}`)
  const old = existsSync(databaseFile) ? openAlone(databaseFile) : null
  // what the restore replaces is kept under this mark
  const replaced = (file: string) => `${file}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`
  try {
    mkdirSync(dirname(databaseFile), { recursive: true })
    // the service's user must own what is put back: a restore run as root would leave it root's
    const owner = statSync(existsSync(databaseFile) ? databaseFile : dirname(databaseFile))
    const fix: string[] = []
    const incoming = join(dirname(databaseFile), '.restoring.sqlite')
    copyFileSync(backupFile, incoming)
    fix.push(...takeOwner(incoming, databaseFile, owner, old !== null))
    let previous: string | null = null
    if (old) {
      previous = replaced(databaseFile)
      // fold the log into the old file first, so the kept copy is whole
      old.pragma('wal_checkpoint(TRUNCATE)')
      old.close()
      renameSync(databaseFile, previous)
    }
    for (const suffix of ['-wal', '-shm']) rmSync(databaseFile + suffix, { force: true })
    renameSync(incoming, databaseFile)
    // the push keys of the backup, when it has them; ones that differ are kept beside them
    const keys = keysBeside(backupFile)
    if (existsSync(keys)) {
      const current = join(dirname(databaseFile), VAPID_FILE)
      if (existsSync(current) && readFileSync(current, 'utf8') !== readFileSync(keys, 'utf8')) {
        renameSync(current, replaced(current))
      }
      copyFileSync(keys, current)
      chmodSync(current, 0o600)
      fix.push(...takeOwner(current, current, owner, false))
    }
    return { previous, fix }
  } finally {
    if (old?.open) old.close()
  }
}

/**
 * Gives `file` (to be known as `named`) the owner of `like`, and its mode too when `sameMode`
 * (the file it replaces). Answers what the operator must still do when this user may not.
 */
function takeOwner(file: string, named: string, like: { uid: number; gid: number; mode: number }, sameMode: boolean): string[] {
  if (sameMode) chmodSync(file, like.mode & 0o777)
  const now = statSync(file)
  if (now.uid === like.uid && now.gid === like.gid) return []
  try {
    chownSync(file, like.uid, like.gid)
    return []
  } catch {
    return [`chown ${like.uid}:${like.gid} ${named}   (it belongs to ${now.uid}:${now.gid}, the service's files to ${like.uid}:${like.gid})`]
  }
}

/**
 * The database with a lock no other connection can share: SQLite refuses it while any other
 * connection, in any process, has the file open.
 */
function openAlone(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file, { fileMustExist: true, timeout: 500 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
    return db
  } catch (err) {
    db.close()
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new Error(`${file} is in use: stop the service first`)
    throw err
  }
}

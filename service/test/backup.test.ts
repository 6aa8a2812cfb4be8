/*
 * Runs the backup and restore npm scripts as child processes, and calls restoreDatabase and
 * openCheckedDatabase directly, against real SQLite files in temporary folders. The first suite
 * takes a backup during writes, restores it after later changes, and checks when a restore is
 * refused and which owner, mode and folder the result gets. The second opens sound and damaged
 * files and expects a StartupProblem for the damaged ones. Handles are closed before a restore
 * that should succeed, because an open database makes it refuse.
 */
import { spawn } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { demoImage } from '../src/db/demo-images.js'
import { restoreDatabase } from '../src/db/backup.js'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { loadSettings } from '../src/settings.js'
import { MemorySmsSender } from '../src/sms/index.js'
import { openCheckedDatabase, StartupProblem } from '../src/startup.js'

/**
 * Working directory of the child processes, so that npm finds the service's own scripts.
 */
const SERVICE_DIR = resolve(import.meta.dirname, '..')
const dirs: string[] = []
afterEach(() => {
  // Popping empties the shared list while deleting, so the next test starts with none. force keeps
  // a folder that is already gone from failing the cleanup.
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true })
})
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'corvane-backup-'))
  dirs.push(d)
  return d
}

/** npm run <script> -w service -- FILE with the data folder set; answers the exit code and output. */
function npmRun(script: string, dataDir: string, file: string): Promise<{ status: number | null; out: string }> {
  // not spawnSync: the service in this process keeps answering and writing meanwhile
  const child = spawn('npm', ['run', '--silent', script, '--', file], { cwd: SERVICE_DIR, env: { ...process.env, CORVANE_DATA_DIR: dataDir } })
  // Both streams go into one string, so a test can look for a message without knowing whether the
  // script printed it as output or as an error.
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr.on('data', (d: Buffer) => (out += d.toString()))
  // 'close' comes after both streams have ended, so out is complete here; 'exit' could fire with
  // output still unread. status is null when a signal ended the child.
  return new Promise((done) => child.on('close', (status) => done({ status, out })))
}

/**
 * Sorted by title, so the lists from two databases can be compared with toEqual whatever order the
 * rows are stored in.
 */
async function noteTitles(db: Db): Promise<string[]> {
  return (await db.selectFrom('notes').select('title').orderBy('title').execute()).map((n) => n.title)
}

describe('backup and restore', () => {
  it('backs up while the service runs, lists the uploads, and brings the old data back on restore', async () => {
    const dataDir = tempDir()
    const dbFile = join(dataDir, 'corvane.sqlite')
    let db = openDatabase(dbFile)
    await migrateToLatest(db)
    const settings = { ...loadSettings({ CORVANE_DATA_DIR: dataDir, CORVANE_APP_KEY: 'TestKey12345' }), appDist: join(dataDir, 'none') }
    const app = await buildApp({ db, settings, sms: new MemorySmsSender() })
    const { company_id } = await db.insertInto('companies').values({ company_name: '星河', company_code: 'AB12', created_at: '2026-06-15 10:00:00' }).returning('company_id').executeTakeFirstOrThrow()
    const { user_id } = await db.insertInto('users').values({
      company_id, user_tel: '13800000009', user_name: '王', user_type: 1, pwd_hash: 'x', img: '', team_role: 1, team_status: 1, team_auth: '', created_at: '2026-06-15 10:00:00',
    }).returning('user_id').executeTakeFirstOrThrow()
    const note = (title: string) => ({ company_id, user_id, title, text: '', img: '', create_time: '2026-06-15 10:00:00' })
    await db.insertInto('notes').values(note('备份前')).execute()
    const picture = await app.services.images.save(await demoImage(1, 120), { companyId: company_id, userId: user_id })

    // writes go on while the copy is taken; the copy holds each of them whole or not at all
    let writing = true
    // Started without await so that it runs alongside the child process; the promise is kept so
    // the loop can be waited for once writing turns false.
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        await db.insertInto('notes').values(note(`写入中${n}`)).execute()
        // The timer gives the event loop back between inserts, so the child's output and close
        // events are handled while the writes go on.
        await new Promise((r) => setTimeout(r, 2))
      }
    })()
    const keys = '{"publicKey":"BKeys1","privateKey":"kPriv1"}\n'
    writeFileSync(join(dataDir, 'vapid.json'), keys)
    // A folder of its own, apart from the data folder, so the directory listing below shows
    // exactly what the backup wrote.
    const backup = join(tempDir(), 'corvane-2026-06-15.sqlite')
    const made = await npmRun('backup', dataDir, backup)
    // The writer is stopped and awaited before the first assertion. A failure above this point
    // would leave it inserting into a database the test no longer looks after.
    writing = false
    await writer
    // The second argument is the failure message: a non-zero exit then shows what the script
    // printed.
    expect(made.status, made.out).toBe(0)
    expect(made.out).toContain('1 files')
    // one file, with the password hashes in it for this user alone
    expect(readdirSync(dirname(backup)).sort()).toEqual([basename(backup), `${basename(backup)}.uploads.txt`, `${basename(backup)}.vapid.json`])
    expect(statSync(backup).mode & 0o777).toBe(0o600)
    // the push keys, which the phones' subscriptions belong to, go with it
    expect([readFileSync(`${backup}.vapid.json`, 'utf8'), statSync(`${backup}.vapid.json`).mode & 0o777]).toEqual([keys, 0o600])
    // The list holds paths relative to the uploads folder, one per line: uploads/a/b.jpg is listed
    // as a/b.jpg.
    expect(readFileSync(`${backup}.uploads.txt`, 'utf8')).toBe(picture.path.slice('uploads/'.length) + '\n')
    // A second run to the same name must fail and leave the first backup in place.
    expect(await npmRun('backup', dataDir, backup)).toMatchObject({ status: 1, out: expect.stringContaining('exists already') })

    const atBackup = openDatabase(backup)
    const saved = await noteTitles(atBackup)
    await atBackup.destroy()
    expect(saved).toContain('备份前')
    // How many of the concurrent rows got into the copy depends on timing, so the test asks for at
    // least one. None would mean the copy and the writes never overlapped.
    expect(saved.some((t) => t.startsWith('写入中'))).toBe(true)

    // One row added and one deleted after the backup. The restore has to undo both, and the
    // comparison with saved fails if either change survives.
    await db.insertInto('notes').values(note('备份后')).execute()
    await db.deleteFrom('notes').where('title', '=', '备份前').execute()
    await app.close()
    await db.destroy()
    // a service started without them made new ones
    writeFileSync(join(dataDir, 'vapid.json'), '{"publicKey":"BKeys2","privateKey":"kPriv2"}\n')

    const restored = await npmRun('restore', dataDir, backup)
    expect(restored.status, restored.out).toBe(0)
    expect(readFileSync(join(dataDir, 'vapid.json'), 'utf8')).toBe(keys)
    // The second pair of keys is set aside under a new name, not overwritten.
    expect(readdirSync(dataDir).filter((f) => f.startsWith('vapid.json.before-restore-'))).toHaveLength(1)
    db = openDatabase(dbFile)
    expect(await noteTitles(db)).toEqual(saved)
    await db.destroy()
    // the replaced database is kept, with the later writes in it
    const previous = /kept as (\S+)\./.exec(restored.out)![1]
    const kept = openDatabase(previous)
    expect(await noteTitles(kept)).toContain('备份后')
    await kept.destroy()
  })

  it('refuses to restore over a database the service has open, which keeps its writes; restores once it is closed', async () => {
    const dataDir = tempDir()
    const dbFile = join(dataDir, 'corvane.sqlite')
    const backup = join(tempDir(), 'b.sqlite')
    const source = openDatabase(backup)
    await migrateToLatest(source)
    await source.destroy()
    const db = openDatabase(dbFile)
    await migrateToLatest(db)
    await db.insertInto('companies').values({ company_name: '星河', company_code: 'AB12', created_at: '2026-06-15 10:00:00' }).execute()
    // Checked twice: here with the open handle in the same process, and then through the script,
    // where another process holds it.
    expect(() => restoreDatabase(backup, dbFile)).toThrow(`${dbFile} is in use: stop the service first`)
    expect((await npmRun('restore', dataDir, backup)).out).toContain('is in use: stop the service first')
    // the running service goes on as before
    await db.insertInto('companies').values({ company_name: '远山', company_code: 'CD34', created_at: '2026-06-15 10:00:00' }).execute()
    expect(await db.selectFrom('companies').select('company_name').orderBy('company_id').execute()).toEqual([{ company_name: '星河' }, { company_name: '远山' }])
    await db.destroy()
    // The same call that threw above now succeeds, so the open handle was the sole obstacle.
    expect(restoreDatabase(backup, dbFile).previous).toMatch(/before-restore/)
  })

  it('gives the restored database the owner and mode of the one it replaces, as a restore run as root must', async () => {
    // as root the service's files are another user's; otherwise only the mode can differ
    const service = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : { uid: process.getuid!(), gid: process.getgid!() }
    const dataDir = tempDir()
    const dbFile = join(dataDir, 'corvane.sqlite')
    const backup = join(tempDir(), 'b.sqlite')
    for (const file of [backup, dbFile]) {
      const db = openDatabase(file)
      await migrateToLatest(db)
      await db.destroy()
    }
    chownSync(dbFile, service.uid, service.gid)
    // Differs from the 0o644 a new file commonly gets under a umask of 022, so a match afterwards
    // points to the mode having been carried over.
    chmodSync(dbFile, 0o640)
    const { fix } = restoreDatabase(backup, dbFile)
    const restored = statSync(dbFile)
    expect({ uid: restored.uid, gid: restored.gid, mode: restored.mode & 0o777 }).toEqual({ ...service, mode: 0o640 })
    expect(fix).toEqual([])
  })

  it('restores into a data folder that does not exist yet, as on a new machine', async () => {
    const backup = join(tempDir(), 'b.sqlite')
    const source = openDatabase(backup)
    await migrateToLatest(source)
    await source.destroy()
    // Two missing levels, new and data, so creating just the last folder would not be enough.
    const dbFile = join(tempDir(), 'new', 'data', 'corvane.sqlite')
    expect(restoreDatabase(backup, dbFile).previous).toBeNull()
    expect(existsSync(dbFile)).toBe(true)
  })

  it('refuses to restore a file that is not a sound database, and leaves the database alone', async () => {
    const dataDir = tempDir()
    const db = openDatabase(join(dataDir, 'corvane.sqlite'))
    await migrateToLatest(db)
    await db.destroy()
    const bad = join(dataDir, 'bad.sqlite')
    writeFileSync(bad, 'this is not a database file, only text that looks like one '.repeat(100))
    const r = await npmRun('restore', dataDir, bad)
    expect(r.status).toBe(1)
    expect(r.out).toContain('is not a sound database')
    // destroy resolves to undefined, so this passes when the untouched database opens and closes;
    // a failed check rejects and fails the test.
    expect((await openCheckedDatabase(join(dataDir, 'corvane.sqlite')).then((d) => d.destroy()))).toBeUndefined()
  })
})

describe('the integrity check at start', () => {
  /** A database with enough rows to span many pages, damaged by overwriting pages in the middle. */
  async function damagedDatabase(): Promise<string> {
    const file = join(tempDir(), 'corvane.sqlite')
    const db = openDatabase(file)
    await migrateToLatest(db)
    for (let i = 0; i < 400; i++) {
      await db.insertInto('companies').values({ company_name: `公司${i}`.repeat(10), company_code: `C${i}`, created_at: '2026-06-15 10:00:00' }).execute()
    }
    // Closed before the raw bytes are read, so the damage is done to a finished file that no
    // connection is still writing.
    await db.destroy()
    const bytes = readFileSync(file)
    // Overwrites 512 bytes at each tenth of the file from 30 percent on. The start, where SQLite
    // keeps its header, stays intact: the file still looks like a database and the damage has to
    // be found further in.
    for (let p = 0.3; p < 0.9; p += 0.1) bytes.fill(0x5a, Math.floor(bytes.length * p), Math.floor(bytes.length * p) + 512)
    writeFileSync(file, bytes)
    return file
  }

  it.each([
    ['a damaged database', damagedDatabase],
    ['a file that is no database', async () => {
      const file = join(tempDir(), 'corvane.sqlite')
      writeFileSync(file, 'plain text, '.repeat(1000))
      return file
    }],
  ])('refuses to start on %s and says to restore a backup', async (_name, make) => {
    const file = await make()
    // Success becomes null and a rejection becomes its error, so a damaged file that opens after
    // all fails the instance check below.
    const problem = await openCheckedDatabase(file).then(
      () => null,
      (err: unknown) => err,
    )
    expect(problem).toBeInstanceOf(StartupProblem)
    expect((problem as Error).message).toMatch(/is damaged .*restore the last backup/)
  })

  it('opens a sound database', async () => {
    const file = join(tempDir(), 'corvane.sqlite')
    // The file does not exist yet, so the first open covers a new database and the second one with
    // the tables in it.
    const db = await openCheckedDatabase(file)
    await migrateToLatest(db)
    await db.destroy()
    const again = await openCheckedDatabase(file)
    expect(await again.selectFrom('companies').selectAll().execute()).toEqual([])
    await again.destroy()
  })
})

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const SERVICE_DIR = resolve(import.meta.dirname, '..')
const ROOT = resolve(SERVICE_DIR, '..')
const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  // the whole group: whatever a failed run left behind under npm goes with it
  for (const c of children.splice(0)) {
    try {
      process.kill(-c.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  while (dirs.length) {
    const d = dirs.pop()!
    chmodSync(d, 0o700)
    rmSync(d, { recursive: true, force: true })
  }
})
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'corvane-process-'))
  dirs.push(d)
  return d
}

// root may write anywhere: the read-only case then runs the service as an unprivileged user
const asRoot = process.getuid?.() === 0
const unprivileged = asRoot ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : []

const serviceEnv = (dataDir: string, port = 0) => ({ ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_DATABASE_URL: '', CORVANE_APP_KEY: 'TestKey12345', CORVANE_PORT: String(port), CORVANE_DEMO_PASSWORD: 'Demo#2026pw', TSX_DISABLE_CACHE: '1' })

/** The service from its sources on `dataDir`, once it answers; `output()` is what it has printed. */
async function startService(dataDir: string): Promise<{ service: ChildProcess; output: () => string }> {
  const port = await freePort()
  const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVICE_DIR, detached: true, env: serviceEnv(dataDir, port) })
  children.push(service)
  let out = ''
  service.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  service.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  await waitForHealth(port, service)
  return { service, output: () => out }
}

describe('the data folder at start', () => {
  const cases: [string, () => string, RegExp, string[]?][] = [
    ['missing and impossible to create', () => {
      const d = tempDir()
      writeFileSync(join(d, 'a-file'), '')
      return join(d, 'a-file', 'data')
    }, /^The data folder .* does not exist and cannot be created \(ENOTDIR\)\. .*CORVANE_DATA_DIR/],
    ['a file instead of a folder', () => {
      const d = tempDir()
      writeFileSync(join(d, 'data'), '')
      return join(d, 'data')
    }, /^The data folder .* is not a folder\. .*CORVANE_DATA_DIR/],
    ['read-only', () => {
      const d = tempDir()
      chmodSync(d, 0o555)
      return d
    }, /^The data folder .* is read-only for this user \(EACCES\): .*CORVANE_DATA_DIR/, unprivileged],
  ]

  it.each(cases)('is a clear message when it is %s, and the service exits without a stack trace', (_name, make, message, runAs = []) => {
    const [command, ...args] = [...runAs, process.execPath, '--import', 'tsx', 'src/main.ts']
    const r = spawnSync(command, args, {
      cwd: SERVICE_DIR,
      env: { ...process.env, CORVANE_DATA_DIR: make(), CORVANE_APP_KEY: 'TestKey12345', CORVANE_PORT: '0', TSX_DISABLE_CACHE: '1' },
      encoding: 'utf8',
    })
    expect(r.stderr.trim()).toMatch(message)
    expect(r.stderr).not.toMatch(/\n\s+at /)
    expect(r.status).toBe(1)
  })
})

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  await new Promise((r) => server.close(r))
  return port
}

async function waitForHealth(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`)
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false)
    if (ok) return
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('the service did not come up')
}

const refused = (port: number) =>
  new Promise<boolean>((done) => {
    const s = connect(port, '127.0.0.1')
    s.on('connect', () => {
      s.destroy()
      done(false)
    })
    s.on('error', () => done(true))
  })

describe('npm start', () => {
  it('runs the compiled service with node; a SIGTERM to npm lets an open request finish, then stops it', async () => {
    const port = await freePort()
    const dataDir = tempDir()
    const appDist = join(tempDir(), 'app-dist')
    const output: string[] = []
    const npm = spawn('npm', ['start'], {
      cwd: ROOT,
      detached: true,
      // the app is built into a folder of its own: the repository's build may be serving a developer's service
      env: { ...process.env, CORVANE_PORT: String(port), CORVANE_DATA_DIR: dataDir, CORVANE_APP_DIST: appDist, CORVANE_APP_KEY: 'TestKey12345', CORVANE_DEMO_PASSWORD: 'Demo#2026pw' },
    })
    children.push(npm)
    npm.stdout.on('data', (d: Buffer) => output.push(d.toString()))
    npm.stderr.on('data', (d: Buffer) => output.push(d.toString()))
    await waitForHealth(port, npm)
    const group = spawnSync('pgrep', ['-a', '-g', String(npm.pid)], { encoding: 'utf8' }).stdout
    expect(group).toMatch(/node dist\/main\.js/)
    expect(group).not.toMatch(/tsx/)
    expect(existsSync(join(appDist, 'index.html'))).toBe(true)
    expect(await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text())).toContain('<div id="app">')

    // a request whose body is still arriving when the signal comes
    const body = '{"api_token":"x","client_id":"1"}'
    const socket = connect(port, '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    let answer = ''
    socket.on('data', (d: Buffer) => (answer += d.toString()))
    const answered = new Promise((r) => socket.on('end', r))
    socket.write(`POST /api/user/contact HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`)
    // time for the service to read the headers: a connection with no request under way counts as idle and is closed at once
    await new Promise((r) => setTimeout(r, 1000))

    const exited = new Promise<number | null>((r) => npm.on('exit', (code) => r(code)))
    npm.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    expect(npm.exitCode).toBeNull()
    socket.write(body.slice(10))
    await answered
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain('"status":400')
    expect(await exited).toBe(0)
    expect(await refused(port)).toBe(true)
    expect(output.join('')).toContain('SIGTERM: finishing open requests, then stopping')
  }, 240_000)
})


describe('the clean-up at start', () => {
  it('removes an upload no record uses together with its small copy', async () => {
    const { migrateToLatest, openDatabase } = await import('../src/db/index.js')
    const dataDir = tempDir()
    const db = openDatabase(join(dataDir, 'corvane.sqlite'))
    await migrateToLatest(db)
    const { company_id } = await db
      .insertInto('companies')
      .values({ company_name: '测试公司', company_code: 'C99999', created_at: '2026-01-01 00:00:00' })
      .returning('company_id')
      .executeTakeFirstOrThrow()
    const name = `2020/01/${'ab'.repeat(16)}.png`
    await db.insertInto('uploads').values({ path: `uploads/${name}`, company_id, mime: 'image/png', width: 1, height: 1, bytes: 10, created_at: 0 }).execute()
    await db.destroy()
    const files = [join(dataDir, 'uploads', name), join(dataDir, 'thumbs', `${name}.jpg`)]
    for (const f of files) {
      mkdirSync(dirname(f), { recursive: true })
      writeFileSync(f, 'x')
    }

    // the first clean-up runs at start, beside the service that listens
    await startService(dataDir)
    await expect.poll(() => files.map(existsSync), { timeout: 20_000 }).toEqual([false, false])
  }, 60_000)
})

describe('a database gone from beside its pictures', () => {
  it.each([
    ['pictures in the uploads folder: it warns that the database they belong to is elsewhere', true],
    ['an empty uploads folder: a first start, nothing to say', false],
  ])('a start that makes a new database with %s', async (_case, pictures) => {
    const dataDir = tempDir()
    if (pictures) {
      mkdirSync(join(dataDir, 'uploads', '2026', '01'), { recursive: true })
      writeFileSync(join(dataDir, 'uploads', '2026', '01', `${'cd'.repeat(16)}.png`), 'x')
    } else mkdirSync(join(dataDir, 'uploads'))
    const { output } = await startService(dataDir)
    expect(output().includes('started on a new, empty database although the uploads folder holds pictures')).toBe(pictures)
  }, 60_000)
})

describe('the database version at start', () => {
  /** A data folder whose database has run the given migrations only, plus `extra` names of a newer version. */
  async function databaseOf(names: (all: string[]) => string[], extra: string[] = []): Promise<string> {
    const { Migrator } = await import('kysely')
    const { openDatabase } = await import('../src/db/index.js')
    const { migrations } = await import('../src/db/migrations/index.js')
    const dataDir = tempDir()
    const db = openDatabase(join(dataDir, 'corvane.sqlite'))
    const chosen = Object.fromEntries(names(Object.keys(migrations)).map((n) => [n, migrations[n]]))
    expect((await new Migrator({ db, provider: { getMigrations: async () => chosen } }).migrateToLatest()).error).toBeUndefined()
    for (const name of extra) await db.insertInto('kysely_migration' as never).values({ name, timestamp: new Date().toISOString() } as never).execute()
    await db.destroy()
    return dataDir
  }
  it('refuses a database a newer version used, by name and without calling it damaged, and leaves it as it was', async () => {
    const dataDir = await databaseOf((all) => all, ['999_from_a_newer_version'])
    const before = readFileSync(join(dataDir, 'corvane.sqlite'))
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVICE_DIR, env: serviceEnv(dataDir), encoding: 'utf8' })
    expect(r.stderr.trim()).toMatch(/^The database .* was last used by a newer version of the service \(it has run 999_from_a_newer_version, unknown to this one\)\. Start that version again, or restore the backup taken before the upgrade/)
    expect(r.stderr).not.toMatch(/corrupt|damaged|\n\s+at /)
    expect(r.status).toBe(1)
    expect(readFileSync(join(dataDir, 'corvane.sqlite')).equals(before)).toBe(true)
  })

  it('says which migrations an upgrade ran, and seeds no demo beside the data it holds', async () => {
    const dataDir = await databaseOf((all) => all.filter((n) => n < '030'))
    const { openDatabase } = await import('../src/db/index.js')
    const used = openDatabase(join(dataDir, 'corvane.sqlite'))
    await used.insertInto('companies').values({ company_name: '测试公司', company_code: 'C99999', created_at: '2026-01-01 00:00:00' }).execute()
    await used.destroy()
    const { output } = await startService(dataDir)
    const { migrations } = await import('../src/db/migrations/index.js')
    const ran = Object.keys(migrations).filter((n) => n >= '030')
    await expect.poll(output).toContain(`Upgraded the database ${join(dataDir, 'corvane.sqlite')}: ran ${ran.join(', ')}.`)
    expect(output()).not.toContain('Seeded the demo')
  }, 60_000)
})

// a real kill at the Nth write to the database, as a power cut or an OOM kill makes one
const strace = spawnSync('strace', ['-qq', '-o', '/dev/null', '-e', 'trace=none', 'true']).status === 0
if (!strace) console.log('the kill-at-start tests are skipped: strace is missing or may not trace here')

describe.skipIf(!strace)('a first start killed while it writes the database', () => {
  /** Starts the service in `dataDir`, waits until it answers, answers its rows per table, stops it. */
  async function startedRows(dataDir: string): Promise<{ out: string; rows: Record<string, number> }> {
    const port = await freePort()
    const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVICE_DIR, detached: true, env: serviceEnv(dataDir, port) })
    children.push(service)
    let out = ''
    service.stdout!.on('data', (c: Buffer) => (out += c.toString()))
    service.stderr!.on('data', (c: Buffer) => (out += c.toString()))
    await waitForHealth(port, service).catch((err: Error) => {
      throw new Error(`${err.message}: ${out}`)
    })
    const { default: BetterSqlite3 } = await import('better-sqlite3')
    const db = new BetterSqlite3(join(dataDir, 'corvane.sqlite'), { readonly: true })
    const rows: Record<string, number> = {}
    try {
      const tables = db.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`).all() as { name: string }[]
      for (const { name } of tables) rows[name] = (db.prepare(`select count(*) as n from "${name}"`).get() as { n: number }).n
    } finally {
      db.close()
    }
    const exited = new Promise((r) => service.once('exit', r))
    process.kill(-service.pid!, 'SIGTERM')
    await exited
    return { out, rows }
  }

  it('starts again with the whole schema and the whole demo, wherever the kill came', async () => {
    const whole = await startedRows(tempDir())
    expect(whole.out).toContain('Seeded the demo companies.')
    // the start writes some hundreds of pages: kills in the migrations and in the seed
    for (const at of [1, 5, 20, 60, 120, 200]) {
      const dataDir = tempDir()
      const killed = spawn('strace', ['-f', '-qq', '-o', '/dev/null', '-e', 'trace=pwrite64', '-e', `inject=pwrite64:signal=SIGKILL:when=${at}`,
        process.execPath, '--import', 'tsx', 'src/main.ts'], { cwd: SERVICE_DIR, detached: true, env: serviceEnv(dataDir), stdio: 'ignore' })
      children.push(killed)
      // strace ends as its tracee did
      const ended = await new Promise((r) => killed.once('exit', (c, signal) => r(signal ?? c)))
      expect(ended, `the kill at write ${at}`).toBe('SIGKILL')
      const again = await startedRows(dataDir)
      expect(again.out, `after the kill at write ${at}`).not.toMatch(/could not be brought up to date|\n\s+at /)
      expect(again.rows, `after the kill at write ${at}`).toEqual(whole.rows)
    }
  }, 240_000)
})

describe('the database file at start', () => {
  /** A data folder any user may write to, holding a database of this version of the user the service runs as. */
  async function folderWithDatabase(): Promise<string> {
    const { migrateToLatest, openDatabase } = await import('../src/db/index.js')
    const dataDir = tempDir()
    chmodSync(dataDir, 0o777)
    const db = openDatabase(join(dataDir, 'corvane.sqlite'))
    await migrateToLatest(db)
    await db.destroy()
    if (asRoot) chownSync(join(dataDir, 'corvane.sqlite'), 65534, 65534)
    return dataDir
  }
  // as root the start runs as an unprivileged user, for whom root's files are what they are
  const unreadable = asRoot ? 0o600 : 0o000
  const cases: [string, () => Promise<string>, RegExp, string[]?][] = [
    ['read-only for the service (left by root, mode 444)', async () => {
      const d = await folderWithDatabase()
      if (asRoot) chownSync(join(d, 'corvane.sqlite'), 0, 0)
      chmodSync(join(d, 'corvane.sqlite'), 0o444)
      return d
    }, /^The database \S+\/corvane\.sqlite is read-only for this user \(EACCES\)\. .*chown.* mode 600/, unprivileged],
    ['unreadable for the service (restored by root, mode 600)', async () => {
      const d = await folderWithDatabase()
      if (asRoot) chownSync(join(d, 'corvane.sqlite'), 0, 0)
      chmodSync(join(d, 'corvane.sqlite'), unreadable)
      return d
    }, /^The database \S+\/corvane\.sqlite cannot be opened \(EACCES\)\. .*owner and permissions/, unprivileged],
    ['with a write-ahead log the service may not write', async () => {
      const d = await folderWithDatabase()
      writeFileSync(join(d, 'corvane.sqlite-wal'), '')
      chmodSync(join(d, 'corvane.sqlite-wal'), 0o444)
      return d
    }, /^The database \S+\/corvane\.sqlite-wal is read-only for this user \(EACCES\)/, unprivileged],
    ['a folder', async () => {
      const d = tempDir()
      mkdirSync(join(d, 'corvane.sqlite'))
      return d
    }, /^The database \S+\/corvane\.sqlite cannot be opened \(SQLITE_CANTOPEN\)\. .*check that it is a file/],
  ]

  /** Starts the service, which must refuse in one sentence, and leave the database as it found it. */
  function expectRefusal(dataDir: string, message: RegExp, runAs: string[]): void {
    const file = join(dataDir, 'corvane.sqlite')
    const before = existsSync(file) && statSync(file).isFile() ? readFileSync(file) : null
    const [command, ...args] = [...runAs, process.execPath, '--import', 'tsx', 'src/main.ts']
    const r = spawnSync(command, args, {
      cwd: SERVICE_DIR,
      env: { ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_DATABASE_URL: '', CORVANE_APP_KEY: 'TestKey12345', CORVANE_PORT: '0', CORVANE_DEMO_PASSWORD: 'Demo#2026pw', TSX_DISABLE_CACHE: '1' },
      encoding: 'utf8',
    })
    expect(r.stderr.trim()).toMatch(message)
    expect(r.stderr).not.toMatch(/\n\s+at /)
    expect(r.stdout).not.toContain('Corvane service on')
    expect(r.status).toBe(1)
    if (before) expect(readFileSync(file).equals(before)).toBe(true)
    else expect(existsSync(file) && !statSync(file).isDirectory()).toBe(false)
  }

  it.each(cases)('is refused in one sentence when it is %s', async (_name, make, message, runAs = []) => {
    expectRefusal(await make(), message, runAs)
  })

  // every write to a file fails as on a full disk
  it.skipIf(!strace)('is refused in one sentence when a first start cannot make it on a full disk, which leaves no empty file', () => {
    expectRefusal(
      tempDir(),
      /^There is no space left for the database \S+\/corvane\.sqlite \(SQLITE_FULL\)\. Free space on its disk, then start the service again\.$/,
      ['strace', '-f', '-qq', '-o', '/dev/null', '-e', 'trace=pwrite64', '-e', 'inject=pwrite64:error=ENOSPC'],
    )
  })
})

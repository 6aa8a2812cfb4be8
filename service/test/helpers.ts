import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach } from 'vitest'
import { hashPassword } from '../src/accounts/passwords.js'
import { buildApp, type AppOptions } from '../src/app.js'
import { isPostgres, openPostgres, type Db } from '../src/db/index.js'
import { sqliteReadPool } from '../src/db/read-pool.js'
import type { Envelope } from '../src/protocol/envelope.js'
import { apiToken } from '../src/protocol/signature.js'
import { issueToken } from '../src/protocol/tokens.js'
import { DEFAULT_TIMEOUTS, type Settings } from '../src/settings.js'
import { MemorySmsSender } from '../src/sms/index.js'
import { testDatabase } from './databases.js'
import { DEFAULT_TIME_ZONE, serviceTime, type ServiceTime } from '../src/time.js'

export const APP_KEY = 'TestKey12345'
export const PASSWORD = 'abc123'

/** A clock the test moves by hand; it starts at 2026-06-15 10:00 in the default service zone, whatever the host's zone. */
class TestClock {
  constructor(public current = new Date('2026-06-15T10:00:00+08:00')) {}
  readonly now = () => new Date(this.current.getTime())
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms)
  }
}

export interface Via {
  ip?: string
  headers?: Record<string, string>
}

export interface TestService {
  app: FastifyInstance
  db: Db
  sms: MemorySmsSender
  clock: TestClock
  settings: Settings
  /** the service's dates and times, by the test clock */
  time: ServiceTime
  /**
   * signs as the app does (today's date by the test clock) and posts the fields; answers the
   * envelope. `via` is the client's address (127.0.0.1 unless given) and extra headers.
   */
  call(path: string, fields?: Record<string, unknown>, token?: string | null, via?: Via): Promise<Envelope>
  /**
   * A second service instance on the same database (its own connection pool), the same clock,
   * SMS outbox and uploads folder: what a load balancer's second backend is. PostgreSQL only.
   */
  twin(): Promise<TestService>
}

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * A fresh service on a fresh database (of the test project's kind) with a temporary uploads folder; closed after the test.
 * On SQLite: in memory, or the given file; with `workers`, on a database file whose list reads run in the
 * worker-thread read pool. PostgreSQL has no such pool, and a file given is not used there.
 */
export async function testService(
  overrides: Partial<Settings> = {},
  options: Pick<AppOptions, 'logger' | 'files'> & { workers?: boolean; dbFile?: string } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-test-'))
  const settings: Settings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    databaseUrl: null,
    appKey: APP_KEY,
    appDist: join(dataDir, 'no-app'),
    serviceTel: '400-123-4567',
    serviceWx: 'kefu-test',
    production: false,
    tokenDays: 30,
    timeZone: DEFAULT_TIME_ZONE,
    smsOutbox: null,
    sms: { provider: 'log' },
    smsLimits: { perAddressHour: 20, perHour: 1000 },
    trustProxy: [],
    demoPassword: null,
    https: false,
    writeLimit: 600,
    companyQuotaBytes: 5 * 1024 ** 3,
    timeouts: DEFAULT_TIMEOUTS,
    extensions: true,
    pushAllowedHosts: [],
    vapid: null,
    vapidSubject: 'mailto:test@corvane.invalid',
    cardScan: true,
    ...overrides,
  }
  const { dbFile: givenFile, workers, ...appOptions } = options
  const dbFile = givenFile ?? join(dataDir, 'test.sqlite')
  const { db, url, close } = await testDatabase(workers || givenFile ? dbFile : ':memory:')
  const sms = new MemorySmsSender()
  const clock = new TestClock()
  const time = serviceTime(settings.timeZone, clock.now)
  const instance = async (instanceDb: Db): Promise<TestService> => {
    // the pool reads the file of the first instance; a twin (PostgreSQL) reads on its own connections
    const readPool = workers && !url && instanceDb === db ? sqliteReadPool(dbFile, 2) : undefined
    const app = await buildApp({ db: instanceDb, settings, sms, clock: clock.now, ...appOptions, readPool })
    cleanups.push(() => app.close())
    const call = async (path: string, fields: Record<string, unknown> = {}, token?: string | null, via: Via = {}) => {
      const payload: Record<string, unknown> = {
        ...fields,
        api_token: apiToken(path, time.date(), APP_KEY),
        client_id: '1',
      }
      if (token !== undefined) payload.token = token
      const res = await app.inject({ method: 'POST', url: '/' + path, payload, remoteAddress: via.ip, headers: via.headers })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json<Envelope>()
    }
    const twin = async () => {
      if (!url) throw new Error('SQLite serves one process: a second instance needs PostgreSQL')
      const other = openPostgres(url, 4)
      cleanups.push(() => other.destroy())
      return instance(other)
    }
    return { app, db: instanceDb, sms, clock, settings, time, call, twin }
  }
  cleanups.push(async () => {
    await close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return instance(db)
}

let cachedHash: Promise<string> | null = null
/** scrypt of PASSWORD, computed once for all fixtures */
const passwordHash = () => (cachedHash ??= hashPassword(PASSWORD))

export interface Member {
  userId: number
  companyId: number
  tel: string
  token: string
}

let telSeq = 0
const nextTel = () => `137${String(++telSeq).padStart(8, '0')}`

/** A company with its super administrator, written straight into the database; the SA's token is live. */
export async function createCompany(t: TestService, name = '测试公司'): Promise<Member & { companyCode: string }> {
  const at = t.time.dateTime()
  const companyCode = `C${String(++telSeq).padStart(5, '0')}`
  const { company_id } = await t.db
    .insertInto('companies')
    .values({ company_name: name, company_code: companyCode, created_at: at })
    .returning('company_id')
    .executeTakeFirstOrThrow()
  const sa = await addMember(t, company_id, { role: 1, name: '老板' })
  return { ...sa, companyCode }
}

/** A member of the company: role, status (1 approved, 2 waiting, 3 refused) and permission text. */
export async function addMember(
  t: TestService,
  companyId: number,
  opts: { role?: number; status?: number; auth?: string; name?: string; tel?: string } = {},
): Promise<Member> {
  const tel = opts.tel ?? nextTel()
  const role = opts.role ?? 2
  const { user_id } = await t.db
    .insertInto('users')
    .values({
      company_id: companyId,
      user_tel: tel,
      user_name: opts.name ?? `员工${tel.slice(-4)}`,
      user_type: role === 1 ? 1 : 2,
      pwd_hash: await passwordHash(),
      img: '',
      team_role: role,
      team_status: opts.status ?? 1,
      team_auth: opts.auth ?? '',
      created_at: t.time.dateTime(),
    })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(t.db, user_id, t.clock.now(), t.settings.tokenDays)
  return { userId: user_id, companyId, tel, token }
}

/** A multipart body as the app's upload sends it: the protocol fields and one file under "file". */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  const boundary = '----corvane' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Uploads like the app: signed fields and the token beside the file; answers the envelope. */
export async function upload(t: TestService, token: string | null, file?: { name: string; type: string; data: Buffer }): Promise<Envelope> {
  const path = 'api/Seach/UploadsFile'
  const fields: Record<string, string> = { api_token: apiToken(path, t.time.date(), APP_KEY), client_id: '1' }
  if (token !== null) fields.token = token
  const res = await t.app.inject({ method: 'POST', url: '/' + path, ...multipart(fields, file) })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  return res.json<Envelope>()
}

/** On PostgreSQL: until a session of the test's database waits for a lock, that is, a call has reached a row the test holds. */
export async function untilWaitingForLock(db: Db) {
  for (let i = 0; i < 200; i++) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
    if (rows[0]!.n > 0) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('no call came to wait for the held row')
}

let triggerSeq = 0
/**
 * Makes every `event` of a row of `table` fail, as a full disk or a lost connection fails a
 * statement, until the answered function is called: a write's later step fails after its first.
 */
export async function failWrites(db: Db, table: string, event: 'insert' | 'update' | 'delete'): Promise<() => Promise<void>> {
  const name = sql.id(`test_fail_${++triggerSeq}`)
  if (!isPostgres(db)) {
    await sql`create trigger ${name} before ${sql.raw(event)} on ${sql.table(table)} begin select raise(abort, 'failed by the test'); end`.execute(db)
    return async () => void (await sql`drop trigger ${name}`.execute(db))
  }
  await sql`create function ${name}() returns trigger language plpgsql as $$ begin raise exception 'failed by the test'; end $$`.execute(db)
  await sql`create trigger ${name} before ${sql.raw(event)} on ${sql.table(table)} for each row execute function ${name}()`.execute(db)
  return async () => void (await sql`drop function ${name}() cascade`.execute(db))
}

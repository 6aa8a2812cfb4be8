// Several service instances on one PostgreSQL against one instance on SQLite, all behind the same
// round-robin proxy: the picture list of one company (5 000 pictures) and a small write (a memo),
// with 10 and then 100 companies of 5 000 pictures each in the database.
// Settings: BENCH_SECONDS (5), BENCH_CONNECTIONS (16), BENCH_PICTURES (5000), BENCH_COMPANIES (100).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
// @ts-expect-error plain scripts shared with the tests
import { freePort, startPgCluster } from '../../scripts/pg-cluster.mjs'
// @ts-expect-error plain scripts shared with the tests
import { startRoundRobinProxy } from '../../scripts/round-robin-proxy.mjs'
import { migrateToLatest, openDatabase, openPostgres, type Db } from '../src/db/index.js'
import { apiToken, issueToken, serviceTime } from '../src/protocol/index.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16)
const PICTURES = Number(process.env.BENCH_PICTURES ?? 5000)
const COMPANIES = Number(process.env.BENCH_COMPANIES ?? 100)
/**
 * Never more than COMPANIES, so the smaller database stays the smaller one: with BENCH_COMPANIES=5
 * both hold 5.
 */
const FIRST_COMPANIES = Math.min(10, COMPANIES)
const APP_KEY = 'BenchKey1234'
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const time = serviceTime()
const at = time.dateTime()

let cluster: { url: string; stop: () => void }
try {
  // Tried before any folder or database is made, so the skip below has nothing to tidy up. It
  // exits with 0, as a machine without PostgreSQL is no failure here.
  cluster = await startPgCluster()
} catch (err) {
  console.log(`*** PostgreSQL: SKIPPED the instances benchmark: ${(err as Error).message}`)
  process.exit(0)
}

const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-instances-'))
const admin = openPostgres(cluster.url, 1)
/**
 * Assigning pathname goes through the URL's setter, so only the database name changes, while the
 * host, port and user stay those of the cluster.
 */
const pgUrl = (name: string) => Object.assign(new URL(cluster.url), { pathname: '/' + name }).toString()

/** One database of each kind per size: PostgreSQL in the throw-away cluster, an SQLite file in its own folder. */
async function databases(name: string) {
  // A database name cannot be a bound parameter, so it is quoted as an identifier. The database
  // has to exist before the next connection is opened to it.
  await sql`create database ${sql.id(name)}`.execute(admin)
  const sqliteDir = join(dir, name)
  // This folder is later handed to the service as its data folder, so the file filled here is the
  // one that the SQLite setup reads.
  mkdirSync(sqliteDir, { recursive: true })
  const pg = openPostgres(pgUrl(name), 4)
  const lite = openDatabase(join(sqliteDir, 'corvane.sqlite'))
  await migrateToLatest(pg)
  await migrateToLatest(lite)
  return { pg, lite, pgUrl: pgUrl(name), sqliteDir }
}

/** Companies from+1..to, each with its super administrator and PICTURES pictures, written by the database itself. */
async function addCompanies(db: Db, from: number, to: number): Promise<void> {
  // A subquery of the numbers 1 to n in a form that both SQLite and PostgreSQL accept. The limit
  // is put into the text as it is, so pass numbers only. The 1 comes out before the limit is
  // tested, so even 0 gives one row.
  const upTo = (n: number) => sql.raw(`(with recursive s(n) as (select 1 union all select n + 1 from s where n < ${n}) select n from s)`)
  // Expects ids that count up from `from` + 1, as in a new database; the two statements below find
  // the new companies by company_id > from. With from 0 the first code is B1000001.
  await sql`insert into companies (company_name, company_code, created_at)
    select '公司' || (g.n + ${from}), 'B' || (1000000 + g.n + ${from}), ${at} from ${upTo(to - from)} g`.execute(db)
  // The telephone number is built from the company id, which keeps it unique and 11 digits long:
  // company 1 gets 13900000001.
  await sql`insert into users (company_id, user_tel, user_name, user_type, pwd_hash, img, team_role, team_status, team_auth, created_at)
    select company_id, '13' || (900000000 + company_id), '老板', 1, 'x', '', 1, 1, '', ${at} from companies where company_id > ${from}`.execute(db)
  // Joins each new company with each picture number, so 100 companies give 500 000 rows in one
  // statement and none pass through this process. The image number is company * 10000 + picture on
  // top of a fixed base: picture 5 of company 2 ends in 1000020005. Names stay distinct up to 10
  // 000 pictures per company.
  await sql`insert into pictures (company_id, cate_id, user_id, user_name, cates_name, label, j_price, s_price, num, sku, unit_id,
      unit_name, remarks, info, create_time, image, form_id)
    select c.company_id, null, null, '老板', '产品' || g.n || '号', case when g.n % 3 = 0 then '热销,新品' else '常规' end,
      '' || (5 + g.n % 50), case when g.n % 7 = 0 then null else '' || (9 + g.n % 80) end, '' || (g.n % 1000), '10cm', '1,2',
      '个,箱', case when g.n % 5 = 0 then '客户指定包装,出货前拍照确认' else '' end, '某某工厂 联系人 13600000000', ${at},
      'uploads/2026/01/0000000000000000000000' || (1000000000 + c.company_id * 10000 + g.n) || '.jpg', '2'
    from companies c cross join ${upTo(PICTURES)} g where c.company_id > ${from}`.execute(db)
}

/** A token of company 1's super administrator. */
async function tokenOf(db: Db): Promise<string> {
  // Needs addCompanies to have run on this database; without the user the query throws.
  const { user_id } = await db.selectFrom('users').select('user_id').where('company_id', '=', 1).executeTakeFirstOrThrow()
  return issueToken(db, user_id, time.now(), 30)
}

/**
 * Starts `count` services one after another and puts the proxy in front of them. The caller's
 * `env` is spread last, so a setup's own database or data folder wins over the defaults.
 */
async function startInstances(count: number, env: Record<string, string>): Promise<{ url: string; stop: () => Promise<void> }> {
  const children: ChildProcess[] = []
  // SQLite brings its own folder; the PostgreSQL instances share one, since their rows live in the
  // cluster.
  const dataDir = env.CORVANE_DATA_DIR ?? join(dir, 'pg-data')
  const backends: string[] = []
  for (let i = 0; i < count; i++) {
    const port: number = await freePort()
    // one process (no npx or tsx launcher in between), so that SIGTERM reaches the service
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CORVANE_APP_KEY: APP_KEY, CORVANE_HOST: '127.0.0.1', CORVANE_PORT: String(port), CORVANE_DEMO_PASSWORD: 'bench1234', CORVANE_WRITE_LIMIT: '1000000', CORVANE_APP_DIST: join(dir, 'no-app'), CORVANE_DATA_DIR: dataDir, CORVANE_UPLOADS_DIR: join(dir, 'uploads'), ...env },
    })
    children.push(child)
    backends.push(`http://127.0.0.1:${port}`)
    // Any HTTP answer counts as up, even an error status, because fetch rejects only when no
    // answer comes. With 100 ms between tries it gives up after about 30 s, or at once if the
    // process has exited. The next instance starts only after this one answers, so the first is
    // done with its start-up work by then.
    for (let tries = 0; ; tries++) {
      try {
        await fetch(`${backends[i]}/`)
        break
      } catch {
        if (tries > 300 || child.exitCode !== null) throw new Error('a service instance did not start')
        await new Promise((r) => setTimeout(r, 100))
      }
    }
  }
  // A single instance goes through the proxy too, so each setup pays for the same extra hop.
  const proxy = await startRoundRobinProxy({ backends })
  return {
    url: `http://127.0.0.1:${proxy.port}/`,
    stop: async () => {
      // The proxy closes first, so nothing is passed on to a service that is shutting down.
      await proxy.close()
      // The exit listener is added in the same turn as the signal, before any exit event can be
      // delivered. The wait ends when all processes are gone, so the next setup starts on an idle
      // machine.
      await Promise.all(children.map((c) => new Promise((r) => (c.kill('SIGTERM'), c.once('exit', r)))))
    },
  }
}

/**
 * The signature covers the path, so a body made for the list does not serve for the memo. The
 * caller's fields come first and cannot replace the signing ones.
 */
const call = (path: string, token: string, fields: Record<string, string> = {}) =>
  JSON.stringify({ ...fields, api_token: apiToken(path, time.date(), APP_KEY), client_id: '1', token })

/** Requests per second of `path` with `body`, after a check that one call answers status 200. */
async function rate(base: string, path: string, body: string, duration = SECONDS): Promise<number> {
  const headers = { 'content-type': 'application/json' }
  // The service reports its outcome in the JSON `status`, which the load generator does not look
  // at, so one call is checked by hand first. For the memo path this check already stores one.
  const check = (await (await fetch(base + path, { method: 'POST', headers, body })).json()) as { status: number; msg: string }
  if (check.status !== 200) throw new Error(`${path}: ${check.status} ${check.msg}`)
  const result = await autocannon({ url: base + path, method: 'POST', headers, body, connections: CONNECTIONS, duration, workers: 1 })
  if (result.errors || result.non2xx) throw new Error(`${path}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  return result.requests.average
}

const LIST = 'api/cate/catesList'
const WRITE = 'api/note/noteAdd'
type Setup = { name: string; db: Db; instances: number; env: Record<string, string> }

/**
 * The order matters: the comparison of sizes further down takes entries 0 and 1 as the
 * single-instance setups. The three PostgreSQL entries share a database, so later ones also find
 * the memos written by earlier ones.
 */
const setupsOf = (d: Awaited<ReturnType<typeof databases>>): Setup[] => [
  { name: 'SQLite ×1', db: d.lite, instances: 1, env: { CORVANE_DATA_DIR: d.sqliteDir } },
  { name: 'PostgreSQL ×1', db: d.pg, instances: 1, env: { CORVANE_DATABASE_URL: d.pgUrl } },
  { name: 'PostgreSQL ×2', db: d.pg, instances: 2, env: { CORVANE_DATABASE_URL: d.pgUrl } },
  { name: 'PostgreSQL ×4', db: d.pg, instances: 4, env: { CORVANE_DATABASE_URL: d.pgUrl } },
]

/**
 * Each measurement gets a new token and new processes, which are stopped even when a rate fails.
 * The list is measured before the memos are written, so these do not weigh on it.
 */
async function measure(s: Setup, withWrite: boolean): Promise<{ list: number; write?: number }> {
  const token = await tokenOf(s.db)
  const service = await startInstances(s.instances, s.env)
  try {
    await rate(service.url, LIST, call(LIST, token), 2) // warm-up
    const list = await rate(service.url, LIST, call(LIST, token))
    const write = withWrite ? await rate(service.url, WRITE, call(WRITE, token, { title: '压测', text: '一条小记录' })) : undefined
    return { list, write }
  } finally {
    await service.stop()
  }
}

/**
 * Collected so that the cleanup can close whatever was opened; the admin connection is there from
 * the start.
 */
const opened: Db[] = [admin]
try {
  console.log(`instances: ${PICTURES} pictures per company, ${CONNECTIONS} connections, ${SECONDS} s per figure, all behind one round-robin proxy`)
  const few = await databases('bench_few')
  const many = await databases('bench_many')
  opened.push(few.pg, few.lite, many.pg, many.lite)
  // With the defaults this stores 50 000 pictures here and 500 000 in the larger pair. Both
  // engines get the same statements, so they answer from equal data.
  for (const db of [few.pg, few.lite]) await addCompanies(db, 0, FIRST_COMPANIES)
  for (const db of [many.pg, many.lite]) await addCompanies(db, 0, COMPANIES)

  const results = new Map<string, { list: number; write?: number }>()
  for (const s of setupsOf(many)) results.set(s.name, await measure(s, true))
  // Looked up by its name, so this text must match the one in setupsOf exactly.
  const base = results.get('SQLite ×1')!
  console.log(`\nwith ${COMPANIES} companies (${COMPANIES * PICTURES} pictures), company 1's list and a memo write:`)
  for (const [name, r] of results) {
    console.log(
      `  ${name.padEnd(14)} list ${r.list.toFixed(1).padStart(7)} req/s (${(r.list / base.list).toFixed(2)} of SQLite ×1)` +
        `   write ${r.write!.toFixed(0).padStart(6)} req/s (${(r.write! / base.write!).toFixed(2)} of SQLite ×1)`,
    )
  }

  // alternated and the best of two kept, so that the shared machine's noise does not pass for growth
  console.log(`\none company's list as the others' data grows, ${FIRST_COMPANIES} -> ${COMPANIES} companies (aim: about 1.0, the indexes lead with the company):`)
  // Index 0 is SQLite and 1 is PostgreSQL, each with one instance.
  for (const i of [0, 1]) {
    const best = { few: 0, many: 0 }
    for (let round = 0; round < 2; round++) {
      best.few = Math.max(best.few, (await measure(setupsOf(few)[i], false)).list)
      best.many = Math.max(best.many, (await measure(setupsOf(many)[i], false)).list)
    }
    // A ratio near 1 means that the other companies' rows do not slow the list: 50.0 -> 48.0
    // prints 0.96.
    console.log(`  ${setupsOf(few)[i].name.padEnd(14)} ${best.few.toFixed(1)} -> ${best.many.toFixed(1)} req/s: ratio ${(best.many / best.few).toFixed(2)}`)
  }
} finally {
  // The connections close before their server stops, and the folder with the SQLite files goes
  // last.
  for (const db of opened) await db.destroy()
  cluster.stop()
  rmSync(dir, { recursive: true, force: true })
}

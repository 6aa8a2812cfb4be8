// Throughput of "api/cate/catesList" for a company of 5 000 pictures, against a bare Fastify route
// answering the same JSON from memory, both on loopback in this one run.
// Settings: BENCH_SECONDS (10), BENCH_CONNECTIONS (10), BENCH_PICTURES (5000).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../src/app.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { apiToken, issueToken, serviceTime } from '../src/protocol/index.js'
import { DEFAULT_TIMEOUTS, type Settings } from '../src/settings.js'
import { MemorySmsSender } from '../src/sms/index.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const PICTURES = Number(process.env.BENCH_PICTURES ?? 5000)
/**
 * The service gets this key in its settings and the request body below is signed with it, so both
 * uses must stay the same.
 */
const APP_KEY = 'BenchKey1234'
const PATH = 'api/cate/catesList'

const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
const db = openDatabase(join(dir, 'bench.sqlite'))
await migrateToLatest(db)

const time = serviceTime()
const now = time.now()
const at = time.dateTime(now)
/**
 * The company, its user and the token are written straight to the database, in this order because
 * each row needs the id returned by the one before.
 */
const { company_id: companyId } = await db
  .insertInto('companies')
  .values({ company_name: '压测公司', company_code: 'BENCH1', created_at: at })
  .returning('company_id')
  .executeTakeFirstOrThrow()
const { user_id: userId } = await db
  .insertInto('users')
  .values({
    company_id: companyId, user_tel: '13700000000', user_name: '压测', user_type: 1, pwd_hash: 'x', img: '',
    team_role: 1, team_status: 1, team_auth: '', created_at: at,
  })
  .returning('user_id')
  .executeTakeFirstOrThrow()
const token = await issueToken(db, userId, now, 30)

/**
 * Ids in the order of the names below; the pictures pick from this array by index, so nothing
 * depends on what the ids are.
 */
const categories: number[] = []
for (const name of ['布料', '包装盒', '五金配件', '塑料制品', '陶瓷杯具', '3D打印件', '灯具', '玩具']) {
  const row = await db
    .insertInto('picture_categories')
    .values({ company_id: companyId, cate_name: name, created_at: at })
    .returning('cate_id')
    .executeTakeFirstOrThrow()
  categories.push(row.cate_id)
}
// One transaction saves a commit per batch. The batches keep each statement under SQLite's limit
// on bound values: 500 rows of 17 columns are 8500 values, while 5000 rows at once would be 85
// 000. The last batch may be shorter: 1200 pictures go in as 500, 500 and 200.
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < PICTURES; i += 500) {
    const rows = Array.from({ length: Math.min(500, PICTURES - i) }, (_, k) => {
      // The number runs on across batches, and the fields follow from it by remainders, so each
      // run stores the same mix. Picture 21, for example, gets categories[5], the label of every
      // third picture, j_price 26, no s_price (21 is a multiple of 7), num 21, sku 31cm and empty
      // remarks.
      const n = i + k
      return {
        company_id: companyId, cate_id: n % 11 === 0 ? null : categories[n % categories.length], user_id: userId, user_name: '压测',
        cates_name: `产品${n}号`, label: n % 3 === 0 ? '热销,新品' : '常规', j_price: String(5 + (n % 50)), s_price: n % 7 === 0 ? null : String(9 + (n % 80)),
        num: String(n % 1000), sku: `${10 + (n % 90)}cm`, unit_id: '1,2', unit_name: '个,箱', remarks: n % 5 === 0 ? '客户指定包装,出货前拍照确认' : '',
        info: '某某工厂 联系人 13600000000', create_time: at, image: `uploads/2026/01/${n.toString(16).padStart(32, '0')}.jpg`, form_id: '2',
      }
    })
    await trx.insertInto('pictures').values(rows).execute()
  }
})

/**
 * The data and uploads folders lie inside the temporary folder, so the removal at the end takes
 * them along.
 */
const settings: Settings = {
  host: '127.0.0.1', port: 0, dataDir: dir, uploadsDir: join(dir, 'uploads'), appKey: APP_KEY, appDist: join(dir, 'no-app'),
  serviceTel: '', serviceWx: '', production: true, tokenDays: 30, timeZone: time.zone, smsOutbox: null, demoPassword: null,
  sms: { provider: 'log' }, smsLimits: { perAddressHour: 20, perHour: 1000 }, trustProxy: [], extensions: false, cardScan: false,
  https: false, writeLimit: 600, companyQuotaBytes: 5 * 1024 ** 3, timeouts: DEFAULT_TIMEOUTS,
  pushAllowedHosts: [], vapid: null, vapidSubject: 'mailto:bench@corvane.invalid',
}
const app = await buildApp({ db, settings, sms: new MemorySmsSender() })
await app.listen({ host: '127.0.0.1', port: 0 })
const serviceUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/${PATH}`

/**
 * Signed once, for this path and today's date, and sent unchanged with each request, so the cost
 * of signing stays out of the measured time.
 */
const body = JSON.stringify({ api_token: apiToken(PATH, time.date(), APP_KEY), client_id: '1', token })
const headers = { 'content-type': 'application/json' }
const first = await fetch(serviceUrl, { method: 'POST', headers, body })
const answer = (await first.json()) as { status: number; data: unknown[] }
// The full length is checked because a refusal or a shortened list would be cheaper to send and
// make the rate look better. The same parsed answer then feeds the yardstick, so both servers send
// equal data.
if (answer.status !== 200 || answer.data.length !== PICTURES) throw new Error(`unexpected answer: status ${answer.status}`)

// the yardstick: the same envelope, kept in memory, serialised by Fastify on every request
const bare = Fastify({ logger: false })
// The same path takes the same posted body, so parsing the request costs both sides alike; the
// difference left is the service's own work, such as reading the database.
bare.post('/' + PATH, async () => answer)
await bare.listen({ host: '127.0.0.1', port: 0 })
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/${PATH}`

/**
 * Returns the average number of requests per second. A single error or non-2xx answer fails the
 * run, as failed calls can return sooner than real ones and would inflate the average.
 */
async function measure(url: string, duration = SECONDS): Promise<number> {
  const result = await autocannon({ url, method: 'POST', headers, body, connections: CONNECTIONS, duration, workers: 1 })
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  return result.requests.average
}

/**
 * Counted in UTF-8 bytes and not in characters: a Chinese character is one in the string's length
 * but three bytes on the wire.
 */
const kib = Math.round(Buffer.byteLength(JSON.stringify(answer)) / 1024)
console.log(`catesList: ${PICTURES} pictures (${kib} KiB per answer), ${CONNECTIONS} connections, ${SECONDS} s each`)
// warm-up of both, so neither pays for JIT in its measured run
await measure(bareUrl, 2)
// The servers are measured one after the other, never together, because they share this process
// and would take time from each other.
await measure(serviceUrl, 2)
const bareRps = await measure(bareUrl)
const serviceRps = await measure(serviceUrl)
console.log(`bare Fastify route (same JSON from memory): ${bareRps.toFixed(1)} requests/s`)
console.log(`api/cate/catesList:                         ${serviceRps.toFixed(1)} requests/s`)
// The service's rate over the bare route's: 420 against 700 requests per second prints 0.60, which
// meets the aim.
console.log(`ratio: ${(serviceRps / bareRps).toFixed(2)} (aim >= 0.5)`)

// Both servers close before the database they may still be reading, and the folder goes last, once
// the file in it is no longer open.
await app.close()
await bare.close()
await db.destroy()
rmSync(dir, { recursive: true, force: true })

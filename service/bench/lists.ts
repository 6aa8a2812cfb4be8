// The service's list and small-call figures, each against a yardstick measured in the same run:
// - the picture list of 5 000 and 50 000 against a bare Fastify route sending the same bytes from
//   memory, compressed the same way on every request (goal >= 0.8); the service keeps an unchanged
//   list compressed under its ETag, so after the first call it sends it without building it again;
// - a small write against a bare Fastify route (goal >= 0.5);
// - a small call's p99 while two clients load the 50 000-picture list, against the same call
//   alone (goal <= 3x).
// The service runs as in production: a database file, the worker-thread read pool, compression,
// the production logger (into a sink). Settings: BENCH_SECONDS (8), BENCH_CONNECTIONS (10).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { constants as zlib } from 'node:zlib'
import compress from '@fastify/compress'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../src/app.js'
import { loggerOptions } from '../src/logging.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { checkpointInBackground } from '../src/db/checkpoints.js'
import { sqliteReadPool } from '../src/db/read-pool.js'
import { serviceTime } from '../src/protocol/index.js'
import { MemorySmsSender } from '../src/sms/index.js'
import { latencies, quantile } from './latency.js'
import { benchCompany, benchSettings, signedBody } from './support.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const LIST = 'api/cate/catesList'
const WRITE = 'api/note/noteEdit'

const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
const file = join(dir, 'bench.sqlite')
const db = openDatabase(file)
await migrateToLatest(db)
const time = serviceTime()
const now = time.now()
const at = time.dateTime(now)

/** A company with its administrator and `pictures` pictures; answers the administrator's token. */
async function company(code: string, pictures: number): Promise<string> {
  const { companyId, userId, token } = await benchCompany(db, time, code)
  const categories: number[] = []
  for (const name of ['布料', '包装盒', '五金配件', '塑料制品', '陶瓷杯具', '3D打印件', '灯具', '玩具']) {
    const row = await db.insertInto('picture_categories').values({ company_id: companyId, cate_name: name, created_at: at }).returning('cate_id').executeTakeFirstOrThrow()
    categories.push(row.cate_id)
  }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < pictures; i += 500) {
      const rows = Array.from({ length: Math.min(500, pictures - i) }, (_, k) => {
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
    await trx.insertInto('notes').values({ company_id: companyId, user_id: userId, title: '备忘', text: '', img: '', create_time: at }).execute()
  })
  return token
}

const tokens = { 5000: await company('B5000', 5_000), 50000: await company('B50000', 50_000), small: await company('SMALL', 10) }
const smallNote = (await db.selectFrom('notes').select('note_id').orderBy('note_id', 'desc').executeTakeFirstOrThrow()).note_id

// the bench's one user writes far more than a person would: no write limit gets in the way
const settings = benchSettings(dir, time, { writeLimit: Number.MAX_SAFE_INTEGER })
const sink = new Writable({ write: (_c, _e, done) => done() })
const app = await buildApp({ db, settings, sms: new MemorySmsSender(), readPool: sqliteReadPool(file), logger: loggerOptions(true, sink) })
// as the service starts on SQLite: the log's checkpoints in their own thread
app.addHook('onClose', checkpointInBackground(db, file))
await app.listen({ host: '127.0.0.1', port: 0 })
const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`

const sign = (path: string, fields: Record<string, unknown>) => signedBody(time, path, fields)
const json = { 'content-type': 'application/json' }
const compressed = { ...json, 'accept-encoding': 'br, gzip' }

// the yardsticks: bare Fastify, compressed the same way, answering from memory
const bare = Fastify({ logger: false })
await bare.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } } })
const answers = new Map<string, Buffer>()
for (const size of [5000, 50000] as const) {
  const res = await fetch(origin + LIST, { method: 'POST', headers: json, body: sign(LIST, { token: tokens[size] }) })
  const bytes = Buffer.from(await res.arrayBuffer())
  const parsed = JSON.parse(bytes.toString()) as { status: number; data: unknown[] }
  if (parsed.status !== 200 || parsed.data.length !== size) throw new Error(`unexpected list answer for ${size}`)
  answers.set(String(size), bytes)
}
bare.post('/list/:size', async (req, reply) => reply.type('application/json; charset=utf-8').send(answers.get((req.params as { size: string }).size)))
bare.post('/small', async (req) => ({ status: 200, msg: '修改成功', data: (req.body as { title?: string }).title ? null : null }))
await bare.listen({ host: '127.0.0.1', port: 0 })
const bareOrigin = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/`

type Run = { url: string; body: string; headers: Record<string, string>; connections?: number; duration?: number }
async function load(run: Run) {
  const result = await autocannon({ method: 'POST', connections: CONNECTIONS, duration: SECONDS, workers: 1, ...run })
  if (result.errors || result.non2xx) throw new Error(`${run.url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  return result
}
const rps = async (run: Run) => (await load(run)).requests.average

let missed = false
function report(label: string, value: number, goal: string, holds: boolean): void {
  if (!holds) missed = true
  console.log(`${label}: ${value.toFixed(2)}; goal ${goal}${holds ? '' : ' MISSED'}`)
}

// ---- the picture list against the same bytes from memory
for (const size of [5000, 50000] as const) {
  const kib = Math.round(answers.get(String(size))!.length / 1024)
  const ours: Run = { url: origin + LIST, body: sign(LIST, { token: tokens[size] }), headers: compressed }
  const theirs: Run = { url: `${bareOrigin}list/${size}`, body: '{}', headers: compressed }
  await rps({ ...ours, duration: 2 })
  await rps({ ...theirs, duration: 2 })
  const bareRps = await rps(theirs)
  const serviceRps = await rps(ours)
  console.log(`picture list of ${size} (${kib} KiB of JSON, br on the wire): service ${serviceRps.toFixed(1)} req/s, bare route ${bareRps.toFixed(1)} req/s`)
  report(`  picture list of ${size} against the bare route`, serviceRps / bareRps, '>= 0.8', serviceRps / bareRps >= 0.8)
}

// ---- a small write against a bare route
const write: Run = { url: origin + WRITE, body: sign(WRITE, { token: tokens.small, note_id: smallNote, title: '备忘', text: '改' }), headers: json }
const bareWrite: Run = { url: bareOrigin + 'small', body: JSON.stringify({ note_id: smallNote, title: '备忘', text: '改' }), headers: json }
await rps({ ...write, duration: 2 })
await rps({ ...bareWrite, duration: 2 })
const bareWriteRps = await rps(bareWrite)
const writeRps = await rps(write)
console.log(`small write (${WRITE}): service ${writeRps.toFixed(0)} req/s, bare route ${bareWriteRps.toFixed(0)} req/s`)
report('  small write against the bare route', writeRps / bareWriteRps, '>= 0.5', writeRps / bareWriteRps >= 0.5)

// ---- another company's small write, alone and while two clients load the large library
const paced = { url: write.url, body: write.body, headers: json, connections: 1, rate: 50, seconds: SECONDS }
const alone = quantile(await latencies(paced), 0.99)
const heavy = load({ url: origin + LIST, body: sign(LIST, { token: tokens[50000] }), headers: compressed, connections: 2, duration: SECONDS + 1 })
const loaded = quantile(await latencies(paced), 0.99)
await heavy
console.log(`small write p99: alone ${alone.toFixed(2)} ms, while two clients load 50 000 pictures ${loaded.toFixed(2)} ms`)
report('  small write p99 under the large loads against alone', loaded / alone, '<= 3', loaded / alone <= 3)

await app.close()
await bare.close()
await db.destroy()
rmSync(dir, { recursive: true, force: true })
if (missed) process.exitCode = 1

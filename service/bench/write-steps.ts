// Where a small write's time goes: the same call built up step by step on one service, each step
// against a bare Fastify route in the same run. Not a goal; it explains the small-write figure of
// lists.ts. Settings: BENCH_SECONDS (5), BENCH_DIR (the data folder's parent, e.g. /dev/shm to
// take the disk out of the figures).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import compress from '@fastify/compress'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../src/app.js'
import { loggerOptions } from '../src/logging.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { checkpointInBackground } from '../src/db/checkpoints.js'
import { sqliteReadPool } from '../src/db/read-pool.js'
import { serviceTime } from '../src/protocol/index.js'
import { defineRoutes, mountRoutes } from '../src/protocol/route.js'
import { MemorySmsSender } from '../src/sms/index.js'
import { benchCompany, benchSettings, signedBody } from './support.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
/**
 * mkdtempSync adds random characters to the prefix, so runs under the same parent folder each get
 * their own database.
 */
const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'corvane-bench-steps-'))
const file = join(dir, 'bench.sqlite')
const db = openDatabase(file)
await migrateToLatest(db)
const time = serviceTime()
const { companyId, userId, token } = await benchCompany(db, time, 'STEPS')
/**
 * The last step edits this note, so it has to exist, and belong to the token's user, before the
 * calls start.
 */
const { note_id: noteId } = await db
  .insertInto('notes')
  .values({ company_id: companyId, user_id: userId, title: '备忘', text: '', img: '', create_time: time.dateTime(time.now()) })
  .returning('note_id')
  .executeTakeFirstOrThrow()

/**
 * One token makes all the writes here, so benchSettings' default writeLimit of 600 is raised out
 * of the way.
 */
const settings = benchSettings(dir, time, { writeLimit: Number.MAX_SAFE_INTEGER })
/**
 * Calls `done` at once and keeps nothing: log lines are still produced, but writing them out costs
 * no disk time.
 */
const sink = new Writable({ write: (_c, _e, done) => done() })
const app = await buildApp({ db, settings, sms: new MemorySmsSender(), readPool: sqliteReadPool(file), logger: loggerOptions(true, sink) })
// as the service starts on SQLite: the log's checkpoints in their own thread
app.addHook('onClose', checkpointInBackground(db, file))
/**
 * Shared by the bare route and steps/plain, so the answer's content makes no difference between
 * the first two steps.
 */
const SMALL = { status: 200, msg: '修改成功', data: null }
app.post('/steps/plain', async () => SMALL)
// Handlers that only return null leave the kind of route as the difference between steps. They are
// added before `listen`, since Fastify takes no new routes once it has started.
mountRoutes(app, app.services, defineRoutes((r) => {
  r.open('steps/open', async () => null)
  r.authed('steps/authed', async () => null)
  r.write('steps/counted', async () => null)
  r.write('steps/bumped', async () => null, { writes: ['note'] })
}))
await app.listen({ host: '127.0.0.1', port: 0 })
const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`

const bare = Fastify({ logger: false })
await bare.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
bare.post('/small', async () => SMALL)
await bare.listen({ host: '127.0.0.1', port: 0 })
const bareOrigin = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/`

const fields = { token, note_id: noteId, title: '备忘', text: '改' }
/**
 * Each row adds one layer to the row above, so the gap between neighbours is that layer's cost.
 * The bare route must stay first: its time is the base for every ratio.
 */
const steps: [label: string, url: string, body: string][] = [
  ['bare Fastify route', bareOrigin + 'small', JSON.stringify(fields)],
  ['+ the service (hooks, headers, log)', origin + 'steps/plain', JSON.stringify(fields)],
  ['+ signature and envelope', origin + 'steps/open', signedBody(time, 'steps/open', fields)],
  ['+ the token read', origin + 'steps/authed', signedBody(time, 'steps/authed', fields)],
  ['+ the write count (own commit)', origin + 'steps/counted', signedBody(time, 'steps/counted', fields)],
  ['+ counter bump, one transaction', origin + 'steps/bumped', signedBody(time, 'steps/bumped', fields)],
  ['+ the memo edit itself', origin + 'api/note/noteEdit', signedBody(time, 'api/note/noteEdit', fields)],
]
let bareUs = 0
console.log(`a small write step by step (${SECONDS} s each, 10 connections, data in ${dir})`)
for (const [label, url, body] of steps) {
  const run = (duration: number) => autocannon({ url, method: 'POST', body, headers: { 'content-type': 'application/json' }, connections: 10, duration, workers: 1 })
  // A warm-up second whose result is dropped.
  await run(1)
  const r = await run(SECONDS)
  if (r.errors || r.non2xx) throw new Error(`${label}: ${r.errors} errors, ${r.non2xx} non-2xx answers`)
  // The inverse of throughput, not the wait of one call: 20 000 calls a second give 50 µs, though
  // with 10 connections each call takes about 500 µs.
  const us = 1e6 / r.requests.average
  // Set on the first pass only, while still 0. With a base of 50 µs, a step of 200 µs prints 0.25.
  bareUs ||= us
  console.log(`  ${label.padEnd(36)} ${us.toFixed(0).padStart(4)} µs a call, ${r.requests.average.toFixed(0).padStart(6)} a second, ${(bareUs / us).toFixed(2)} of the bare route`)
}
// The app closes before the database because its onClose hook was made with `db`; the folder goes
// last, once nothing uses the file.
await app.close()
await bare.close()
await db.destroy()
rmSync(dir, { recursive: true, force: true })

// Field accuracy and time per card of the card scan over the generated set of card photos.
// Settings: BENCH_CARDS (48); BENCH_CARDS_OUT=<folder> also writes the pictures and their fields there.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { buildApp } from '../src/app.js'
import { recogniseLines } from '../src/cardscan/engine.js'
import { fieldsFromLines } from '../src/cardscan/fields.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { MemorySmsSender } from '../src/sms/index.js'
import { serviceTime } from '../src/time.js'
import { renderCard } from '../test/cards/generate.js'
import { latencies, quantile } from './latency.js'
import { benchCompany, benchSettings, signedBody } from './support.js'

/**
 * Number() turns the setting into a count; the default applies only when the variable is unset.
 * The cards are numbered from 0, so the same count scans the same indexes on each run.
 */
const CARDS = Number(process.env.BENCH_CARDS ?? 48)
const OUT = process.env.BENCH_CARDS_OUT

const FIELDS = ['company', 'name', 'mobile', 'address', 'wx', 'main'] as const
/**
 * Exact matches per field. A field counts only when the whole text is equal, so one wrong
 * character in an address is a miss. Dividing by CARDS at the end gives the share: 45 of 48 prints
 * 93.8%.
 */
const right: Record<(typeof FIELDS)[number], number> = { company: 0, name: 0, mobile: 0, address: 0, wx: 0, main: 0 }
const times: number[] = []
/** the longest side of each picture */
const photoSides: number[] = []
const misses: string[] = []
if (OUT) mkdirSync(OUT, { recursive: true })

for (let i = 0; i < CARDS; i++) {
  const card = await renderCard(i)
  if (OUT) {
    writeFileSync(join(OUT, `card-${String(i).padStart(2, '0')}.jpg`), card.jpeg)
    writeFileSync(join(OUT, `card-${String(i).padStart(2, '0')}.json`), JSON.stringify({ ...card.fields, look: card.look }, null, 2))
  }
  // The longest side is taken so that portrait and landscape pictures compare alike: 1440 by 1920
  // and 1920 by 1440 both give 1920. It is pushed once per card, which keeps photoSides in step
  // with times.
  const { width = 0, height = 0 } = await sharp(card.jpeg).metadata()
  photoSides.push(Math.max(width, height))
  // The clock covers recognition and the sorting of lines into fields, but not the drawing of the
  // card or the reading of its size.
  const started = performance.now()
  const scan = fieldsFromLines(await recogniseLines(card.jpeg))
  times.push(performance.now() - started)
  const f = card.fields
  // The scan keeps the mobile number under `tel`, so it is renamed here to share the keys of
  // FIELDS. The lists in `main` are joined because === on two arrays compares identity, not
  // content; the order of the entries therefore counts too.
  const got = { company: scan.company, name: scan.name, mobile: scan.tel, address: scan.address, wx: scan.wx, main: scan.main.join('、') }
  const want = { company: f.company, name: f.name, mobile: f.mobile, address: f.address, wx: f.wx, main: f.main.join('、') }
  for (const k of FIELDS) {
    if (got[k] === want[k]) right[k]++
    else misses.push(`card ${i} (${card.look.layout}, ${card.look.rotate}°) ${k}: got "${got[k]}" want "${want[k]}"`)
  }
}

// the first scan also loads the models: it is shown apart
const after = times.slice(1)
/**
 * `after` lacks the first scan, so its entry k belongs to card k + 1; without the shift each time
 * would be paired with the size of the card before it.
 */
const photos = after.filter((_, k) => photoSides[k + 1] >= 1920)
console.log(`card scan over ${CARDS} generated cards`)
for (const k of FIELDS) console.log(`  ${k.padEnd(8)} ${((100 * right[k]) / CARDS).toFixed(1).padStart(5)}% right`)
console.log(`  first scan (loads the models) ${times[0].toFixed(0)} ms`)
console.log(`  time per card after it: median ${quantile(after, 0.5).toFixed(0)} ms, p95 ${quantile(after, 0.95).toFixed(0)} ms, max ${Math.max(...after).toFixed(0)} ms (aim <= 1500)`)
if (photos.length) console.log(`  of which ${photos.length} phone photos of 1920 px: median ${quantile(photos, 0.5).toFixed(0)} ms, max ${Math.max(...photos).toFixed(0)} ms`)
if (process.env.BENCH_VERBOSE) for (const m of misses) console.log('  miss', m)

// The rest of the service during scans: p99 of a small call alone, then while four clients scan
// without pause, on one service in this run.
const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-scan-'))
/**
 * A database file in the temporary folder, so the load below touches no other data and goes away
 * with the folder.
 */
const db = openDatabase(join(dir, 'bench.sqlite'))
await migrateToLatest(db)
const time = serviceTime()
const { token } = await benchCompany(db, time, 'BENCH2')
const settings = benchSettings(dir, time, { extensions: true, cardScan: true })
const app = await buildApp({ db, settings, sms: new MemorySmsSender() })
await app.listen({ host: '127.0.0.1', port: 0 })
/**
 * Port 0 lets the system pick a free port, so the real one is read back from the listening server.
 */
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`
/**
 * The token is spread in last, so the small call is made as the BENCH2 company whatever `fields`
 * holds.
 */
const signed = (path: string, fields: Record<string, unknown> = {}) => signedBody(time, path, { ...fields, token })

const SMALL = 'api/unit/unitList'
const headers = { 'content-type': 'application/json' }
const p99 = async (seconds: number) => quantile(await latencies({ url: base + SMALL, headers, body: signed(SMALL), connections: 2, seconds }), 0.99)
// Warm-up: the result is dropped, so the first calls do not weigh on the figure taken alone.
await p99(2)
const alone = await p99(8)
let scanning = true
let scans = 0
// four people scanning, each of their own company: the service takes two scans of one caller at a time
const scanners = await Promise.all([1, 2, 3, 4].map(async (k) => {
  // The card is saved under the ids of the very company whose token signs the request. With k from
  // 1 to 4 the cards drawn are numbers 4 to 7, so each client scans a different picture.
  const who = await benchCompany(db, time, `SCAN${k}`)
  const card = await app.services.images.save((await renderCard(3 + k)).jpeg, { companyId: who.companyId, userId: who.userId })
  return signedBody(time, 'api/ext/cardScan', { image: card.path, token: who.token })
}))
/**
 * Each client waits for its answer before sending the next scan, so at most four are under way at
 * once. An answer other than 200 throws, since quick refusals would put no load on the service and
 * flatter the ratio.
 */
const scanner = async (body: string) => {
  while (scanning) {
    const res = await fetch(base + 'api/ext/cardScan', { method: 'POST', headers, body })
    const answer = (await res.json()) as { status: number }
    if (answer.status !== 200) throw new Error(`scan answered ${answer.status}`)
    scans++
  }
}
/**
 * The clients are started but not awaited, because they have to run while the next line measures.
 */
const clients = scanners.map(scanner)
const during = await p99(8)
// The flag ends each loop after its current scan. The clients are then awaited, so no request is
// still open when the app and the database close.
scanning = false
await Promise.all(clients)
console.log(`  ${SMALL} p99 alone ${alone.toFixed(2)} ms, during four scanning clients ${during.toFixed(2)} ms (${scans} scans): ratio ${(during / alone).toFixed(2)} (aim <= 3)`)
await app.close()
await db.destroy()
rmSync(dir, { recursive: true, force: true })

// Field accuracy and time per card of the card scan over the generated set of card photos.
// Settings: BENCH_CARDS (48); BENCH_CARDS_OUT=<folder> also writes the pictures and their fields there.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { recogniseLines } from '../src/cardscan/engine.js'
import { fieldsFromLines } from '../src/cardscan/fields.js'
import { renderCard } from '../test/cards/generate.js'

const CARDS = Number(process.env.BENCH_CARDS ?? 48)
const OUT = process.env.BENCH_CARDS_OUT

const FIELDS = ['company', 'name', 'mobile', 'address', 'wx', 'main'] as const
const right: Record<(typeof FIELDS)[number], number> = { company: 0, name: 0, mobile: 0, address: 0, wx: 0, main: 0 }
const times: number[] = []
const misses: string[] = []
if (OUT) mkdirSync(OUT, { recursive: true })

for (let i = 0; i < CARDS; i++) {
  const card = await renderCard(i)
  if (OUT) {
    writeFileSync(join(OUT, `card-${String(i).padStart(2, '0')}.jpg`), card.jpeg)
    writeFileSync(join(OUT, `card-${String(i).padStart(2, '0')}.json`), JSON.stringify({ ...card.fields, look: card.look }, null, 2))
  }
  const started = performance.now()
  const scan = fieldsFromLines(await recogniseLines(card.jpeg))
  times.push(performance.now() - started)
  const f = card.fields
  const got = { company: scan.company, name: scan.name, mobile: scan.tel, address: scan.address, wx: scan.wx, main: scan.main.join('、') }
  const want = { company: f.company, name: f.name, mobile: f.mobile, address: f.address, wx: f.wx, main: f.main.join('、') }
  for (const k of FIELDS) {
    if (got[k] === want[k]) right[k]++
    else misses.push(`card ${i} (${card.look.layout}, ${card.look.rotate}°) ${k}: got "${got[k]}" want "${want[k]}"`)
  }
}

const sorted = [...times].sort((a, b) => a - b)
const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
console.log(`card scan over ${CARDS} generated cards`)
for (const k of FIELDS) console.log(`  ${k.padEnd(8)} ${((100 * right[k]) / CARDS).toFixed(1).padStart(5)}% right`)
console.log(`  first scan (loads the models) ${times[0].toFixed(0)} ms`)
const later = sorted.filter((_, k) => k > 0)
console.log(`  time per card after it: median ${q(0.5).toFixed(0)} ms, p95 ${q(0.95).toFixed(0)} ms, max ${later.at(-1)?.toFixed(0)} ms`)
if (process.env.BENCH_VERBOSE) for (const m of misses) console.log('  miss', m)

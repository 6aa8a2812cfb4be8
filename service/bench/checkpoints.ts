// A write's longest waits, with the SQLite log's checkpoints on the writer (SQLite's default) and
// in their own thread (as the service runs): small transactions on a data folder on the disk, for
// BENCH_SECONDS (6) at some 3 000 a second, then for twice as long at 50 a second.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkpointInBackground } from '../src/db/checkpoints.js'
import { openDatabase, sqliteRawConnection } from '../src/db/index.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6)

/**
 * Runs one pace on a fresh database, so neither mode inherits a grown log or filled tables from
 * the other. It returns the write count and the waits in microseconds.
 */
async function run(inThread: boolean, pace: { everyMs: number; writes: number; seconds: number }) {
  // BENCH_DIR puts the files on a chosen disk; where the system's temporary folder is held in
  // memory, syncing costs next to nothing and the waits would say little.
  const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'corvane-bench-checkpoints-'))
  const file = join(dir, 'bench.sqlite')
  const db = openDatabase(file)
  const raw = sqliteRawConnection(db)!
  raw.exec('create table t (a integer primary key, b text); create table u (a integer primary key, b text); create index u_b on u (b)')
  const stop = inThread ? checkpointInBackground(db, file) : null
  const put = raw.prepare('insert or replace into t values (?, ?)')
  const index = raw.prepare('insert or replace into u values (?, ?)')
  // The keys wrap at 5000, so both tables stop growing and later writes replace rows. Since 7 and
  // 5000 share no factor, the second key visits all 5000 values before repeating, in jumps: write
  // 1000 goes to key 2000. The new text also moves the row's entry in the index u_b.
  const write = raw.transaction((i: number) => {
    put.run(i % 5000, 'x'.repeat(300))
    index.run((i * 7) % 5000, `y${i}`)
  })
  const waits: number[] = []
  const until = Date.now() + pace.seconds * 1000
  let n = 0
  await new Promise<void>((done) => {
    // Writes a batch, then gives the event loop a turn through the timer. The time is checked
    // after each batch, and the writes' own time adds to the pause, so the rate stays somewhat
    // below the label.
    const tick = () => {
      for (let k = 0; k < pace.writes; k++) {
        const start = process.hrtime.bigint()
        write(n++)
        // Nanoseconds to microseconds.
        waits.push(Number(process.hrtime.bigint() - start) / 1000)
      }
      if (Date.now() < until) setTimeout(tick, pace.everyMs)
      else done()
    }
    tick()
  })
  // The checkpoint thread ends before the database closes, and both before their folder is
  // removed.
  await stop?.()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
  waits.sort((a, b) => a - b)
  // Picks from the sorted waits by rank without interpolating. With 601 waits, p 0.99 reads index
  // 594 and p 0.999 index 599, the second longest; p 1 is the longest.
  const q = (p: number) => waits[Math.floor(p * (waits.length - 1))]
  return { n, mean: waits.reduce((a, b) => a + b, 0) / waits.length, p99: q(0.99), p999: q(0.999), max: q(1) }
}

const paces = [
  { label: '3 000 a second', everyMs: 1, writes: 3, seconds: SECONDS },
  { label: '50 a second', everyMs: 20, writes: 1, seconds: 2 * SECONDS },
]
console.log("small writes with the log's checkpoints on the writer and in their thread")
for (const pace of paces) {
  const writer = await run(false, pace)
  const thread = await run(true, pace)
  for (const [label, r] of [['on the writer', writer], ['in their thread', thread]] as const) {
    console.log(
      `  ${pace.label}, ${label.padEnd(16)} ${String(r.n).padStart(5)} writes, mean ${r.mean.toFixed(0)} µs, p99 ${r.p99.toFixed(0)} µs, p99.9 ${r.p999.toFixed(0)} µs, longest ${(r.max / 1000).toFixed(1)} ms`,
    )
  }
  // Below 1 means the thread shortened the wait: 400 µs against 1000 µs prints 0.40.
  console.log(`  ${pace.label}: a write's p99.9 in the thread against on the writer ${(thread.p999 / writer.p999).toFixed(2)}, its longest ${(thread.max / writer.max).toFixed(2)}`)
}

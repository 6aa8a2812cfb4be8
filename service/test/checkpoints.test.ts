import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointInBackground } from '../src/db/checkpoints.js'
import BetterSqlite3 from 'better-sqlite3'
import { openDatabase, WAL_SIZE_LIMIT, type Db } from '../src/db/index.js'

const PAGE = 4096
const opened: { db: Db; dir: string; stop?: () => Promise<void> }[] = []
afterEach(async () => {
  for (const { db, dir, stop } of opened.splice(0)) {
    await stop?.()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
})

function fileDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-checkpoints-'))
  const file = join(dir, 'corvane.sqlite')
  const entry: (typeof opened)[number] = { db: openDatabase(file), dir }
  opened.push(entry)
  return { ...entry, file, entry }
}

/** About `pages` pages of rows, each write its own commit, as the service's calls are. */
async function writePages(db: Db, pages: number) {
  await sql`create table if not exists filler (id integer primary key, body text)`.execute(db)
  for (let i = 0; i < pages; i++) await sql`insert into filler (body) values (${'x'.repeat(PAGE - 200)})`.execute(db)
}

async function eventually(check: () => boolean, ms = 5000) {
  const until = Date.now() + ms
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 25))
  return check()
}

describe.skipIf(process.env.CORVANE_TEST_DB === 'postgres')('checkpoints of the SQLite log', () => {
  it('copies the log into the database file in its own thread, with no write reaching the bound', async () => {
    const { db, file, entry } = fileDatabase()
    // far below SQLite's own bound of 1000 pages: without the thread nothing copies them
    await writePages(db, 300)
    const before = statSync(file).size
    expect(before).toBeLessThan(100 * PAGE)
    // rounds close together: the test waits for what they copy, not for their pacing
    entry.stop = checkpointInBackground(db, file, { maxMs: 100 })
    expect(await eventually(() => statSync(file).size >= 300 * PAGE)).toBe(true)
    // what the writer then writes goes the same way
    await writePages(db, 200)
    expect(await eventually(() => statSync(file).size >= 500 * PAGE)).toBe(true)
  })

  it('cuts a log that a long read let grow back to its limit once it was copied', async () => {
    const { db, file, entry } = fileDatabase()
    await writePages(db, 1)
    entry.stop = checkpointInBackground(db, file, { maxMs: 100 })
    // a reader's snapshot holds every page written after it in the log
    const reader = new BetterSqlite3(file, { readonly: true })
    reader.exec('begin')
    reader.prepare('select count(*) from filler').get()
    await writePages(db, WAL_SIZE_LIMIT / PAGE + 2000)
    expect(statSync(file + '-wal').size).toBeGreaterThan(WAL_SIZE_LIMIT)
    reader.exec('commit')
    reader.close()
    // once the whole log is copied, the next write starts it over, cut back
    const probe = new BetterSqlite3(file)
    const copied = () => {
      const [r] = probe.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[]
      return r.log > 0 && r.log === r.checkpointed
    }
    expect(await eventually(copied, 20_000)).toBe(true)
    probe.close()
    await writePages(db, 10)
    expect(statSync(file + '-wal').size).toBeLessThanOrEqual(WAL_SIZE_LIMIT)
  }, 60_000)

  it('leaves the checkpoints to the writer when its thread cannot run', async () => {
    const { db, file, entry } = fileDatabase()
    await writePages(db, 1)
    // the thread fails to open a file that is not there, and stops
    entry.stop = checkpointInBackground(db, join(file, '..', 'gone.sqlite'))
    await new Promise((r) => setTimeout(r, 500))
    await writePages(db, 1200)
    // the writer's own bound of 1000 pages copied them
    expect(statSync(file).size).toBeGreaterThanOrEqual(1000 * PAGE)
  })
})

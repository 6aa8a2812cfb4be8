/*
 * Moves a seeded SQLite database into an empty PostgreSQL one and checks the result in two ways:
 * by comparing the rows of both, and by running a service on each and comparing their answers. The
 * tests run only when the suite uses PostgreSQL. What a test opens is put on a shared stack as a
 * closing function, and the stack is emptied after each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { migrateToLatest, openDatabase, openPostgres, type Db } from '../src/db/index.js'
import { seedDemo } from '../src/db/seed.js'
import { ImageStore } from '../src/images/store.js'
import { copyDatabase } from '../src/migrate-data.js'
import type { Envelope } from '../src/protocol/envelope.js'
import { apiToken } from '../src/protocol/signature.js'
import { loadSettings } from '../src/settings.js'
import { MemorySmsSender } from '../src/sms/index.js'
import { serviceTime } from '../src/time.js'
import { freshPostgresDatabase, onPostgres } from './databases.js'
import { APP_KEY } from './helpers.js'

const DEMO_PASSWORD = 'demo1234'
const open: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Closes in reverse order and waits for each step: a service before its database, a connection
  // before the database is dropped, and the SQLite file before its directory is deleted.
  while (open.length) await open.pop()!()
})

/** Every row of every table, each table's rows in a fixed order, for comparing two databases. */
async function everyRow(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const t of await db.introspection.getTables()) {
    // Kysely's own tables record which migrations ran and are not part of the service's data.
    if (t.name.startsWith('kysely_')) continue
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(t.name)}`.execute(db)).rows
    // Neither column order nor row order is guaranteed to match between the databases. Sorting the
    // keys turns {b: 2, a: 1} into {"a":1,"b":2}, and sorting the resulting texts then makes the
    // rows comparable.
    out[t.name] = rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort()
  }
  return out
}

/** The demo data in an SQLite file, and an empty PostgreSQL database to move it to. */
async function demoAndEmptyTarget(): Promise<{ dir: string; source: Db; target: Db }> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-move-'))
  open.push(() => rmSync(dir, { recursive: true, force: true }))
  const source = openDatabase(join(dir, 'corvane.sqlite'))
  open.push(() => source.destroy())
  await migrateToLatest(source)
  await seedDemo(source, new ImageStore(source, join(dir, 'uploads')), DEMO_PASSWORD)
  const fresh = await freshPostgresDatabase(false)
  // Registered before the target's own closing function, so the drop runs after the connections
  // are gone; PostgreSQL refuses to drop a database that is in use.
  open.push(fresh.drop)
  const target = openPostgres(fresh.url, 2)
  open.push(() => target.destroy())
  return { dir, source, target }
}

/** A service on `db` with uploads in `uploadsDir`, and its signed call. */
async function serviceOn(db: Db, uploadsDir: string) {
  // The app directory points to a folder that is not created here, as these tests need only the
  // calls and the uploads.
  const settings = loadSettings({ CORVANE_APP_KEY: APP_KEY, CORVANE_DATA_DIR: uploadsDir, CORVANE_UPLOADS_DIR: uploadsDir, CORVANE_APP_DIST: join(uploadsDir, 'no-app') })
  const app = await buildApp({ db, settings, sms: new MemorySmsSender() })
  open.push(() => app.close())
  const time = serviceTime()
  return {
    app,
    call: async (path: string, fields: Record<string, unknown>, token?: string) => {
      // Without a token the field is undefined and disappears from the JSON, which is what the
      // login call needs.
      const res = await app.inject({ method: 'POST', url: '/' + path, payload: { ...fields, token, api_token: apiToken(path, time.date(), APP_KEY), client_id: '1' } })
      return res.json<Envelope>()
    },
  }
}

describe.runIf(onPostgres)('moving a whole SQLite database to PostgreSQL', () => {
  it('copies the demo data with ids, files and passwords, and the new database signs in and goes on', async () => {
    const { dir, source, target } = await demoAndEmptyTarget()
    const report = await copyDatabase(source, target)
    // Makes sure there was something to copy, since two empty databases would also compare as
    // equal.
    expect(report.rows.pictures).toBeGreaterThan(0)
    expect(await everyRow(target)).toEqual(await everyRow(source))

    // Both services use the same uploads folder: the copy takes two databases and no folder, so
    // picture paths in the copied rows must lead to the existing files.
    const before = await serviceOn(source, join(dir, 'uploads'))
    const after = await serviceOn(target, join(dir, 'uploads'))
    const login = await after.call('api/login/login', { user_tel: '13800000001', user_pwd: DEMO_PASSWORD })
    expect(login).toMatchObject({ status: 200, data: { user_name: '王总' } })
    const token = (login.data as { token: string }).token
    // The source service gets its own login, so each list is read with a token issued by the
    // service that answers.
    const oldToken = ((await before.call('api/login/login', { user_tel: '13800000001', user_pwd: DEMO_PASSWORD })).data as { token: string }).token
    const pictures = await after.call('api/cate/catesList', {}, token)
    expect(pictures).toEqual(await before.call('api/cate/catesList', {}, oldToken))
    const image = (pictures.data as { image: string }[])[0].image
    expect((await after.app.inject({ method: 'GET', url: '/' + image })).statusCode).toBe(200)

    // the id sequences continue after the copied ids
    const { max } = await source.selectFrom('units').select((eb) => eb.fn.max('unit_id').as('max')).executeTakeFirstOrThrow()
    expect(await after.call('api/unit/unitAdd', { unit_name: '新单位' }, token)).toMatchObject({ status: 200 })
    const added = ((await after.call('api/unit/unitList', {}, token)).data as { unit_id: number; unit_name: string }[]).find((u) => u.unit_name === '新单位')!
    // If the highest copied id were 7, the new unit must get 8. A sequence still at its start
    // would hand out an id that is already taken. Number() is there because a driver may return
    // the maximum as text.
    expect(added.unit_id).toBe(Number(max) + 1)
  })

  it('refuses to copy into a database that already holds data, and leaves it as it was', async () => {
    const { dir, source, target } = await demoAndEmptyTarget()
    await copyDatabase(source, target)
    // Taken after the first copy, so the comparison below shows that the refused second copy
    // neither added nor removed rows.
    const copied = await everyRow(target)
    await expect(copyDatabase(source, target)).rejects.toThrow('already holds data')
    expect(await everyRow(target)).toEqual(copied)
    expect(existsSync(join(dir, 'uploads'))).toBe(true)
  })
})

import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { demoSignInLines, seedDemo, seedDemoIfNew } from '../src/db/seed.js'
import type { FileStore } from '../src/images/files.js'
import { ImageStore } from '../src/images/store.js'
import { createCompany, testService, type TestService } from './helpers.js'

const DEMO_PASSWORD = 'demo1234'

/** Rows per table that carry a company_id, for the given company. */
async function rowsOf(t: TestService, companyId: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const table of await t.db.introspection.getTables()) {
    if (!table.columns.some((c) => c.name === 'company_id')) continue
    const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(table.name)} where company_id = ${companyId}`.execute(t.db)
    out[table.name] = Number(r.rows[0].n)
  }
  return out
}

describe('demo seed and cancellation', () => {
  it('seeds accounts that sign in as the demo needs them', async () => {
    const t = await testService()
    await seedDemo(t.db, t.app.services.images, DEMO_PASSWORD, t.time)
    const cases: [string, Record<string, unknown>][] = [
      ['13800000001', { user_name: '王总', company: '星河贸易有限公司', team_role: 1, team_status: 1 }],
      ['13800000002', { user_name: '李采购', team_role: 2, team_status: 1, team_auth: '23,24,25' }],
      ['13800000003', { user_name: '张仓管', team_role: 3, team_status: 1, team_auth: '25' }],
      ['13800000004', { user_name: '赵新人', team_status: 2 }],
      ['13900000001', { company: '远山制造厂', team_role: 1 }],
    ]
    for (const [tel, expected] of cases) {
      const res = await t.call('api/login/login', { user_tel: tel, user_pwd: DEMO_PASSWORD })
      expect(res.data).toMatchObject(expected)
    }
  })

  it('removes every record of a cancelled company and keeps the other company whole', async () => {
    const t = await testService()
    const ctx = await seedDemo(t.db, t.app.services.images, DEMO_PASSWORD, t.time)
    const otherBefore = await rowsOf(t, ctx.other.companyId)
    const mainBefore = await rowsOf(t, ctx.main.companyId)
    expect(Object.values(mainBefore).reduce((a, b) => a + b, 0)).toBeGreaterThan(5)

    const sa = (await t.call('api/login/login', { user_tel: '13800000001', user_pwd: DEMO_PASSWORD })).data as { token: string }
    expect((await t.call('api/user/zhuxiao', {}, sa.token)).status).toBe(200)

    const mainAfter = await rowsOf(t, ctx.main.companyId)
    expect(Object.values(mainAfter).every((n) => n === 0)).toBe(true)
    expect(await rowsOf(t, ctx.other.companyId)).toEqual(otherBefore)
    const people = await t.db.selectFrom('users').select('user_tel').execute()
    expect(people).toEqual([{ user_tel: '13900000001' }])
  })
})

describe('what the start says about the demo sign-in', () => {
  it.each<[string, string | null, string, RegExp | null]>([
    ['names the password the accounts have', DEMO_PASSWORD, DEMO_PASSWORD, /^Demo sign-in, password demo1234 for every account \(from settings\.json\):$/],
    ['does not name a password the accounts were not seeded with', DEMO_PASSWORD, 'other999', /keep the password they were given when this data folder was seeded/],
    ['says nothing without the demo accounts', null, DEMO_PASSWORD, null],
  ])('%s', async (_name, seeded, configured, head) => {
    const t = await testService()
    if (seeded) await seedDemo(t.db, t.app.services.images, seeded, t.time)
    const lines = await demoSignInLines(t.db, configured, 'settings.json')
    if (!head) return expect(lines).toEqual([])
    expect(lines[0]).toMatch(head)
    expect(lines.join('\n')).toContain('13800000001  王总')
    if (configured !== seeded) expect(lines.join('\n')).not.toContain(configured)
  })
})

/** Rows of every table but the migrator's: what a seed left behind. */
async function rowsInAllTables(t: TestService): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const table of await t.db.introspection.getTables()) {
    const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(table.name)}`.execute(t.db)
    if (Number(r.rows[0].n)) out[table.name] = Number(r.rows[0].n)
  }
  return out
}

async function storedFiles(images: ImageStore): Promise<string[]> {
  const names: string[] = []
  for await (const name of images.files.list()) names.push(name)
  return names
}

describe('the demo a start seeds', () => {
  it('is all or nothing: a seed that fails midway leaves no row or file of it, and the next start seeds it whole', async () => {
    const t = await testService()
    const real = t.app.services.images
    let puts = 0
    // the third picture cannot be stored: companies, people, units and pictures are written by then
    const failing: FileStore = {
      put: (name, bytes) => (++puts === 3 ? Promise.reject(new Error('disk gone')) : real.files.put(name, bytes)),
      read: (name) => real.files.read(name),
      remove: (name) => real.files.remove(name),
      replace: (name, bytes) => real.files.replace(name, bytes),
      modifiedAt: (name) => real.files.modifiedAt(name),
      list: () => real.files.list(),
      open: (name) => real.files.open(name),
    }
    await expect(seedDemo(t.db, new ImageStore(t.db, real.dir, { files: failing }), DEMO_PASSWORD, t.time)).rejects.toThrow('disk gone')
    expect(puts).toBe(3)
    expect(await rowsInAllTables(t)).toEqual({})
    expect(await storedFiles(real)).toEqual([])

    expect(await seedDemoIfNew(t.db, real, DEMO_PASSWORD, t.time)).toBe(true)
    const res = await t.call('api/login/login', { user_tel: '13800000001', user_pwd: DEMO_PASSWORD })
    expect(res.data).toMatchObject({ company: '星河贸易有限公司' })
    expect((await storedFiles(real)).length).toBeGreaterThan(3)
  })

  it.each<[string, (t: TestService) => Promise<void>]>([
    ['a company of its own', async (t) => void (await createCompany(t))],
    ['had its demo companies cancelled', async (t) => {
      await seedDemo(t.db, t.app.services.images, DEMO_PASSWORD, t.time)
      for (const tel of ['13800000001', '13900000001']) {
        const sa = (await t.call('api/login/login', { user_tel: tel, user_pwd: DEMO_PASSWORD })).data as { token: string }
        expect((await t.call('api/user/zhuxiao', {}, sa.token)).status).toBe(200)
      }
    }],
  ])('is not seeded into a database that has %s', async (_name, make) => {
    const t = await testService()
    await make(t)
    const before = await rowsInAllTables(t)
    expect(await seedDemoIfNew(t.db, t.app.services.images, DEMO_PASSWORD, t.time)).toBe(false)
    expect(await rowsInAllTables(t)).toEqual(before)
  })
})

import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { Migrator, sql, type Migration } from 'kysely'
import { executeCompiled } from '../src/db/compiled.js'
import { migrateToLatest, openDatabase, openPostgres, sqliteDirectConnection, type Db } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { runExclusive } from '../src/db/locks.js'
import { migrateForStart } from '../src/startup.js'
import type { FileStore } from '../src/images/files.js'
import { addMember, createCompany, testService, upload, type TestService } from './helpers.js'
import { ok, storedImage } from './family-helpers.js'
import { freshPostgresDatabase, onPostgres } from './databases.js'

type Pic = Record<string, unknown>

const TARGET = 'f0f0f0f0f0f0f0f0'

/** TARGET with the bits of `mask` (a 64-bit number) flipped. */
const flipped = (mask: bigint) => (BigInt('0x' + TARGET) ^ mask).toString(16).padStart(16, '0')
const topBits = (n: number) => ((1n << BigInt(n)) - 1n) << BigInt(64 - n)

let pathSeq = 0
const uploadPath = () => `uploads/2026/06/${(++pathSeq).toString(16).padStart(32, '0')}.jpg`

/** A picture whose image is an upload row with the given hash (null: an image the hash could not read). */
async function pictureWithHash(t: TestService, companyId: number, name: string, phash: string | null): Promise<void> {
  const path = uploadPath()
  await t.db
    .insertInto('uploads')
    .values({ path, company_id: companyId, user_id: null, mime: 'image/jpeg', width: 9, height: 8, bytes: 1, phash, created_at: 0 })
    .execute()
  const text = { user_name: '', label: '', j_price: '', num: '', sku: '', unit_id: '', unit_name: '', remarks: '', info: '', form_id: '2' }
  await t.db
    .insertInto('pictures')
    .values({ ...text, company_id: companyId, cate_id: null, user_id: null, s_price: null, cates_name: name, image: path, create_time: '2026-06-15 10:00:00' })
    .execute()
}

describe('the same answers on either database', () => {
  it('ranks a search by image by bit distance, newest first among equals, up to 12 bits', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const other = await createCompany(t, '乙')
    // inserted oldest first; the sign bit and the low bit both count
    const pictures: [string, string | null][] = [
      ['same', TARGET],
      ['one bit, older', flipped(1n)],
      ['twelve bits', flipped(topBits(12))],
      ['thirteen bits', flipped(topBits(13))],
      ['all bits', flipped(topBits(64))],
      ['one bit, newer', flipped(1n << 63n)],
      ['no hash', null],
    ]
    for (const [name, hash] of pictures) await pictureWithHash(t, sa.companyId, name, hash)
    await pictureWithHash(t, other.companyId, 'another company', TARGET)
    const target = uploadPath()
    await t.db
      .insertInto('uploads')
      .values({ path: target, company_id: sa.companyId, user_id: null, mime: 'image/jpeg', width: 9, height: 8, bytes: 1, phash: TARGET, created_at: 0 })
      .execute()

    const found = await ok<Pic[]>(t, 'api/cate/catesCeachImg', { imgUrl: target }, sa)
    expect(found.map((p) => p.cates_name)).toEqual(['same', 'one bit, newer', 'one bit, older', 'twelve bits'])
  })

  it.each([
    ['Latin letters in either case', 'logo', ['LOGO杯']],
    ['the same Latin letters upper-case', 'LoGo', ['LOGO杯']],
    ['Greek letters of the other case, which are not folded', 'σιγμα', []],
    ['full-width letters of the other case, as the plain letters', 'ａｂ', ['ＡＢ']],
    ['plain letters, for full-width ones', 'ab', ['ＡＢ']],
    ['Chinese text', '杯', ['LOGO杯']],
  ])('matches keywords by %s', async (_case, keyword, expected) => {
    const t = await testService()
    const sa = await createCompany(t)
    for (const name of ['LOGO杯', 'ΣΙΓΜΑ', 'ＡＢ']) {
      await ok(t, 'api/cate/catesAdd', { cates_name: name, image: await storedImage(t, sa, 1) }, sa)
    }
    const found = await ok<Pic[]>(t, 'api/cate/catesList', { cates_name: keyword }, sa)
    expect(found.map((p) => p.cates_name)).toEqual(expected)
  })

  it.each([
    ['a picture by id', 'api/cate/catesList', { cates_id: '99999999999' }],
    ['the picture an edit names', 'api/cate/catesEdit', { cates_id: '2147483648', remarks: 'x' }],
    ['the category of a new picture', 'api/cate/catesAdd', { cate_id: '99999999999', image: 'uploads/2026/06/' + 'a'.repeat(32) + '.jpg' }],
    ['the orders of a batch delete', 'api/order/orderDelete', { order_id: '3,99999999999' }],
    ['a unit to delete', 'api/unit/unitDelete', { unit_id: '99999999999' }],
  ])('answers an id beyond any record (%s) as unknown, not as a fault', async (_case, path, fields) => {
    const t = await testService()
    const sa = await createCompany(t)
    const res = await t.call(path, fields, sa.token)
    expect(res.status).not.toBe(200)
    expect(res.status).toBeLessThan(500)
  })

  it('writes the same list JSON as the records it is built from, "未分类" for no category', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    await ok(t, 'api/cate/cateAdd', { cate_name: '布料' }, sa)
    const [cate] = await ok<{ cate_id: number }[]>(t, 'api/cate/cateList', {}, sa)
    await ok(t, 'api/cate/catesAdd', { cates_name: '无分类', image: await storedImage(t, sa, 1), s_price: '' }, sa)
    await ok(t, 'api/cate/catesAdd', { cates_name: '有分类', cate_id: cate.cate_id, image: await storedImage(t, sa, 2), s_price: '12.5' }, sa)
    const list = await ok<(Pic & { cates_id: number })[]>(t, 'api/cate/catesList', {}, sa)
    expect(list.map((p) => [p.cate_id, p.cate_name, p.s_price])).toEqual([
      [cate.cate_id, '布料', '12.5'],
      ['未分类', '未分类', null],
    ])
    for (const p of list) expect(await ok(t, 'api/cate/catesList', { cates_id: p.cates_id }, sa)).toEqual(p)
  })
})

describe('uploads through the upload files interface', () => {
  /** An object store stand-in: keys to bytes in memory, no folder. */
  class MemoryFiles implements FileStore {
    readonly objects = new Map<string, Buffer>()
    readonly written = new Map<string, number>()
    failPuts = false
    async put(key: string, data: Buffer): Promise<void> {
      if (this.failPuts) throw Object.assign(new Error('no space'), { code: 'ENOSPC' })
      if (this.objects.has(key)) throw new Error('key taken')
      this.objects.set(key, data)
      this.written.set(key, Date.now())
    }
    async remove(key: string): Promise<void> {
      this.objects.delete(key)
      this.written.delete(key)
    }
    async replace(key: string, data: Buffer): Promise<void> {
      this.objects.set(key, data)
      this.written.set(key, Date.now())
    }
    async modifiedAt(key: string): Promise<number | null> {
      return this.written.get(key) ?? null
    }
    async read(key: string): Promise<Buffer> {
      const data = this.objects.get(key)
      if (!data) throw Object.assign(new Error('no such object'), { code: 'ENOENT' })
      return data
    }
    async open(key: string): Promise<Readable | null> {
      const data = this.objects.get(key)
      return data ? Readable.from([data]) : null
    }
    async *list(): AsyncIterable<string> {
      yield* this.objects.keys()
    }
  }

  it('stores an upload in a store without a folder and serves it back byte for byte', async () => {
    const files = new MemoryFiles()
    const t = await testService({}, { files })
    const sa = await createCompany(t)
    const path = await storedImage(t, sa, 3)
    const stored = files.objects.get(path.slice('uploads/'.length))!
    expect(stored).toBeDefined()
    const served = await t.app.inject({ method: 'GET', url: '/' + path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.rawPayload.equals(stored)).toBe(true)
    await files.remove(path.slice('uploads/'.length))
    expect((await t.app.inject({ method: 'GET', url: '/' + path })).statusCode).toBe(404)
  })

  it('records no upload when the store is full, and says so', async () => {
    const files = new MemoryFiles()
    const t = await testService({}, { files })
    const sa = await createCompany(t)
    files.failPuts = true
    const jpeg = await (await import('../src/db/demo-images.js')).demoImage(4, 120)
    expect(await upload(t, sa.token, { name: 'a.jpg', type: 'image/jpeg', data: jpeg })).toMatchObject({ status: 422, msg: '存储空间不足' })
    expect(await t.db.selectFrom('uploads').select('path').execute()).toEqual([])
    expect(files.objects.size).toBe(0)
  })
})

// SQLite serves one process; several instances share a PostgreSQL database
describe.runIf(onPostgres)('two service instances on one database', () => {
  it('sends one code when a burst of sends for one number is spread over both', async () => {
    const a = await testService()
    const b = await a.twin()
    const tel = '13912345678'
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).call('api/login/send', { user_tel: tel })))
    expect(a.sms.outbox.filter((m) => m.mobile === tel)).toHaveLength(1)
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
    for (const r of answers.filter((r) => r.status !== 200)) expect(r.msg).toMatch(/^验证码发送过于频繁/)
  })

  it('judges a burst of passwords spread over both as one instance would: five, the rest slowed', async () => {
    const a = await testService()
    const b = await a.twin()
    const sa = await createCompany(a)
    const via = { ip: '203.0.113.9' }
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).call('api/login/login', { user_tel: sa.tel, user_pwd: 'guess' + i }, undefined, via)),
    )
    expect(answers.filter((r) => r.msg === '密码错误')).toHaveLength(5)
    expect(answers.filter((r) => r.msg !== '密码错误').every((r) => /^密码错误次数过多,请\d+秒后再试$/.test(r.msg))).toBe(true)
  })

  it('spends a code once when both are asked to at the same moment', async () => {
    const a = await testService()
    const b = await a.twin()
    const sa = await createCompany(a)
    await a.call('api/login/send', { user_tel: sa.tel })
    const fields = { user_tel: sa.tel, code: a.sms.lastCode(sa.tel), user_pwd: 'new123', user_pwds: 'new123' }
    const answers = await Promise.all([a, b, a, b].map((s) => s.call('api/login/updatePwd', fields)))
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400, 400, 400])
  })

  it.each([
    ['a unit', 'api/unit/unitAdd', 'unit_name', 'units'],
    ['an order category', 'api/order/orderCateAdd', 'cate_name', 'order_categories'],
    ['a picture category', 'api/cate/cateAdd', 'cate_name', 'picture_categories'],
  ] as const)('adds %s of one name once when both are asked to at the same moment', async (_name, path, field, table) => {
    const a = await testService()
    const b = await a.twin()
    const sa = await createCompany(a)
    // members of the company, each adding once
    const members = await Promise.all(Array.from({ length: 8 }, () => addMember(a, sa.companyId)))
    const answers = await Promise.all(members.map((m, i) => (i % 2 ? a : b).call(path, { [field]: '同名' }, m.token)))
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
    expect(answers.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual(Array(7).fill('名称已存在'))
    const rows = await a.db.selectFrom(table).select('company_id').where('company_id', '=', sa.companyId).execute()
    expect(rows).toHaveLength(1)
  })

  it('renames two categories to one name once when both are asked to at the same moment', async () => {
    const a = await testService()
    const b = await a.twin()
    const sa = await createCompany(a)
    for (let i = 0; i < 6; i++) await ok(a, 'api/cate/cateAdd', { cate_name: `分类${i}` }, sa)
    const ids = (await a.db.selectFrom('picture_categories').select('cate_id').where('company_id', '=', sa.companyId).execute()).map((r) => r.cate_id)
    const members = await Promise.all(ids.map(() => addMember(a, sa.companyId)))
    const answers = await Promise.all(ids.map((id, i) => (i % 2 ? a : b).call('api/cate/cateEdit', { cate_id: id, cate_name: '同名' }, members[i].token)))
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
    const named = await a.db.selectFrom('picture_categories').select('cate_id').where('company_id', '=', sa.companyId).where('cate_name', '=', '同名').execute()
    expect(named).toHaveLength(1)
  })

  it('keeps a card of the type first saved when two saves of different types come at the same moment', async () => {
    const a = await testService()
    const b = await a.twin()
    const companies = await Promise.all(Array.from({ length: 8 }, (_, i) => createCompany(a, `名片公司${i}`)))
    // both instances' connections are open before the saves start
    await Promise.all(companies.flatMap((c) => [a, b].map((s) => s.call('api/user/userInfo', {}, c.token))))
    const card = (type: string) => ({ type, company: '星河', name: '王总' })
    const answers = await Promise.all(companies.map((c) => Promise.all([a.call('api/card/cardEdit', card('1'), c.token), b.call('api/card/cardEdit', card('2'), c.token)])))
    for (const [i, pair] of answers.entries()) {
      const kept = await a.db.selectFrom('cards').select('type').where('user_id', '=', companies[i].userId).executeTakeFirstOrThrow()
      const winner = pair.findIndex((r) => r.status === 200)
      expect(pair.map((r) => r.msg).sort()).toEqual(['保存成功', '名片类别保存后不可更改'].sort())
      expect(kept.type).toBe(winner + 1)
    }
  })

  it('numbers the orders of a day without gaps or repeats when both take them at once', async () => {
    const a = await testService()
    const b = await a.twin()
    const sa = await createCompany(a)
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => ok(i % 2 ? a : b, 'api/order/orderAdd', { customer: `客${i}`, is_urgent: '2' }, sa)),
    )
    const orders = await ok<{ number: string }[]>(b, 'api/order/orderList', {}, sa)
    const day = a.time.date().replaceAll('-', '')
    expect(orders.map((o) => o.number).sort()).toEqual(Array.from({ length: 12 }, (_, i) => day + String(i + 1).padStart(3, '0')))
  })

  it('runs a housekeeping job on one instance at a time', async () => {
    const a = await testService()
    const b = await a.twin()
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    let runs = 0
    const first = runExclusive(a.db, 'test-job', async () => {
      runs++
      await held
    })
    // give the first run time to take the lock
    await new Promise((r) => setTimeout(r, 200))
    expect(await runExclusive(b.db, 'test-job', async () => void runs++)).toBe(false)
    release()
    expect(await first).toBe(true)
    expect(await runExclusive(b.db, 'test-job', async () => void runs++)).toBe(true)
    expect(runs).toBe(2)
  })

  it('locks a number on the other instance after ten wrong passwords on one', async () => {
    const a = await testService()
    const b = await a.twin()
    const sa = await createCompany(a)
    for (let i = 0; i < 10; i++) await a.call('api/login/login', { user_tel: sa.tel, user_pwd: 'wrong1' })
    expect(await b.call('api/login/login', { user_tel: sa.tel, user_pwd: 'abc123' })).toMatchObject({ status: 422, msg: expect.stringContaining('密码错误次数过多') })
  })
})

describe('statements built once', () => {
  // the memo counter of a company no test creates, bumped and read by statements built once
  const bump = (db: Db, company = 999) =>
    executeCompiled(db, 'test bump', [company, 'note'], ([c, f]) =>
      sql`insert into change_counters (company_id, family, counter) values (${c}, ${f}, 1)
          on conflict (company_id, family) do update set counter = change_counters.counter + 1`.compile(db),
    )
  const counter = async (db: Db, company = 999) =>
    (await executeCompiled<{ counter: number }>(db, 'test counter', [company], ([c]) =>
      sql`select counter from change_counters where company_id = ${c} and family = 'note'`.compile(db),
    )).rows.map((r) => Number(r.counter))

  it('runs the SQL of the first build with each call\'s values, and refuses a build that takes its values in another order', async () => {
    const t = await testService()
    const pair = (a: string, b: string) =>
      executeCompiled<{ a: string; b: string }>(t.db, 'test pair', [a, b], ([x, y]) => sql`select ${x} as a, ${y} as b`.compile(t.db))
    expect((await pair('一', '甲')).rows).toEqual([{ a: '一', b: '甲' }])
    expect((await pair('二', '乙')).rows).toEqual([{ a: '二', b: '乙' }])
    const swapped = executeCompiled(t.db, 'test swapped', ['一', '甲'], ([x, y]) => sql`select ${y} as b, ${x} as a`.compile(t.db))
    await expect(swapped).rejects.toThrow('does not take its parameters in the order given')
  })

  it('runs inside a transaction as part of it: its own changes seen, rows counted, all undone by a rollback', async () => {
    const t = await testService()
    const rolledBack = t.db.transaction().execute(async (trx) => {
      expect((await bump(trx)).numAffectedRows).toBe(1n)
      await bump(trx)
      expect(await counter(trx)).toEqual([2])
      throw new Error('roll back')
    })
    await expect(rolledBack).rejects.toThrow('roll back')
    expect(await counter(t.db)).toEqual([])
    await t.db.transaction().execute(async (trx) => void (await bump(trx)))
    expect(await counter(t.db)).toEqual([1])
  })

  it('takes the SQLite connection directly in a transaction, and outside one only while none is open', async () => {
    const t = await testService()
    expect(sqliteDirectConnection(t.db) === null).toBe(onPostgres)
    let bumped!: () => void
    let release!: () => void
    const inside = new Promise<void>((r) => (bumped = r))
    const held = new Promise<void>((r) => (release = r))
    const open = t.db.transaction().execute(async (trx) => {
      expect(sqliteDirectConnection(trx) === null).toBe(onPostgres)
      await bump(trx, 998)
      bumped()
      await held
      throw new Error('roll back')
    })
    await inside
    // a statement from outside must not run inside the open transaction and see its change
    expect(sqliteDirectConnection(t.db)).toBeNull()
    const outside = counter(t.db, 998)
    release()
    await expect(open).rejects.toThrow('roll back')
    expect(await outside).toEqual([])
    expect(sqliteDirectConnection(t.db) === null).toBe(onPostgres)
  })
})

describe('a database of an earlier version', () => {
  it('is brought up to date, also where a migration it lacks sorts before one it has run', async () => {
    // the migrations of a version that had the write accounting (030) but not yet the list counters (021)
    const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '031' && name !== '021_change_counters'))
    const fresh = onPostgres ? await freshPostgresDatabase(false) : null
    const db: Db = fresh ? openPostgres(fresh.url, 2) : openDatabase(':memory:')
    try {
      const old = await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
      expect(old.error).toBeUndefined()
      expect(await migrateToLatest(db)).toEqual(Object.keys(migrations).filter((name) => !(name in earlier)))
      await db.insertInto('change_counters').values({ company_id: 0, family: 'card', counter: 1 }).execute()
      expect(await migrateToLatest(db)).toEqual([])
    } finally {
      await db.destroy()
      await fresh?.drop()
    }
  })
})

describe('a migration that fails halfway', () => {
  /** Tables with their columns, and the migrations recorded: what a start would find. */
  async function schemaOf(db: Db): Promise<{ tables: string[]; ran: string[] }> {
    const tables = (await db.introspection.getTables()).map((t) => `${t.name}(${t.columns.map((c) => c.name).sort().join(',')})`).sort()
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
    return { tables, ran: rows.map((r) => r.name) }
  }

  it('leaves the database as it was, and a start with the sound list brings it up to date whole', async () => {
    const first = { '001_accounts': migrations['001_accounts'] }
    // the second step fails after its first statement, as a kill there would stop it
    const broken: Record<string, Migration> = {
      ...first,
      '010_pictures': migrations['010_pictures'],
      '011_orders': {
        up: async (d) => {
          await d.schema.createTable('order_categories').addColumn('cate_id', 'integer').execute()
          throw new Error('stopped halfway')
        },
      },
    }
    const fresh = onPostgres ? await freshPostgresDatabase(false) : null
    const made = onPostgres ? await freshPostgresDatabase(false) : null
    const db: Db = fresh ? openPostgres(fresh.url, 2) : openDatabase(':memory:')
    const whole: Db = made ? openPostgres(made.url, 2) : openDatabase(':memory:')
    try {
      await migrateToLatest(db, first)
      const before = await schemaOf(db)
      await expect(migrateToLatest(db, broken)).rejects.toThrow(/migration 011_orders failed: .*stopped halfway/)
      expect(await schemaOf(db)).toEqual(before)

      expect(await migrateToLatest(db)).toEqual(Object.keys(migrations).filter((name) => name !== '001_accounts'))
      const after = await schemaOf(db)
      expect(after.ran).toEqual(Object.keys(migrations).sort())
      await migrateToLatest(whole)
      expect(after).toEqual(await schemaOf(whole))
    } finally {
      await db.destroy()
      await whole.destroy()
      await fresh?.drop()
      await made?.drop()
    }
  })
})

describe('a database of a newer version', () => {
  it('is refused by the names this version does not know', async () => {
    const fresh = onPostgres ? await freshPostgresDatabase(false) : null
    const db: Db = fresh ? openPostgres(fresh.url, 2) : openDatabase(':memory:')
    try {
      await migrateToLatest(db)
      await sql`insert into kysely_migration (name, timestamp) values ('999_from_a_newer_version', '2027-01-01T00:00:00.000Z')`.execute(db)
      await expect(migrateForStart(db, 'here')).rejects.toThrow(/^The database here was last used by a newer version of the service \(it has run 999_from_a_newer_version, unknown/)
    } finally {
      await db.destroy()
      await fresh?.drop()
    }
  })
})

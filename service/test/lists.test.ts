/*
 * Drives the service through in-process HTTP requests and checks how its lists travel: tags that
 * turn an unchanged repeat into a 304, compression by Accept-Encoding, and reads in worker
 * threads. The tag tests share one pattern: take a tag, do something through the calls, then send
 * the tag back and see whether it still holds. Order matters there, since a tag taken after the
 * write would prove nothing. Tests that need a service build their own, so no rows or clock
 * changes carry over from one test to the next.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { chooseEncoding, JsonText, type Envelope } from '../src/protocol/envelope.js'
import { apiToken } from '../src/protocol/signature.js'
import { onPostgres } from './databases.js'
import { ok, storedImage, twoCompanies } from './family-helpers.js'
import { APP_KEY, testService, type Member, type TestService } from './helpers.js'

/** Posts like the app, with extra HTTP headers; answers the raw reply. */
async function post(t: TestService, path: string, fields: Record<string, unknown>, who: Member, headers: Record<string, string> = {}) {
  // The fixed fields come after the spread, so a test cannot override the signature or token by
  // accident. The api_token is computed from the path without its leading slash, the service's
  // date and the key; the slash is added only in the URL.
  const payload = { ...fields, api_token: apiToken(path, t.time.date(), APP_KEY), client_id: '1', token: who.token }
  return t.app.inject({ method: 'POST', url: '/' + path, payload, headers })
}

/** The list's tag, and whether the same call with that tag comes back 304. */
async function revalidates(t: TestService, path: string, fields: Record<string, unknown>, who: Member, tag: string) {
  // Any answer other than 304 counts as false, an error included, so a false result says that the
  // tag no longer holds and not that a good list came back.
  const res = await post(t, path, fields, who, { 'if-none-match': tag })
  return res.statusCode === 304
}

/**
 * Fetches a list without a condition and returns its tag for later calls. The envelope carries a
 * status of its own beside the HTTP one, so both must be 200 before the tag is used; otherwise a
 * test could go on with the tag of a refused call. The pattern asks for a weak tag with at least
 * one character between the quotes.
 */
async function tagOf(t: TestService, path: string, fields: Record<string, unknown>, who: Member): Promise<string> {
  const res = await post(t, path, fields, who)
  expect(res.statusCode).toBe(200)
  expect(res.json<Envelope>().status).toBe(200)
  const tag = res.headers.etag
  expect(tag).toMatch(/^W\/".+"$/)
  return String(tag)
}

/**
 * These calls are made with no fields of their own, so a path added here must answer an empty
 * filter with 200.
 */
const LIST_CALLS = [
  'api/cate/cateList',
  'api/cate/catesList',
  'api/order/orderList',
  'api/order/orderCateList',
  'api/order/urgentOrder',
  'api/note/noteList',
  'api/unit/unitList',
  'api/material/materialList',
  'api/card/cardList',
  'api/team/teamList',
]

describe('unchanged lists are not sent again', () => {
  it.each(LIST_CALLS)('%s answers 304 with no body to the tag it gave, and 200 as before without it', async (path) => {
    const t = await testService()
    const { sa } = await twoCompanies(t)
    const first = await post(t, path, {}, sa)
    // A missing header would become the text "undefined" here, and the 304 check below would then
    // fail.
    const tag = String(first.headers.etag)
    // Path, fields and caller are the same as in the first call, so the condition header is the
    // one thing that can turn the answer into a 304.
    const again = await post(t, path, {}, sa, { 'if-none-match': tag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // A third call without the tag shows that the 304 was tied to the header and that the full
    // list is still there for a client that kept no copy.
    const plain = await post(t, path, {}, sa)
    expect(plain.statusCode).toBe(200)
    expect(plain.json()).toEqual(first.json())
    // A foreign tag must get the full answer. This catches a service that answers 304 whenever
    // If-None-Match is present, without comparing it.
    expect(await revalidates(t, path, {}, sa, 'W/"something-else"')).toBe(false)
  })

  // each write, and the lists it must send again; the other families' lists stay valid
  const image = (t: TestService, who: Member) => storedImage(t, who, 1)
  // A row holds the write, the list it must change, a list it must not touch, and a function for
  // the fields. The fields come from a function because some need a picture stored in the service
  // of that very test. The cateAdd and orderCateAdd rows mirror each other: both send a cate_name,
  // yet each must change its own list and leave the other's tag valid.
  it.each<[string, string, string, (t: TestService, who: Member) => Promise<Record<string, unknown>>]>([
    ['api/cate/catesAdd', 'api/cate/catesList', 'api/order/orderList', async (t, who) => ({ cates_name: '杯子', image: await image(t, who) })],
    ['api/cate/cateAdd', 'api/cate/cateList', 'api/order/orderCateList', async () => ({ cate_name: '陶瓷' })],
    ['api/order/orderCateAdd', 'api/order/orderCateList', 'api/cate/cateList', async () => ({ cate_name: '外贸' })],
    ['api/order/orderAdd', 'api/order/urgentOrder', 'api/cate/catesList', async () => ({ customer: '王', is_urgent: '1', state: '2' })],
    ['api/note/noteAdd', 'api/note/noteList', 'api/unit/unitList', async () => ({ title: '展会', text: '带样品' })],
    ['api/unit/unitAdd', 'api/unit/unitList', 'api/note/noteList', async () => ({ unit_name: '箱' })],
    ['api/material/materialAdd', 'api/material/materialList', 'api/card/cardList', async (t, who) => ({ material_name: '纸箱', image: await image(t, who) })],
    ['api/card/cardEdit', 'api/card/cardList', 'api/material/materialList', async (t, who) => ({ type: 1, company: '甲', name: '王', image: await image(t, who) })],
  ])('%s makes %s send the new list, and leaves %s unchanged', async (write, list, other, fields) => {
    const t = await testService()
    const { sa } = await twoCompanies(t)
    // The fields are built before the tags are taken, because this step may store a picture. Done
    // later, its effect on a tag could not be told from that of the write.
    const sent = await fields(t, sa)
    const before = await tagOf(t, list, {}, sa)
    // Both tags are taken before the write, so the two checks after it compare the same moment.
    // One without the other would be too weak: a service that changed all tags on each write would
    // pass the first check, and one that never changed them the second.
    const otherTag = await tagOf(t, other, {}, sa)
    await ok(t, write, sent, sa)
    expect(await revalidates(t, list, {}, sa, before)).toBe(false)
    expect(await revalidates(t, other, {}, sa, otherTag)).toBe(true)
  })

  it('tags each caller apart: prices follow permissions, companies and members never share an answer', async () => {
    const t = await testService()
    const { sa, full, bare, waiting, other } = await twoCompanies(t)
    await ok(t, 'api/cate/catesAdd', { cates_name: '杯子', j_price: '5', s_price: '9', info: '某厂', image: await storedImage(t, sa, 1) }, sa)
    // Promise.all keeps the order of the callers, which the destructuring below relies on: the
    // third tag is the one of bare.
    const tags = await Promise.all([sa, full, bare, waiting, other].map((who) => tagOf(t, 'api/cate/catesList', {}, who)))
    // The set drops duplicates, so five callers must give five different tags. If two were equal,
    // one caller's tag could confirm a list that was built for another.
    expect(new Set(tags).size).toBe(tags.length)
    // a member whose permissions change gets the list again, now with the prices
    const [, , bareTag] = tags
    // No picture is written here; only what the member may see changes. The old tag must fail all
    // the same, so it has to cover the caller's permissions as well as the stored rows. A 304
    // would leave the member with the list without prices.
    await ok(t, 'api/team/userAuthAdd', { user_id: bare.userId, auth_id: '24' }, sa)
    expect(await revalidates(t, 'api/cate/catesList', {}, bare, bareTag)).toBe(false)
    const [pic] = await ok<Record<string, unknown>[]>(t, 'api/cate/catesList', {}, bare)
    expect(pic.j_price).toBe('5')
  })

  it('tags the fields of the call, not its signature or token', async () => {
    const t = await testService()
    const { sa } = await twoCompanies(t)
    const all = await tagOf(t, 'api/order/orderList', {}, sa)
    // No order has been added, so both answers hold an empty list. The tags must differ even so,
    // which shows that the filter fields go into the tag and not just the rows found.
    expect(await tagOf(t, 'api/order/orderList', { state: '2' }, sa)).not.toBe(all)
    // One whole day, 86,400,000 ms, so that the api_token made from the date is a new one. The
    // call is otherwise the same and its tag must still hold; with the signature in the tag, lists
    // would be sent again each day.
    t.clock.advance(24 * 60 * 60 * 1000)
    expect(await revalidates(t, 'api/order/orderList', {}, sa, all)).toBe(true)
  })

  it('sends the order list again only when a reminder fell due, not on every visit of the tab', async () => {
    const t = await testService()
    const { sa } = await twoCompanies(t)
    // The reminder is set for noon. The test relies on its clock starting before that and reaching
    // it within the three hours added further down.
    await ok(t, 'api/order/orderAdd', { customer: '王', is_urgent: '2', state: '2', remind_time: '2026-06-15 12:00:00' }, sa)
    const tag = await tagOf(t, 'api/order/orderList', {}, sa)
    // The first visit comes before the reminder is due, so there is nothing to change and the tag
    // must survive the call.
    await ok(t, 'api/order/remindTime', {}, sa)
    expect(await revalidates(t, 'api/order/orderList', {}, sa, tag)).toBe(true)
    // Moving the clock is not enough for this test: the second remindTime call is made after it
    // and before the tag is checked again, so the due reminder has been handled by then.
    t.clock.advance(3 * 60 * 60 * 1000)
    await ok(t, 'api/order/remindTime', {}, sa)
    expect(await revalidates(t, 'api/order/orderList', {}, sa, tag)).toBe(false)
  })

  it('sends the team list again after a join, and a refused write leaves the lists as they were', async () => {
    const t = await testService()
    const { sa } = await twoCompanies(t)
    const team = await tagOf(t, 'api/team/teamList', {}, sa)
    const units = await tagOf(t, 'api/unit/unitList', {}, sa)
    // An empty name is refused with 422 in the envelope. The unit tag taken before must still
    // hold, so a write may make lists stale only when it succeeds.
    expect(await t.call('api/unit/unitAdd', { unit_name: '' }, sa.token)).toMatchObject({ status: 422 })
    expect(await revalidates(t, 'api/unit/unitList', {}, sa, units)).toBe(true)
    const tel = '13912345678'
    await t.call('api/login/send', { user_tel: tel })
    // The code exists only after the send call, and it must be used with the same phone number in
    // the registration.
    const code = t.sms.lastCode(tel)
    // The company code ties the new member to the company whose team list is being watched; with
    // another company's code the tag below would have no reason to change.
    const joined = await t.call('api/login/register', { user_type: '2', company_code: sa.companyCode, user_name: '新', user_tel: tel, code, user_pwd: 'abc123' })
    expect(joined.status).toBe(200)
    expect(await revalidates(t, 'api/team/teamList', {}, sa, team)).toBe(false)
  })

  it("sends the lists again after a cancellation: a member leaves the company's team, an administrator's card the shared cards", async () => {
    const t = await testService()
    const { sa, full, other } = await twoCompanies(t)
    // The card is written by a member of the second company, yet it must show up in the first
    // company's card list, which is why the cancellation further down has to reach across
    // companies.
    await ok(t, 'api/card/cardEdit', { type: 1, company: '乙公司', name: '乙总', image: await image(t, other) }, other)
    const team = await tagOf(t, 'api/team/teamList', {}, sa)
    // The length is measured rather than written as a number, so the test keeps working if the
    // helper creates more members.
    const members = (await ok<unknown[]>(t, 'api/team/teamList', {}, sa)).length
    await ok(t, 'api/user/zhuxiao', {}, full)
    expect(await revalidates(t, 'api/team/teamList', {}, sa, team)).toBe(false)
    expect(await ok<unknown[]>(t, 'api/team/teamList', {}, sa)).toHaveLength(members - 1)
    // This tag is taken after the first cancellation, so the second one is the only write between
    // it and its check.
    const cards = await tagOf(t, 'api/card/cardList', {}, sa)
    // Confirms that the card is listed before its owner leaves; without this, the empty list at
    // the end could pass for the wrong reason.
    expect(await ok<unknown[]>(t, 'api/card/cardList', {}, sa)).toHaveLength(1)
    await ok(t, 'api/user/zhuxiao', {}, other)
    expect(await revalidates(t, 'api/card/cardList', {}, sa, cards)).toBe(false)
    expect(await ok<unknown[]>(t, 'api/card/cardList', {}, sa)).toEqual([])
  })
})

describe('compression', () => {
  // Brotli wins over gzip when both are allowed, and a wildcard gives it too. A weight of zero
  // rules an encoding out: in "gzip;q=1, br;q=0" br falls away and gzip is left. Null means that
  // the answer goes out as it is, which also covers a missing header.
  it.each<[string | undefined, string | null]>([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    [undefined, null],
  ])('sends a large list to Accept-Encoding %s as %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding)
  })

  it('sends a large list compressed, the same bytes each time, and as it is to a client that takes no encoding', async () => {
    const t = await testService({}, { workers: true })
    const { sa } = await twoCompanies(t)
    const image = await storedImage(t, sa, 1)
    // The same stored picture is used for all twenty rows, since only the length of the list
    // matters here. The rows are awaited one by one, which gives them a fixed order.
    for (let i = 0; i < 20; i++) await ok(t, 'api/cate/catesAdd', { cates_name: `杯子${i}`, remarks: '客户指定包装,出货前拍照确认', image }, sa)
    const plain = await post(t, 'api/cate/catesList', {}, sa)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The two headers differ, but both must lead to Brotli, so the compressed bytes can be
    // compared directly. Vary tells caches that the answer depends on Accept-Encoding.
    const [a, b] = [await post(t, 'api/cate/catesList', {}, sa, { 'accept-encoding': 'gzip, br' }), await post(t, 'api/cate/catesList', {}, sa, { 'accept-encoding': 'br' })]
    expect([a.headers['content-encoding'], b.headers['content-encoding'], a.headers.vary]).toEqual(['br', 'br', 'accept-encoding'])
    expect(b.rawPayload).toEqual(a.rawPayload)
    expect(JSON.parse(brotliDecompressSync(a.rawPayload).toString())).toEqual(plain.json())
    const gz = await post(t, 'api/cate/catesList', {}, sa, { 'accept-encoding': 'gzip' })
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(plain.json())
  })

  it('compresses a JSON answer above 1 KB by Accept-Encoding, and leaves a small one as it is', async () => {
    const t = await testService()
    const { sa } = await twoCompanies(t)
    for (let i = 0; i < 20; i++) await ok(t, 'api/note/noteAdd', { title: `备忘${i}`, text: '带样品去展会,记得确认包装和出货时间' }, sa)
    const plain = await post(t, 'api/note/noteList', {}, sa)
    // Guards the test data: if the twenty notes ever fell to 1,024 bytes or less, the encoding
    // checks below would fail for a reason that has nothing to do with compression.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const br = await post(t, 'api/note/noteList', {}, sa, { 'accept-encoding': 'br, gzip' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())
    const gz = await post(t, 'api/note/noteList', {}, sa, { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(plain.json())
    // This test adds no units, so the unit list stays small and must come back without an encoding
    // although the client offers two.
    const small = await post(t, 'api/unit/unitList', {}, sa, { 'accept-encoding': 'br, gzip' })
    expect(small.headers['content-encoding']).toBeUndefined()
  })

  it('answers a list whose compression failed without announcing an encoding', async () => {
    const t = await testService()
    const { sa } = await twoCompanies(t)
    for (let i = 0; i < 20; i++) await ok(t, 'api/note/noteAdd', { title: `备忘${i}`, text: '带样品去展会,记得确认包装和出货时间' }, sa)
    // The spy sits on the prototype because the test cannot reach the instance that the service
    // creates for this answer. Only one call is made to fail.
    const failing = vi.spyOn(JsonText.prototype, 'compressed').mockRejectedValueOnce(new Error('zlib failed'))
    try {
      const res = await post(t, 'api/note/noteList', {}, sa, { 'accept-encoding': 'br' })
      // Shows that compression was really attempted; otherwise the missing header below would
      // prove nothing.
      expect(failing).toHaveBeenCalledTimes(1)
      // The error goes out as plain JSON. If an encoding were still announced, the client would
      // try to decompress it and never see the status 500.
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.json()).toMatchObject({ status: 500 })
    } finally {
      // Restored in a finally block because the prototype is shared by the whole file, and a
      // failed check must not leave the spy in place for later tests.
      failing.mockRestore()
    }
  })

  it('serves the built files pre-compressed, hashed assets cached for good and the entry files always revalidated', async () => {
    // This first service only lends its data directory. The one under test is built further down,
    // once the files are on disk.
    const t = await testService()
    const dist = join(t.settings.dataDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    // Long enough to be worth compressing: 24 bytes repeated 100 times make 2,400.
    const js = Buffer.from('console.log("corvane");\n'.repeat(100))
    const files: Record<string, Buffer> = { 'index.html': Buffer.from('<!doctype html><title>Corvane</title>'.repeat(40)), 'sw.js': js, 'manifest.webmanifest': Buffer.from('{}'), 'assets/index-abc123.js': js }
    for (const [name, body] of Object.entries(files)) {
      writeFileSync(join(dist, name), body)
      // The compressed copies lie beside the original under its full name plus a suffix, so the
      // four files become twelve.
      writeFileSync(join(dist, name + '.br'), brotliCompressSync(body))
      writeFileSync(join(dist, name + '.gz'), gzipSync(body))
    }
    const served = await testService({ appDist: dist })
    const get = (url: string, enc: string) => served.app.inject({ method: 'GET', url, headers: { 'accept-encoding': enc } })
    const asset = await get('/assets/index-abc123.js', 'gzip, br')
    expect(asset.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(asset.rawPayload)).toEqual(js)
    // The maximum age is 365 days of 86,400 seconds. That is acceptable because the name carries a
    // hash, so changed content gets a new address.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const gz = await get('/assets/index-abc123.js', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload)).toEqual(js)
    expect((await get('/assets/index-abc123.js', 'identity')).rawPayload).toEqual(js)
    // These addresses stay the same from build to build, so a cached copy has to be checked with
    // the service before use. The second argument of expect names the address when a check in the
    // loop fails.
    for (const url of ['/', '/sw.js', '/manifest.webmanifest']) expect((await get(url, 'br')).headers['cache-control'], url).toBe('no-cache')
    // a file that is not there is not answered with the entry page, which a service worker would keep as the file
    for (const url of ['/assets/index-gone99.js', '/assets/later', '/workbox-1234.js', '/icons/gone.png?v=2']) {
      // The addresses cover different ways to miss: a hashed asset, a name without extension under
      // assets, a script at the root, and a picture with a query string. No-store keeps the 404
      // itself out of caches, so the file can be found once it exists.
      const missing = await get(url, 'br')
      expect([missing.statusCode, missing.headers['content-type'], missing.headers['cache-control']], url).toEqual([404, 'text/plain; charset=utf-8', 'no-store'])
    }
    // an address of a screen opened directly gets the entry page
    const screen = await get('/pages/order/order_details', 'identity')
    expect([screen.statusCode, screen.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8'])
  })

  it('answers a revalidation with 304 and no encoding, for built files with and without compressed copies and for lists', async () => {
    const t = await testService()
    const dist = join(t.settings.dataDir, 'dist')
    mkdirSync(join(dist, 'icons'), { recursive: true })
    const html = Buffer.from('<!doctype html><title>Corvane</title>'.repeat(40))
    writeFileSync(join(dist, 'index.html'), html)
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(html))
    // The icon gets no compressed copy while the page above gets a Brotli one, so the loop covers
    // both ways of serving a file. The content is just 3,000 equal bytes, as nothing decodes it.
    writeFileSync(join(dist, 'icons/icon-192.png'), Buffer.alloc(3000, 7))
    const served = await testService({ appDist: dist })
    for (const url of ['/', '/icons/icon-192.png']) {
      const first = await served.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
      const again = await served.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip', 'if-none-match': String(first.headers.etag) } })
      expect(again.statusCode, url).toBe(304)
      // A 304 has no body, so an encoding header would describe content that is not there.
      expect(again.headers['content-encoding'], url).toBeUndefined()
      expect(again.rawPayload.length, url).toBe(0)
    }
    const { sa } = await twoCompanies(served)
    // Each text is 30 characters of three bytes in UTF-8, so the 40 notes hold at least 3,600
    // bytes of text, well above the 1 KB from which lists are compressed.
    for (let i = 0; i < 40; i++) await ok(served, 'api/note/noteAdd', { title: `备忘${i}`, text: '长一些的内容'.repeat(5) }, sa)
    const list = await post(served, 'api/note/noteList', {}, sa, { 'accept-encoding': 'br' })
    expect(list.headers['content-encoding']).toBe('br')
    // The tag comes from a compressed answer and is sent back with the same Accept-Encoding, as a
    // browser would do.
    const unchanged = await post(served, 'api/note/noteList', {}, sa, { 'accept-encoding': 'br', 'if-none-match': String(list.headers.etag) })
    expect(unchanged.statusCode).toBe(304)
    expect(unchanged.headers['content-encoding']).toBeUndefined()
  })
})

describe('list reads in worker threads', () => {
  /** The same company, written through the calls, on the in-memory service and on the worker-pool one. */
  async function filled(t: TestService) {
    const people = await twoCompanies(t)
    const { sa } = people
    const image = await storedImage(t, sa, 1)
    // The remainders mix the cases: i = 3 gives a price of '9', urgent '1' and state '2', while i
    // = 4 gives an empty price, urgent '2' and state '1'. The quotes, backslashes, line break, tab
    // and emoji in the texts matter as well, because two ways of building JSON are most likely to
    // differ in how they escape them.
    for (let i = 0; i < 30; i++) {
      await ok(t, 'api/cate/catesAdd', { cates_name: `杯子${i}`, j_price: '5', s_price: i % 2 ? '9' : '', info: '某厂', label: '热销', image }, sa)
      await ok(t, 'api/order/orderAdd', { customer: `客户${i}`, is_urgent: i % 3 ? '2' : '1', state: String(1 + (i % 2)), remarks: '带"引号"和\\\\反斜杠' }, sa)
    }
    for (let i = 0; i < 5; i++) {
      await ok(t, 'api/material/materialAdd', { material_name: `瓷土${i}`, num: String(i), is_buy: '1', remarks: '换行\n和"引号"', image }, sa)
      await ok(t, 'api/note/noteAdd', { title: `备忘${i}`, text: '😀 表情与\t制表符' }, sa)
      await ok(t, 'api/unit/unitAdd', { unit_name: `单位${i}` }, sa)
    }
    await ok(t, 'api/card/cardEdit', { type: '1', company: '星河', name: '王总', main: '陶瓷', address: '杭州', tel: '0571-1', wx: 'w', image }, sa)
    return people
  }

  it('answers byte for byte what the service answers on its own connection, per caller', async () => {
    const inline = await testService()
    // Both services get the same calls in the same order, so ids and row order can be expected to
    // match and the bodies can be compared as text.
    const pooled = await testService({}, { workers: true })
    const a = await filled(inline)
    const b = await filled(pooled)
    // The two picture searches differ only in the digit, plain in one and full-width in the other.
    // The test does not say what they should find, just that both services must agree.
    for (const [path, fields] of [['api/cate/catesList', {}], ['api/cate/catesList', { cates_name: '杯子1' }], ['api/cate/catesList', { cates_name: '杯子１' }], ['api/order/orderList', {}], ['api/order/orderList', { state: '2' }], ['api/order/urgentOrder', {}],
      ['api/material/materialList', {}], ['api/note/noteList', {}], ['api/note/noteList', { keyword: '备忘3' }], ['api/unit/unitList', {}],
      ['api/card/cardList', {}], ['api/card/cardList', { keywords: '星河' }], ['api/team/teamList', {}], ['api/team/teamList', { team_status: '1' }]] as const) {
      for (const who of ['sa', 'bare', 'other'] as const) {
        // Each service gets its own member of the same role, since the tokens belong to the
        // service that issued them.
        const [x, y] = await Promise.all([post(inline, path, fields, a[who]), post(pooled, path, fields, b[who])])
        // stored pictures get random names, and each test company new mobile numbers: the differences allowed
        const same = (body: string) => body.replaceAll(/uploads\/[\w/]+\.jpg/g, 'IMAGE').replaceAll(/"1\d{10}"/g, 'TEL')
        // Both bodies pass through the same replacements, so a quoted number such as "13912345678"
        // becomes TEL on either side. Key order, spacing and escapes must still match exactly,
        // which a comparison of parsed JSON would miss.
        expect(same(y.body), `${path} ${JSON.stringify(fields)} as ${who}`).toBe(same(x.body))
      }
    }
  })

  it.skipIf(onPostgres).each(['api/material/materialList', 'api/note/noteList', 'api/unit/unitList', 'api/card/cardList', 'api/team/teamList', 'api/order/orderList'])(
    '%s builds its JSON in the read pool of SQLite, not on the event loop',
    async (path) => {
      const t = await testService({}, { workers: true })
      const { sa } = await filled(t)
      // The spy is set after the data is filled, so calls made by the writes are not counted. It
      // still runs the real method, which is why the answer can be checked too.
      const rowsJson = vi.spyOn(t.app.services.reads, 'rowsJson')
      expect((await post(t, path, {}, sa)).json().status).toBe(200)
      expect(rowsJson).toHaveBeenCalledOnce()
    },
  )

  it('reads what a write just committed, and keeps serving many callers at once', async () => {
    const t = await testService({}, { workers: true })
    const { sa } = await twoCompanies(t)
    // Read before the write so that the pool has already served this company once; the later reads
    // must not show that older state.
    const before = await ok<unknown[]>(t, 'api/order/orderList', {}, sa)
    await ok(t, 'api/order/orderAdd', { customer: '王', is_urgent: '1', state: '2' }, sa)
    // Twelve reads start together right after the write. Each must hold the one new urgent order,
    // whichever thread answers it.
    const lists = await Promise.all(Array.from({ length: 12 }, () => ok<unknown[]>(t, 'api/order/urgentOrder', {}, sa)))
    expect(before).toEqual([])
    expect(lists.every((l) => l.length === 1)).toBe(true)
  })

  it('fails a query that cannot run instead of leaving the call waiting', async () => {
    const t = await testService({}, { workers: true })
    // The query is put together by hand, past the types, so that it fails inside the database. The
    // rejection must carry the database's own message with the table name; an error lost between
    // threads would leave the promise pending until the test timed out.
    await expect(t.app.services.reads.rowsJson({ sql: 'select * from no_such_table', parameters: [], query: { kind: 'RawNode' } } as never)).rejects.toThrow(/no_such_table/)
  })
})

// SQLite serves one process; several instances share a PostgreSQL database
describe.runIf(onPostgres)('list tags on two instances of one database', () => {
  it.each<[string, string, (t: TestService, who: Member) => Promise<Record<string, unknown>>]>([
    ['api/cate/catesList', 'api/cate/catesAdd', async (t, who) => ({ cates_name: '杯子', image: await storedImage(t, who, 1) })],
    ['api/order/orderList', 'api/order/orderAdd', async () => ({ customer: '王', is_urgent: '2' })],
    ['api/note/noteList', 'api/note/noteAdd', async () => ({ title: '展会', text: '带样品' })],
  ])('%s: both give the same tag and answer, and a write through one is seen by the other', async (list, write, fields) => {
    const a = await testService()
    // The second service works on the same database, and the members below are created through the
    // first one alone, so whatever the twin knows of them it has read from there.
    const b = await a.twin()
    const { sa } = await twoCompanies(a)
    const tagA = await tagOf(a, list, {}, sa)
    // Equal tags mean that the tag rests on what the instances share. A counter kept in the memory
    // of one process would not pass.
    expect(await tagOf(b, list, {}, sa)).toBe(tagA)
    expect(await revalidates(b, list, {}, sa, tagA)).toBe(true)

    // The write goes through the second service and the old tag is then checked on the first,
    // which took no part in the write and must notice it all the same.
    await ok(b, write, await fields(b, sa), sa)
    expect(await revalidates(a, list, {}, sa, tagA)).toBe(false)
    const after = await tagOf(a, list, {}, sa)
    // After the write the two must agree again, or a client switching between instances would
    // download unchanged lists over and over.
    expect(await tagOf(b, list, {}, sa)).toBe(after)
    expect((await post(b, list, {}, sa)).json()).toEqual((await post(a, list, {}, sa)).json())
  })
})

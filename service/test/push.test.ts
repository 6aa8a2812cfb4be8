/*
 * Checks reminder pushes from subscription to delivery, with a real test service and database but
 * a clock that the tests advance by hand. The usual path is to create a company, subscribe a
 * device, add an order with a reminder time, move the clock past it and call tick on a
 * ReminderPusher, then look at what was sent. The first test sends over https to a loopback server
 * and decrypts the result, while the others pass a stub sender that records its calls and returns
 * chosen statuses. Later groups cover which endpoints and subscriptions are accepted, who owns a
 * device, and how the VAPID keys are made, kept and reported. Tests that depend on row locks or on
 * two instances racing run on PostgreSQL only.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, createServer, type Server } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { runExclusive } from '../src/db/locks.js'
import { loggerOptions } from '../src/logging.js'
import { isAllowedPushEndpoint, parseAllowedHosts } from '../src/push/hosts.js'
import { vapidKeys } from '../src/push/keys.js'
import { MAX_DEVICES } from '../src/push/subscriptions.js'
import { outcomeOf, reminderBody, ReminderPusher, retryDelay } from '../src/push/reminders.js'
import { webPushSender, type PushSend } from '../src/push/sender.js'
import { onPostgres } from './databases.js'
import { ok } from './family-helpers.js'
import { addMember, APP_KEY, createCompany, PASSWORD, testService, untilWaitingForLock, type Member, type TestService } from './helpers.js'
import { apiToken } from '../src/protocol/signature.js'

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name))
const SECOND = 1000
const MINUTE = 60 * SECOND
const DAY = 24 * 60 * MINUTE

/** A browser's side of a subscription: the keys a push is encrypted to, and its decryption (aes128gcm). */
class TestDevice {
  readonly ecdh: ECDH = createECDH('prime256v1')
  readonly auth = randomBytes(16)
  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys()
  }
  /**
   * Has the shape of a browser's PushSubscription turned into JSON: the public key is the
   * uncompressed 65-byte point and auth the 16 random bytes, both in base64url.
   */
  subscription(): string {
    return JSON.stringify({
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    })
  }
  /**
   * Undoes the Web Push encryption for a body of one record. The header is 16 bytes of salt, 4
   * bytes of record size, one length byte and the sender's public key, so with a 65-byte key the
   * cipher text starts at byte 86. A wrong key or a changed body makes final throw, so a returned
   * value also proves that the push was meant for this device.
   */
  decrypt(body: Buffer): unknown {
    const salt = body.subarray(0, 16)
    const idLength = body[20]
    const serverKey = body.subarray(21, 21 + idLength)
    const cipherText = body.subarray(21 + idLength)
    // Each HKDF step is a single HMAC here, because no output longer than 32 bytes is needed; the
    // closing byte 1 in each info is the HKDF block counter.
    const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()
    const secret = this.ecdh.computeSecret(serverKey)
    // The order is fixed by the standard: the receiver's public key first, then the sender's.
    // Swapping them yields another key and the decryption fails.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), serverKey, Buffer.from([1])])
    const ikm = hmac(hmac(this.auth, secret), info)
    const prk = hmac(salt, ikm)
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
    // The nonce is used as derived, which is right for the first record only; a body of several
    // records would need the record number mixed in.
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
    // GCM's 16-byte tag is the end of the cipher text. It has to be split off and set before final
    // checks it.
    decipher.setAuthTag(cipherText.subarray(-16))
    const plain = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()])
    // the last record ends with the delimiter 2, then padding zeros
    return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString('utf8'))
  }
}

interface Received {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A push service on loopback over https, answering each path by a queue of statuses (201 when empty). */
async function pushService() {
  const received: Received[] = []
  const statuses = new Map<string, number[]>()
  const server: Server = createServer({ key: fixture('push-server.key'), cert: fixture('push-server.crt') }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // Each request takes the next status queued for its path. The request is recorded before the
      // answer ends, so a sender that has its answer can rely on finding the entry in received.
      res.statusCode = statuses.get(req.url ?? '')?.shift() ?? 201
      res.end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  servers.push(server)
  return {
    received,
    statuses,
    origin: `https://localhost:${port}`,
    agent: new Agent({ ca: fixture('push-server.crt') }),
  }
}
/**
 * Filled by pushService and emptied after each test. It is declared below that function, which is
 * fine because the function first runs inside a test, when the whole module has been evaluated.
 */
const servers: Server[] = []
afterEach(async () => {
  while (servers.length) await new Promise((r) => servers.pop()!.close(r))
})

/**
 * An entry without a port admits the host on any port, which is needed because the loopback server
 * gets a different one each time.
 */
const ALLOW_LOCAL = { pushAllowedHosts: parseAllowedHosts('localhost') }

async function subscribe(t: TestService, who: Member, device: TestDevice) {
  await ok(t, 'api/ext/pushSubscribe', { subscription: device.subscription() }, who)
}

/**
 * Returns the first entry of the order list as the order just added, so it relies on the list
 * putting the newest first. The fields in over come last and replace the defaults.
 */
async function addOrder(t: TestService, who: Member, over: Record<string, unknown>): Promise<number> {
  await ok(t, 'api/order/orderAdd', { customer: '杭州优品', product_name: '马克杯', is_urgent: '2', user_ids: '', ...over }, who)
  const list = await ok<{ order_id: number }[]>(t, 'api/order/orderList', {}, who)
  return list[0].order_id
}

/**
 * Gives a moment relative to the test clock in the text form the order calls take; a negative
 * number of seconds lies in the past.
 */
const inSeconds = (t: TestService, s: number) => t.time.dateTime(new Date(t.clock.now().getTime() + s * SECOND))

describe('reminder pushes', () => {
  it('reach the creator and the assignees once, encrypted, also across a restart', async () => {
    // The database file and the data folder are both kept outside the service, so the restarted
    // one can find the deliveries and the VAPID keys of the first.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-push-'))
    const dbFile = join(dir, 'db.sqlite')
    const push = await pushService()
    const t = await testService({ ...ALLOW_LOCAL, dataDir: dir }, { dbFile })
    const sa = await createCompany(t)
    const assignee = await addMember(t, sa.companyId, { name: '李采购' })
    const bystander = await addMember(t, sa.companyId, { name: '张仓管' })
    const devices = { sa: new TestDevice(`${push.origin}/sa`), assignee: new TestDevice(`${push.origin}/assignee`), bystander: new TestDevice(`${push.origin}/bystander`) }
    await subscribe(t, sa, devices.sa)
    await subscribe(t, assignee, devices.assignee)
    await subscribe(t, bystander, devices.bystander)
    const orderId = await addOrder(t, sa, { remind_time: inSeconds(t, 5), user_ids: String(assignee.userId) })

    // Each call builds a new pusher, so nothing remembered in an earlier one can be what prevents
    // a second push.
    const pusher = () => new ReminderPusher(t.db, webPushSender(t.app.services.vapid!, t.settings.vapidSubject, push.agent), t.time)
    await pusher().tick()
    expect(push.received).toEqual([])

    t.clock.advance(6 * SECOND)
    await pusher().tick()
    // The order in which the devices are reached is not part of the check, hence the sort. The
    // bystander is subscribed too but has no part in the order, so its path must be missing.
    expect(push.received.map((r) => r.path).sort()).toEqual(['/assignee', '/sa'])
    for (const r of push.received) {
      const device = r.path === '/sa' ? devices.sa : devices.assignee
      expect(r.headers['content-encoding']).toBe('aes128gcm')
      expect(String(r.headers.authorization)).toContain(`k=${t.app.services.vapid!.publicKey}`)
      // Each body is decrypted with the keys of the device its path names, so a push encrypted for
      // the wrong recipient would throw here.
      expect(device.decrypt(r.body)).toEqual({ title: '订单提醒', body: '杭州优品 · 马克杯', order_id: orderId, remind_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d/) })
    }
    const [order] = await ok<{ is_remind: number; is_news: number }[]>(t, 'api/order/orderList', { order_id: orderId }, sa).then((o) => [o])
    expect(order).toMatchObject({ is_remind: 1, is_news: 1 })

    // a restart: a new service on the same database (on PostgreSQL its second instance), nothing carried over in memory
    const restarted = onPostgres ? await t.twin() : await testService({ ...ALLOW_LOCAL, dataDir: dir }, { dbFile })
    // The second pusher reads the first service's clock, which has already been advanced, so the
    // reminder is past due for it too.
    const second = new ReminderPusher(restarted.db, webPushSender(restarted.app.services.vapid!, t.settings.vapidSubject, push.agent), t.time)
    t.clock.advance(MINUTE)
    await second.tick()
    await pusher().tick()
    expect(push.received).toHaveLength(2)
    // The keys have to survive the restart, since a browser's subscription is tied to the public
    // key it was made with.
    expect(restarted.app.services.vapid).toEqual(t.app.services.vapid)
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['before its time', 'before'],
    ['between a failed try and the next', 'between'],
  ] as const)('reach no member refused %s', async (_name, when) => {
    const sent: string[] = []
    const answers = [503, 201]
    // Records the last part of the endpoint, then answers with the next status, and with 201 once
    // the list is used up.
    const send: PushSend = async (sub) => (sent.push(sub.endpoint.split('/').pop()!), answers.shift() ?? 201)
    const t = await testService({ pushAllowedHosts: parseAllowedHosts('push.test') })
    const sa = await createCompany(t)
    const member = await addMember(t, sa.companyId)
    await subscribe(t, member, new TestDevice('https://push.test/member'))
    await addOrder(t, sa, { remind_time: inSeconds(t, 5), user_ids: String(member.userId) })
    // no call turns a member into a refused one; the status as another client may have left it
    const refuse = () => t.db.updateTable('users').set({ team_status: 3 }).where('user_id', '=', member.userId).execute()
    const pusher = new ReminderPusher(t.db, send, t.time)
    if (when === 'before') await refuse()
    t.clock.advance(6 * SECOND)
    await pusher.tick()
    if (when === 'between') {
      expect(sent).toEqual(['member'])
      await refuse()
    }
    // Ten minutes is far beyond the 15 seconds that follow a first failure. In the "between" case
    // a retry would therefore be due and would be answered with 201, leaving a second entry in
    // sent.
    t.clock.advance(10 * MINUTE)
    await pusher.tick()
    expect(sent).toEqual(when === 'before' ? [] : ['member'])
  })

  it('mark the order in lists kept under an earlier tag', async () => {
    const t = await testService({ pushAllowedHosts: parseAllowedHosts('push.test') })
    const sa = await createCompany(t)
    await subscribe(t, sa, new TestDevice('https://push.test/one'))
    const orderId = await addOrder(t, sa, { remind_time: inSeconds(t, 5) })
    // Reads tag when it is called, not when it is defined: the first call sends no condition, the
    // later one sends the tag of the first answer.
    const list = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/order/orderList',
        payload: { api_token: apiToken('api/order/orderList', t.time.date(), APP_KEY), client_id: '1', token: sa.token },
        headers: tag ? { 'if-none-match': tag } : {},
      })
    let tag = ''
    tag = String((await list()).headers.etag)
    t.clock.advance(6 * SECOND)
    await new ReminderPusher(t.db, async () => 201, t.time).tick()
    // the tab's own call that marks due orders finds this one marked already
    await ok(t, 'api/order/remindTime', {}, sa)
    const again = await list()
    // A 304 here would leave the client showing the order as not yet reminded, so the pusher's
    // mark has to change the tag of the list.
    expect(again.statusCode).toBe(200)
    expect(again.json<{ data: { order_id: number; is_remind: number }[] }>().data).toEqual([expect.objectContaining({ order_id: orderId, is_remind: 1 })])
  })

  it('that several instances find due at the same moment go out once', async () => {
    const sent: string[] = []
    const send: PushSend = async (sub) => (sent.push(sub.endpoint), 201)
    const t = await testService({ pushAllowedHosts: parseAllowedHosts('push.test') })
    const sa = await createCompany(t)
    await subscribe(t, sa, new TestDevice('https://push.test/one'))
    // The reminders lie 0 to 4 seconds ahead, so ten seconds later all five are due at once.
    // Without claims the four pushers could send up to 20 pushes.
    for (let i = 0; i < 5; i++) await addOrder(t, sa, { remind_time: inSeconds(t, i) })
    t.clock.advance(10 * SECOND)
    // their queries interleave on the database; only the claims keep them apart
    const instances = [1, 2, 3, 4].map(() => new ReminderPusher(t.db, send, t.time))
    await Promise.all(instances.map((p) => p.tick()))
    expect(sent).toHaveLength(5)
  })

  it.skipIf(!onPostgres)('go out for the other orders when one is deleted as the round claims it', async () => {
    const sent: string[] = []
    const send: PushSend = async (sub) => (sent.push(sub.endpoint), 201)
    const t = await testService({ pushAllowedHosts: parseAllowedHosts('push.test') })
    const sa = await createCompany(t)
    await subscribe(t, sa, new TestDevice('https://push.test/one'))
    const deleted = await addOrder(t, sa, { remind_time: inSeconds(t, 1), customer: '撤单' })
    const kept = await addOrder(t, sa, { remind_time: inSeconds(t, 2), customer: '照常' })
    t.clock.advance(10 * SECOND)
    // the deletion is under way when the round finds both orders due
    const deletion = await t.db.startTransaction().execute()
    await deletion.deleteFrom('orders').where('order_id', '=', deleted).execute()
    // The round is started but not awaited: it has to block on the row the open transaction is
    // deleting, and would not finish before the commit below.
    const round = new ReminderPusher(t.db, send, t.time).tick()
    // Committing before the round waits for the lock would let it see the order as simply gone,
    // and the case under test would not arise.
    await untilWaitingForLock(t.db)
    await deletion.commit().execute()
    await round
    expect(sent).toEqual(['https://push.test/one'])
    // The deleted order must leave no delivery behind, and its failed claim must not stop the
    // round before it reaches the other order.
    expect(await t.db.selectFrom('push_deliveries').select('order_id').execute()).toEqual([{ order_id: kept }])
  })

  it('are not sent by a scheduled round while another instance holds the round', async () => {
    const sent: string[] = []
    const send: PushSend = async (sub) => (sent.push(sub.endpoint), 201)
    const t = await testService({ pushAllowedHosts: parseAllowedHosts('push.test') })
    const sa = await createCompany(t)
    await subscribe(t, sa, new TestDevice('https://push.test/one'))
    await addOrder(t, sa, { remind_time: inSeconds(t, 1) })
    t.clock.advance(10 * SECOND)
    let release!: () => void
    let held!: () => void
    const holding = new Promise<void>((resolve) => (held = resolve))
    // Reports that the lock is held, then returns a promise that stays open until release is
    // called. Promise executors run at once, so release is already set when holding has resolved.
    const hold = () => (held(), new Promise<void>((resolve) => (release = resolve)))
    // on PostgreSQL another instance's session holds the lock; SQLite serves one process, where a round is under way
    const otherRound = onPostgres
      ? (await t.twin()).db.connection().execute(async (conn) => {
          // A session-level advisory lock belongs to its connection, so locking, waiting and
          // unlocking all run on the one connection taken above. The name has to match the one the
          // pusher's rounds lock, or the two would not exclude each other.
          await sql`select pg_advisory_lock(hashtextextended('reminder-pushes', 0))`.execute(conn)
          await hold()
          await sql`select pg_advisory_unlock(hashtextextended('reminder-pushes', 0))`.execute(conn)
          return true
        })
      : runExclusive(t.db, 'reminder-pushes', hold)
    await holding

    // Only the interval functions are faked. Timers that the database driver or other code sets
    // with setTimeout stay real, so the round's queries can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const pusher = new ReminderPusher(t.db, send, t.time)
      pusher.start(1000)
      vi.advanceTimersByTime(1000)
      // Advancing the timers merely starts the round. The result is checked after stop has been
      // awaited, so that a push still under way would be counted.
      await pusher.stop()
      expect(sent).toEqual([])

      release()
      expect(await otherRound).toBe(true)
      // The same pusher starts again after stop. The reminder missed in the held round is still
      // due and goes out now, which shows that a skipped round loses nothing.
      pusher.start(1000)
      vi.advanceTimersByTime(1000)
      await pusher.stop()
      expect(sent).toEqual(['https://push.test/one'])
    } finally {
      // Restored even when a check fails, because fake intervals would otherwise leak into the
      // tests that follow.
      vi.useRealTimers()
    }
  })
})

/** A company, a subscribed device and a pusher whose push service answers as the test says. */
async function scene(answers: (number | 'no answer')[]) {
  const t = await testService({ pushAllowedHosts: parseAllowedHosts('push.test') })
  const sa = await createCompany(t)
  const device = new TestDevice('https://push.test/d1')
  await subscribe(t, sa, device)
  const tries: number[] = []
  const send: PushSend = async () => {
    tries.push(t.clock.now().getTime())
    // The last answer repeats for good: [503, 503, 201] fails twice and then succeeds each time,
    // while [503] never succeeds.
    const a = answers.length > 1 ? answers.shift()! : answers[0]
    // Throwing stands for a request that got no status at all, unlike an error status, which is
    // returned.
    if (a === 'no answer') throw new Error('socket timeout')
    return a
  }
  const pusher = new ReminderPusher(t.db, send, t.time)
  const devices = async () => (await t.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((s) => s.endpoint)
  /** ticks every `step` for `span`, from now */
  const run = async (span: number, step = 5 * SECOND) => {
    // Ticks first and advances afterwards, with both ends included: a span of ten minutes at the
    // default step makes 121 ticks and leaves the clock 605 seconds further on. Tests that call
    // run twice have to count that extra step.
    for (let at = 0; at <= span; at += step) {
      await pusher.tick()
      t.clock.advance(step)
    }
  }
  return { t, sa, device, tries, pusher, devices, run }
}

describe('what a reminder says', () => {
  // Names that are blank after trimming count as missing, as the customer made of two spaces
  // shows, and the separator appears only between two names. The order number is the last resort,
  // so the text is never empty.
  it.each([
    ['both names', { customer: '杭州优品', product_name: '马克杯' }, '杭州优品 · 马克杯'],
    ['the customer alone', { customer: '杭州优品', product_name: '' }, '杭州优品'],
    ['the product alone', { customer: '  ', product_name: '马克杯' }, '马克杯'],
    ['neither: the order number', { customer: '', product_name: '' }, '20260615001'],
  ])('%s', (_name, names, body) => {
    expect(reminderBody({ ...names, number: '20260615001' })).toBe(body)
  })
})

describe('reminder delivery', () => {
  // The columns are the answers of the push service, the tries expected within ten minutes and the
  // endpoints left in the database. Only 404 and 410 remove the subscription; a 400 ends this
  // delivery but keeps the device for later reminders.
  it.each<[string, (number | 'no answer')[], number, string[]]>([
    ['a 201 is one try', [201], 1, ['https://push.test/d1']],
    ['a 410 drops the subscription', [410], 1, []],
    ['a 404 drops the subscription', [404], 1, []],
    ['a 400 is not tried again', [400], 1, ['https://push.test/d1']],
    ['a 503 is tried again until it passes', [503, 503, 201], 3, ['https://push.test/d1']],
    ['no answer is tried again until it passes', ['no answer', 201], 2, ['https://push.test/d1']],
  ])('%s', async (_name, answers, expectedTries, left) => {
    const s = await scene(answers)
    await addOrder(s.t, s.sa, { remind_time: inSeconds(s.t, 1) })
    await s.run(10 * MINUTE)
    expect(s.tries).toHaveLength(expectedTries)
    expect(await s.devices()).toEqual(left)
  })

  it('backs off between tries and gives up an hour after the reminder', async () => {
    const s = await scene([503])
    await addOrder(s.t, s.sa, { remind_time: inSeconds(s.t, 1) })
    const start = s.t.clock.now().getTime()
    // Three hours go well past the point of giving up, so a try that came too late would be seen.
    // The longer step keeps this to 721 ticks instead of 2161.
    await s.run(3 * 60 * MINUTE, 15 * SECOND)
    // After slice(1) the index i points at the try before, so tries at 15 s and 30 s give a gap of
    // 15 s.
    const gaps = s.tries.slice(1).map((at, i) => at - s.tries[i])
    expect(gaps.every((g, i) => i === 0 || g >= gaps[i - 1])).toBe(true)
    expect(gaps[0]).toBeGreaterThanOrEqual(15 * SECOND)
    // The upper bound allows one step of 15 seconds beyond the hour. The lower bound makes sure
    // that the tries did not simply stop early.
    expect(s.tries.at(-1)! - start).toBeLessThanOrEqual(60 * MINUTE + 15 * SECOND)
    expect(s.tries.at(-1)! - start).toBeGreaterThan(40 * MINUTE)
  })

  it.each<[string, (t: TestService, sa: Member, id: number) => Promise<unknown>, number]>([
    ['completed before its time sends nothing', (t, sa, id) => ok(t, 'api/order/orderEdit', { order_id: id, state: '1' }, sa), 0],
    ['deleted before its time sends nothing', (t, sa, id) => ok(t, 'api/order/orderDelete', { order_id: id }, sa), 0],
    ['with its time moved sends at the new time only', (t, sa, id) => ok(t, 'api/order/orderEdit', { order_id: id, remind_time: inSeconds(t, 120) }, sa), 1],
  ])('an order %s', async (_name, change, expected) => {
    const s = await scene([201])
    const id = await addOrder(s.t, s.sa, { remind_time: inSeconds(s.t, 30) })
    // The change is made while the reminder is still 30 seconds away, so nothing has been claimed
    // or sent for it.
    await change(s.t, s.sa, id)
    // Ends with the clock 65 seconds on: past the old time of 30 seconds, but short of the moved
    // one at 120 seconds, which falls into the next run.
    await s.run(60 * SECOND)
    expect(s.tries).toHaveLength(0)
    await s.run(5 * MINUTE)
    expect(s.tries).toHaveLength(expected)
  })

  it('of a retry is dropped once the order is completed', async () => {
    const s = await scene([503, 201])
    const id = await addOrder(s.t, s.sa, { remind_time: inSeconds(s.t, 1) })
    // Ticks at 0 and 5 seconds; the reminder is due at 1, so the second tick makes the failing
    // try. The clock then stands at 10 seconds, before the 15-second wait is over, and the order
    // is completed in that gap.
    await s.run(5 * SECOND)
    expect(s.tries).toHaveLength(1)
    await ok(s.t, 'api/order/orderEdit', { order_id: id, state: '1' }, s.sa)
    await s.run(10 * MINUTE)
    expect(s.tries).toHaveLength(1)
  })

  it('sends a reminder that came due while the service was stopped, but none older than an hour', async () => {
    const s = await scene([201])
    // One order can carry several reminder times, separated by a comma. The one 90 minutes old is
    // past the hour and is dropped, the one 20 minutes old is still sent.
    await addOrder(s.t, s.sa, { remind_time: `${inSeconds(s.t, -90 * 60)},${inSeconds(s.t, -20 * 60)}` })
    await s.run(MINUTE)
    expect(s.tries).toHaveLength(1)
  })

  it('sends a reminder of just before midnight after it', async () => {
    const s = await scene([201])
    // The clock goes to 23:55, the reminder is set for 23:59, and six more minutes lead to 00:01.
    // A search for due reminders that looked at the current day alone would miss it.
    s.t.clock.advance((13 * 60 + 55) * MINUTE)
    await addOrder(s.t, s.sa, { remind_time: inSeconds(s.t, 4 * 60) })
    s.t.clock.advance(6 * MINUTE)
    expect(s.t.time.dateTime()).toMatch(/^2026-06-16 00:01/)
    await s.run(MINUTE)
    expect(s.tries).toHaveLength(1)
  })

  it('goes to the device\'s newest owner only', async () => {
    const s = await scene([201])
    const colleague = await addMember(s.t, s.sa.companyId)
    // the colleague signs in on the same phone: the browser hands over the same subscription
    await subscribe(s.t, colleague, s.device)
    // The order has no assignees, so its creator is the only one to be reminded, and the creator
    // no longer has a device.
    await addOrder(s.t, s.sa, { remind_time: inSeconds(s.t, 1) })
    await s.run(MINUTE)
    expect(s.tries).toHaveLength(0)
  })

  it.each<[string, (t: TestService, sa: Member) => Promise<unknown>, string]>([
    ['its password was changed on another phone', (t, sa) => ok(t, 'api/user/pwdEdit', { old_pwd: PASSWORD, user_pwd: 'next11', user_pwds: 'next11' }, sa), 'next11'],
    ['its sign-in expired', async (t) => t.clock.advance((t.settings.tokenDays + 1) * DAY), PASSWORD],
  ])('reaches no phone whose session ended (%s) until its user signs in there again', async (_name, end, password) => {
    const s = await scene([201])
    // The reminder lies two days beyond the life of a sign-in, so it comes due after the session
    // has ended in either case.
    const due = s.t.clock.now().getTime() + (s.t.settings.tokenDays + 2) * DAY
    const id = await addOrder(s.t, s.sa, { remind_time: s.t.time.dateTime(new Date(due)) })
    await end(s.t, s.sa)
    // Covers what is left until the reminder: the full tokenDays + 2 days after the password
    // change, one day in the case that already advanced past the expiry.
    s.t.clock.advance(due - s.t.clock.now().getTime())
    await s.run(MINUTE)
    expect(s.tries).toHaveLength(0)
    // the same person signs in on the phone, which subscribes again under the new session
    const signIn = await s.t.call('api/login/login', { user_tel: s.sa.tel, user_pwd: password })
    // Same user and phone, new token: subscribing with it ties the device to the live session.
    const again = { ...s.sa, token: (signIn.data as { token: string }).token }
    await subscribe(s.t, again, s.device)
    // The earlier time has already passed while no phone could be reached, so the order gets a new
    // one to show that pushes resume.
    await ok(s.t, 'api/order/orderEdit', { order_id: id, remind_time: inSeconds(s.t, 30) }, again)
    await s.run(MINUTE)
    expect(s.tries).toHaveLength(1)
  })

  it('of a device subscribed before its session was kept follows any live session of its user', async () => {
    const s = await scene([201])
    // A null token_hash puts the row into the state of a subscription that has no session
    // recorded.
    await s.t.db.updateTable('push_subscriptions').set({ token_hash: null }).execute()
    await addOrder(s.t, s.sa, { remind_time: inSeconds(s.t, 5) })
    // The second reminder lies beyond the first run, which ends 65 seconds on. It comes due only
    // after the password change has ended the user's sessions.
    await addOrder(s.t, s.sa, { remind_time: inSeconds(s.t, 120) })
    await s.run(MINUTE)
    expect(s.tries).toHaveLength(1)
    await ok(s.t, 'api/user/pwdEdit', { old_pwd: PASSWORD, user_pwd: 'next11', user_pwds: 'next11' }, s.sa)
    await s.run(5 * MINUTE)
    expect(s.tries).toHaveLength(1)
  })

  it.each<[string, (t: TestService, sa: Member, member: Member, device: TestDevice, orderId: number) => Promise<unknown>]>([
    ['is taken off the order', (t, sa, _member, _device, id) => ok(t, 'api/order/orderEdit', { order_id: id, user_ids: '' }, sa)],
    ['hands the phone to a colleague not on it', async (t, sa, _member, device) => subscribe(t, await addMember(t, sa.companyId), device)],
  ])('waiting for a retry is dropped when its member %s', async (_name, change) => {
    const tries: string[] = []
    // One failure, then 201 for whatever follows, so a retry that was not dropped would show up as
    // a second entry in tries.
    const answers = [503]
    const send: PushSend = async (sub) => (tries.push(sub.endpoint.split('/').pop()!), answers.shift() ?? 201)
    const t = await testService({ pushAllowedHosts: parseAllowedHosts('push.test') })
    const sa = await createCompany(t)
    const member = await addMember(t, sa.companyId)
    const device = new TestDevice('https://push.test/member')
    await subscribe(t, member, device)
    // The creator has no device in this test, so each recorded try belongs to the member's phone.
    const id = await addOrder(t, sa, { remind_time: inSeconds(t, 1), user_ids: String(member.userId) })
    const pusher = new ReminderPusher(t.db, send, t.time)
    t.clock.advance(2 * SECOND)
    await pusher.tick()
    expect(tries).toEqual(['member'])
    await change(t, sa, member, device, id)
    // Twenty steps of 30 seconds make ten minutes, enough for the first retry to have come due.
    for (let i = 0; i < 20; i++) {
      t.clock.advance(30 * SECOND)
      await pusher.tick()
    }
    expect(tries).toEqual(['member'])
  })

  // The wait doubles from 15 seconds: the fifth is 15 × 16 = 240 seconds. The twelfth would be 15
  // × 2048 = 30,720 seconds and is held at ten minutes.
  it.each([
    [1, 15 * SECOND],
    [2, 30 * SECOND],
    [5, 240 * SECOND],
    [12, 10 * MINUTE],
  ])('waits after %i failed tries %i ms', (attempts, ms) => expect(retryDelay(attempts)).toBe(ms))

  // Gone drops the subscription, refused ends the delivery alone, and retry keeps it waiting. Too
  // many requests, a server error and silence may all pass, so they share one outcome.
  it.each<[number | 'no answer', string]>([
    [201, 'delivered'],
    [404, 'gone'],
    [410, 'gone'],
    [413, 'refused'],
    [429, 'retry'],
    [502, 'retry'],
    ['no answer', 'retry'],
  ])('reads the answer %s as %s', (status, outcome) => expect(outcomeOf(status)).toBe(outcome))
})

describe('push subscriptions', () => {
  // The third column is the setting for additional hosts. An entry without a port admits any port,
  // one with a port only that port, and neither opens plain http. For the built-in services the
  // whole host name has to fit, so a familiar name in front of another domain is refused, and so
  // is the bare suffix without a subdomain.
  it.each<[string, string, string, boolean]>([
    ['Chrome', 'https://fcm.googleapis.com/fcm/send/abc', '', true],
    ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/abc', '', true],
    ['Safari', 'https://web.push.apple.com/abc', '', true],
    ['Edge', 'https://wns2-par02p.notify.windows.com/w/?token=abc', '', true],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/abc', '', false],
    ['another port of a push service', 'https://fcm.googleapis.com:8443/fcm/send/abc', '', false],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.test/abc', '', false],
    ['the bare suffix', 'https://notify.windows.com/abc', '', false],
    ['an internal address', 'https://169.254.169.254/latest/meta-data', '', false],
    ['credentials in the address', 'https://user:pw@fcm.googleapis.com/abc', '', false],
    ['not an address', 'fcm.googleapis.com/abc', '', false],
    ['an allowed host on any port', 'https://push.corp.test:9443/abc', 'push.corp.test', true],
    ['an allowed host and port', 'https://push.corp.test:9443/abc', 'push.corp.test:9443', true],
    ['an allowed host on another port', 'https://push.corp.test:9444/abc', 'push.corp.test:9443', false],
    ['an allowed host over http', 'http://push.corp.test/abc', 'push.corp.test', false],
  ])('%s: %s', (_name, endpoint, allowed, expected) => {
    expect(isAllowedPushEndpoint(endpoint, parseAllowedHosts(allowed))).toBe(expected)
  })

  it('refuses a setting entry that is no host', () => {
    // One bad entry rejects the whole setting, even next to a valid one, and the error names the
    // setting to correct.
    expect(() => parseAllowedHosts('push.test, http://x/')).toThrow(/CORVANE_PUSH_ALLOWED_HOSTS/)
  })

  // The function gets a device with an accepted endpoint, so a case can spoil a single part of it.
  // "AAAA" decodes to 3 bytes where the auth secret has 16. A refusal must also leave the table
  // empty, which is checked for each case.
  it.each<[string, (d: TestDevice) => string, string]>([
    ['an endpoint elsewhere', () => new TestDevice('https://127.0.0.1:6379/').subscription(), '不支持的推送地址'],
    ['no keys', (d) => JSON.stringify({ endpoint: d.endpoint }), '推送订阅格式不正确'],
    ['a short auth secret', (d) => JSON.stringify({ ...JSON.parse(d.subscription()), keys: { ...JSON.parse(d.subscription()).keys, auth: 'AAAA' } }), '推送订阅格式不正确'],
    ['no JSON', () => 'endpoint=https://fcm.googleapis.com/x', '推送订阅格式不正确'],
    ['an address longer than any push service gives', () => new TestDevice('https://fcm.googleapis.com/fcm/send/' + 'x'.repeat(2000)).subscription(), '推送订阅格式不正确'],
  ])('refuses a subscription with %s', async (_name, text, msg) => {
    const t = await testService()
    const sa = await createCompany(t)
    const res = await t.call('api/ext/pushSubscribe', { subscription: text(new TestDevice('https://fcm.googleapis.com/fcm/send/x')) }, sa.token)
    expect(res).toEqual({ status: 422, msg, data: null })
    expect(await t.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([])
  })

  it('are the subscriber\'s own: unsubscribing removes only one\'s own device, cancelling the account all of them', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const member = await addMember(t, sa.companyId)
    await subscribe(t, sa, new TestDevice('https://fcm.googleapis.com/fcm/send/sa'))
    await subscribe(t, member, new TestDevice('https://fcm.googleapis.com/fcm/send/m1'))
    await subscribe(t, member, new TestDevice('https://fcm.googleapis.com/fcm/send/m2'))
    const endpoints = async () => (await t.db.selectFrom('push_subscriptions').select('endpoint').orderBy('endpoint').execute()).map((r) => r.endpoint.split('/').pop())
    // Naming someone else's device is answered like a success but removes nothing, so the row of
    // sa has to be there afterwards.
    await ok(t, 'api/ext/pushUnsubscribe', { endpoint: 'https://fcm.googleapis.com/fcm/send/sa' }, member)
    await ok(t, 'api/ext/pushUnsubscribe', { endpoint: 'https://fcm.googleapis.com/fcm/send/m1' }, member)
    expect(await endpoints()).toEqual(['m2', 'sa'])
    await ok(t, 'api/user/zhuxiao', {}, member)
    expect(await endpoints()).toEqual(['sa'])
  })

  it('stay their owner\'s against an account that sends the address with other keys', async () => {
    const t = await testService()
    const owner = await createCompany(t)
    const other = await createCompany(t, '别家公司')
    const device = new TestDevice('https://fcm.googleapis.com/fcm/send/owner')
    await subscribe(t, owner, device)
    const stored = () => t.db.selectFrom('push_subscriptions').select(['user_id', 'p256dh', 'auth']).execute()
    const before = await stored()
    // A new TestDevice on the same endpoint generates its own keys. The address alone is therefore
    // not enough to take over a row; the keys have to match those stored with it, as they do when
    // the phone itself subscribes below.
    const res = await t.call('api/ext/pushSubscribe', { subscription: new TestDevice(device.endpoint).subscription() }, other.token)
    expect(res).toEqual({ status: 422, msg: '推送订阅格式不正确', data: null })
    expect(await stored()).toEqual(before)
    // the phone itself, signed in by another account, is theirs now
    await subscribe(t, other, device)
    expect((await stored()).map((r) => r.user_id)).toEqual([other.userId])
  })

  it.runIf(onPostgres)('name one subscriber and that subscriber\'s keys when two send one address at the same moment', async () => {
    const a = await testService()
    const b = await a.twin()
    const sa = await createCompany(a)
    const members = await Promise.all(Array.from({ length: 12 }, () => addMember(a, sa.companyId)))
    // Shifting the index right by one pairs the members: 0 and 1 share e0, 10 and 11 share e5.
    // Twelve members thus compete for six addresses, each with keys of their own.
    const devices = members.map((_, i) => new TestDevice(`https://fcm.googleapis.com/fcm/send/e${i >> 1}`))
    // The two members of a pair go to different instances, so a lock held in one process could not
    // keep them apart.
    const answers = await Promise.all(members.map((m, i) => (i % 2 ? a : b).call('api/ext/pushSubscribe', { subscription: devices[i].subscription() }, m.token)))
    const rows = await a.db.selectFrom('push_subscriptions').select(['endpoint', 'user_id', 'p256dh']).orderBy('endpoint').execute()
    expect(rows).toHaveLength(6)
    for (const row of rows) {
      // The owner named in the row leads back to the device that member sent. Checking its key
      // catches a row that mixes one member's id with the other's keys, and the answer shows that
      // the winner was told of success.
      const i = members.findIndex((m) => m.userId === row.user_id)
      expect(devices[i].endpoint).toBe(row.endpoint)
      expect(JSON.parse(devices[i].subscription()).keys.p256dh).toBe(row.p256dh)
      expect(answers[i].status).toBe(200)
    }
    // The other six must have been refused, since a member told of success without a row would
    // wait for pushes that do not come.
    expect(answers.filter((r) => r.status === 200)).toHaveLength(6)
  })

  it('keep the newest devices of a user, up to the limit', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // The limit is ten, so this subscribes d1 to d12 and leaves d3 to d12. The clock moves between
    // them because the age of a subscription decides which one goes.
    for (let i = 1; i <= MAX_DEVICES + 2; i++) {
      await subscribe(t, sa, new TestDevice(`https://fcm.googleapis.com/fcm/send/d${i}`))
      t.clock.advance(SECOND)
    }
    // the first device subscribes again: it is now among the newest
    await subscribe(t, sa, new TestDevice('https://fcm.googleapis.com/fcm/send/d1'))
    const kept = (await t.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((r) => Number(r.endpoint.split('/d').pop()))
    // When d1 returns, d3 is the oldest and makes room for it. The comparison function is needed
    // because the default sort orders numbers as text, with 10 before 4.
    expect(kept.sort((a, b) => a - b)).toEqual([1, 4, 5, 6, 7, 8, 9, 10, 11, 12])
  })
})

describe('VAPID keys', () => {
  it('are made once and kept in the data folder; given ones win', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-vapid-'))
    const first = vapidKeys(null, dir)
    // 65 bytes is the length of an uncompressed P-256 public key, the form in which browsers take
    // it.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65)
    expect(vapidKeys(null, dir)).toEqual(first)
    const given = { publicKey: 'B'.repeat(87), privateKey: 'p'.repeat(43) }
    expect(vapidKeys(given, dir)).toEqual(given)
    // A damaged file has to stop the start instead of being replaced, because new keys would cut
    // off the phones subscribed under the old ones.
    writeFileSync(join(dir, 'vapid.json'), '{"publicKey": 1}')
    expect(() => vapidKeys(null, dir)).toThrow(/vapid\.json/)
    rmSync(dir, { recursive: true, force: true })
  })

  it('other than those phones subscribed under are told in the log at every start', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    await subscribe(t, sa, new TestDevice('https://fcm.googleapis.com/fcm/send/d1'))
    // Builds a second app on the same database with another data folder, closes it at once and
    // returns the log entries of level 40 and above, which is where pino's warnings begin.
    const start = async (dataDir: string) => {
      const lines: string[] = []
      const app = await buildApp({ db: t.db, settings: { ...t.settings, dataDir }, sms: t.sms, logger: loggerOptions(true, { write: (l) => lines.push(l) }) })
      await app.close()
      return lines.map((l) => JSON.parse(l) as { level: number; msg: string; subscriptions?: number }).filter((l) => l.level >= 40)
    }
    const told = [{ subscriptions: 1, msg: expect.stringMatching(/^phones are subscribed under other push keys than this instance's/) }]
    // another instance's folder, or one a restore left without its keys: made there, then kept
    const fresh = mkdtempSync(join(tmpdir(), 'corvane-vapid-'))
    expect(await start(fresh)).toMatchObject(told)
    // The second start finds the keys the first one made, and must still report the mismatch, as
    // the phones remain subscribed under the others.
    expect(await start(fresh)).toMatchObject(told)
    // the instance whose keys they are has nothing to say
    expect(await start(t.settings.dataDir)).toEqual([])
    // a subscription from before keys were recorded is news only to the start that makes keys
    await t.db.updateTable('push_subscriptions').set({ vapid_key: null }).execute()
    // The folder already has its keys and the row no longer says which ones it was made with, so
    // there is nothing to compare. The start with the empty folder below does report, because keys
    // it has just made cannot be those of an existing subscription.
    expect(await start(fresh)).toEqual([])
    const another = mkdtempSync(join(tmpdir(), 'corvane-vapid-'))
    expect(await start(another)).toMatchObject(told)
    for (const dir of [fresh, another]) rmSync(dir, { recursive: true, force: true })
  })

  it('are offered to the app with the extensions on', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // The app needs this public key to subscribe, and it has to be the one the service signs its
    // pushes with.
    expect(await ok(t, 'api/ext/capabilities', {}, sa)).toMatchObject({ push: { vapidPublicKey: t.app.services.vapid!.publicKey } })
  })
})

/*
 * Exercises the calls under api/ext against a running test service: what it offers a signed-in
 * member, ending a session, and listing the caller's own open orders. Each case starts its own
 * service and creates its members through the shared helpers, so no state passes between cases.
 * With the extensions off, the same paths must be unknown, and the ordinary note calls must lose
 * their tags and their protection against repeated writes.
 */
import { describe, expect, it } from 'vitest'
import { ok, orderFormFields, twoCompanies } from './family-helpers.js'
import { apiToken } from '../src/protocol/signature.js'
import { addMember, APP_KEY, createCompany, PASSWORD, testService, type Member, type TestService } from './helpers.js'

describe('extension capabilities', () => {
  it('answers a signed-in member what the service offers', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const res = await t.call('api/ext/capabilities', {}, sa.token)
    expect(res.status).toBe(200)
    // toEqual is exact here, so a capability added to the answer has to be added to this object
    // too; the next two cases use toMatchObject and look at one field.
    expect(res.data).toEqual({ push: { vapidPublicKey: t.app.services.vapid!.publicKey }, cardScan: true, createdOrders: true, timeZone: 'Asia/Shanghai', signOut: true })
  })

  it('names the zone the service runs in, for the phone to write its times in', async () => {
    const t = await testService({ timeZone: 'Europe/Berlin' })
    const sa = await createCompany(t)
    expect((await t.call('api/ext/capabilities', {}, sa.token)).data).toMatchObject({ timeZone: 'Europe/Berlin' })
  })

  it('says the card scan is off when the service runs without it', async () => {
    const t = await testService({ cardScan: false })
    const sa = await createCompany(t)
    expect((await t.call('api/ext/capabilities', {}, sa.token)).data).toMatchObject({ cardScan: false })
  })

  it('asks for a sign-in like every authorised call', async () => {
    const t = await testService()
    expect(await t.call('api/ext/capabilities', {}, 'no-such-token')).toMatchObject({ status: 400, msg: '登录已失效,请重新登录' })
  })

  it('is unknown, like on a plain service, with the extensions off', async () => {
    const t = await testService({ extensions: false })
    const sa = await createCompany(t)
    for (const path of ['api/ext/capabilities', 'api/ext/cardScan', 'api/ext/createdOrders']) {
      // Sent through inject, because the check is on the raw HTTP status: the path has to be
      // unknown even to a member with a valid token.
      const res = await t.app.inject({ method: 'POST', url: '/' + path, payload: { token: sa.token } })
      expect(res.statusCode).toBe(404)
    }
  })
})

describe('a service with the extensions off', () => {
  // what the app must cope with from a plain service: lists without tags, and every write done
  it('tags no list, takes no tag, and does a retried write again', async () => {
    // two services with the same history: the same company, member and counters, so the same tag
    const [on, off] = [await testService(), await testService({ extensions: false })]
    const [onMember, offMember] = [await createCompany(on), await createCompany(off)]
    // Goes through inject so that the raw response comes back, with its status code and etag
    // header; it therefore has to build the api_token itself, from the service's test date.
    const noteList = (t: TestService, who: Member, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'POST', url: '/api/note/noteList', headers, payload: { api_token: apiToken('api/note/noteList', t.time.date(), APP_KEY), token: who.token } })
    const tag = String((await noteList(on, onMember)).headers.etag)
    expect((await noteList(on, onMember, { 'if-none-match': tag })).statusCode).toBe(304)
    const plain = await noteList(off, offMember)
    expect(plain.headers.etag).toBeUndefined()
    const again = await noteList(off, offMember, { 'if-none-match': tag })
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(plain.json())

    const key = { headers: { 'idempotency-key': 'k3Yf0rTh1sWr1te-0001' } }
    // stored is the number of notes after the same key was sent twice: with the extensions the
    // second call is answered 200 without a new row, so 1; without them both calls write, so 2.
    for (const [t, who, stored] of [[on, onMember, 1], [off, offMember, 2]] as const) {
      for (let i = 0; i < 2; i++) expect(await t.call('api/note/noteAdd', { title: '重试', text: '内容' }, who.token, key)).toMatchObject({ status: 200, msg: '添加成功' })
      expect(await t.db.selectFrom('notes').select('note_id').execute()).toHaveLength(stored)
    }
  })
})

describe('a sign-out', () => {
  it('ends the session it is sent with, and its push subscription, but not the user\'s other phones', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const login = async () => ((await t.call('api/login/login', { user_tel: sa.tel, user_pwd: PASSWORD })).data as { token: string }).token
    // Two sign-ins of one user give two tokens; only the first is signed out, so the second shows
    // that another session of the same user lives on.
    const [phone, otherPhone] = [await login(), await login()]
    const subscription = JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/signed-out', keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } })
    expect(await t.call('api/ext/pushSubscribe', { subscription }, phone)).toMatchObject({ status: 200 })

    expect(await t.call('api/ext/signOut', {}, phone)).toMatchObject({ status: 200 })
    expect(await t.call('api/user/userInfo', {}, phone)).toMatchObject({ status: 400, msg: '登录已失效,请重新登录' })
    expect(await t.call('api/user/userInfo', {}, otherPhone)).toMatchObject({ status: 200 })
    expect(await t.db.selectFrom('push_subscriptions').select('endpoint').execute()).toEqual([])
  })
})

describe('the open orders a member created', () => {
  it('names those the caller created and are still open, in no other company and for nobody else', async () => {
    const t = await testService()
    const { sa, full, waiting, other } = await twoCompanies(t)
    const colleague = await addMember(t, sa.companyId)
    const add = async (who: Member, over: Record<string, unknown> = {}) => {
      await ok(t, 'api/order/orderAdd', await orderFormFields(t, who, over), who)
      // The id is read from the first entry of the list, which relies on the newest order coming
      // first and on the adds being awaited one by one.
      return (await ok<{ order_id: number }[]>(t, 'api/order/orderList', {}, who))[0].order_id
    }
    const mine = await add(full, { remind_time: '2026-06-15 12:00:00' })
    const mineAssignedElsewhere = await add(full, { user_ids: String(colleague.userId) })
    await add(full, { state: '1' })
    const closedLater = await add(full)
    await ok(t, 'api/order/orderEdit', { order_id: closedLater, state: '1' }, full)
    const assignedToMe = await add(sa, { user_ids: String(full.userId) })
    await add(other)

    // Of the four orders full created, the one added with state 1 and the one edited to state 1
    // drop out. The two left come newest first, and assigning one to a colleague does not take it
    // from its creator's list.
    expect(await ok(t, 'api/ext/createdOrders', {}, full)).toEqual([mineAssignedElsewhere, mine])
    expect(await ok(t, 'api/ext/createdOrders', {}, sa)).toEqual([assignedToMe])
    expect(await ok(t, 'api/ext/createdOrders', {}, colleague)).toEqual([])
    expect(await ok(t, 'api/ext/createdOrders', {}, waiting)).toEqual([])
  })
})

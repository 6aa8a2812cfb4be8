import { describe, expect, it } from 'vitest'
import { ok, orderFormFields, twoCompanies } from './family-helpers.js'
import { addMember, createCompany, testService, type Member } from './helpers.js'

describe('extension capabilities', () => {
  it('answers a signed-in member what the service offers', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const res = await t.call('api/ext/capabilities', {}, sa.token)
    expect(res.status).toBe(200)
    expect(res.data).toEqual({ push: { vapidPublicKey: t.app.services.vapid!.publicKey }, cardScan: true, createdOrders: true, timeZone: 'Asia/Shanghai' })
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
      const res = await t.app.inject({ method: 'POST', url: '/' + path, payload: { token: sa.token } })
      expect(res.statusCode).toBe(404)
    }
  })
})

describe('the open orders a member created', () => {
  it('names those the caller created and are still open, in no other company and for nobody else', async () => {
    const t = await testService()
    const { sa, full, waiting, other } = await twoCompanies(t)
    const colleague = await addMember(t, sa.companyId)
    const add = async (who: Member, over: Record<string, unknown> = {}) => {
      await ok(t, 'api/order/orderAdd', await orderFormFields(t, who, over), who)
      return (await ok<{ order_id: number }[]>(t, 'api/order/orderList', {}, who))[0].order_id
    }
    const mine = await add(full, { remind_time: '2026-06-15 12:00:00' })
    const mineAssignedElsewhere = await add(full, { user_ids: String(colleague.userId) })
    await add(full, { state: '1' })
    const closedLater = await add(full)
    await ok(t, 'api/order/orderEdit', { order_id: closedLater, state: '1' }, full)
    const assignedToMe = await add(sa, { user_ids: String(full.userId) })
    await add(other)

    expect(await ok(t, 'api/ext/createdOrders', {}, full)).toEqual([mineAssignedElsewhere, mine])
    expect(await ok(t, 'api/ext/createdOrders', {}, sa)).toEqual([assignedToMe])
    expect(await ok(t, 'api/ext/createdOrders', {}, colleague)).toEqual([])
    expect(await ok(t, 'api/ext/createdOrders', {}, waiting)).toEqual([])
  })
})

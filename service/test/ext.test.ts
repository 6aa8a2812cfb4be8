import { describe, expect, it } from 'vitest'
import { createCompany, testService } from './helpers.js'

describe('extension capabilities', () => {
  it('answers a signed-in member what the service offers', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const res = await t.call('api/ext/capabilities', {}, sa.token)
    expect(res.status).toBe(200)
    expect(res.data).toEqual({ push: { vapidPublicKey: t.app.services.vapid!.publicKey }, cardScan: true })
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
    for (const path of ['api/ext/capabilities', 'api/ext/cardScan']) {
      const res = await t.app.inject({ method: 'POST', url: '/' + path, payload: { token: sa.token } })
      expect(res.statusCode).toBe(404)
    }
  })
})

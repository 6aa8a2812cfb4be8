import { describe, expect, it } from 'vitest'
import { apiToken } from '../src/protocol/signature.js'
import { serviceTime } from '../src/time.js'
import { APP_KEY, createCompany, testService } from './helpers.js'

const DAY = 24 * 60 * 60 * 1000

describe('signature and token rules', () => {
  const path = 'api/user/userInfo'
  type Case = [string, (now: Date) => Record<string, unknown>, 'token' | 'none' | 'bogus', number, string | null]
  const zoned = serviceTime()
  const sign = (p: string, d: Date, key = APP_KEY) => apiToken(p, zoned.date(d), key)
  const cases: Case[] = [
    ['today, valid token', (n) => ({ api_token: sign(path, n) }), 'token', 200, null],
    ['yesterday\'s date', (n) => ({ api_token: sign(path, new Date(n.getTime() - DAY)) }), 'token', 200, null],
    ['tomorrow\'s date', (n) => ({ api_token: sign(path, new Date(n.getTime() + DAY)) }), 'token', 200, null],
    ['upper-case hex', (n) => ({ api_token: sign(path, n).toUpperCase() }), 'token', 200, null],
    ['two days ago', (n) => ({ api_token: sign(path, new Date(n.getTime() - 2 * DAY)) }), 'token', 400, '请求签名无效,请重新登录'],
    ['another path', (n) => ({ api_token: sign('api/user/contact', n) }), 'token', 400, '请求签名无效,请重新登录'],
    ['path with a leading slash', (n) => ({ api_token: sign('/' + path, n) }), 'token', 400, '请求签名无效,请重新登录'],
    ['another key', (n) => ({ api_token: sign(path, n, 'OtherKey0000') }), 'token', 400, '请求签名无效,请重新登录'],
    ['no signature', () => ({}), 'token', 400, '请求签名无效,请重新登录'],
    ['no token', (n) => ({ api_token: sign(path, n) }), 'none', 400, '登录已失效,请重新登录'],
    ['unknown token', (n) => ({ api_token: sign(path, n) }), 'bogus', 400, '登录已失效,请重新登录'],
  ]

  it.each(cases)('%s', async (_name, fields, tokenKind, status, msg) => {
    const t = await testService()
    const sa = await createCompany(t)
    const payload = { ...fields(t.clock.now()), client_id: '1' } as Record<string, unknown>
    if (tokenKind === 'token') payload.token = sa.token
    if (tokenKind === 'bogus') payload.token = 'x'.repeat(43)
    const res = await t.app.inject({ method: 'POST', url: '/' + path, payload })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.status).toBe(status)
    if (msg) expect(body.msg).toBe(msg)
  })

  it('refuses a token after its days are over', async () => {
    const t = await testService({ tokenDays: 2 })
    const sa = await createCompany(t)
    expect((await t.call(path, {}, sa.token)).status).toBe(200)
    t.clock.advance(2 * DAY + 1000)
    expect(await t.call(path, {}, sa.token)).toMatchObject({ status: 400, msg: '登录已失效,请重新登录' })
  })

  it.each([
    ['form-encoded', 'application/x-www-form-urlencoded', (f: Record<string, string>) => new URLSearchParams(f).toString()],
    ['JSON sent as text', 'text/plain;charset=UTF-8', (f: Record<string, string>) => JSON.stringify(f)],
    ['JSON', 'application/json', (f: Record<string, string>) => JSON.stringify(f)],
  ])('reads a %s body', async (_name, type, encode) => {
    const t = await testService()
    const sa = await createCompany(t)
    const fields = { api_token: apiToken(path, t.time.date(), APP_KEY), client_id: '1', token: sa.token }
    const res = await t.app.inject({ method: 'POST', url: '/' + path, headers: { 'content-type': type }, payload: encode(fields) })
    expect(res.json()).toMatchObject({ status: 200, data: { user_id: sa.userId } })
  })

  it('answers a malformed body with a 422 envelope, not a fault', async () => {
    const t = await testService()
    const res = await t.app.inject({ method: 'POST', url: '/api/login/login', headers: { 'content-type': 'application/json' }, payload: '{"user_tel":' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 422, msg: '请求格式不正确', data: null })
  })

  it('answers a fault with HTTP 500 and the generic message', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    await t.db.schema.dropTable('tokens').execute()
    const res = await t.app.inject({
      method: 'POST',
      url: '/' + path,
      payload: { api_token: apiToken(path, t.time.date(), APP_KEY), client_id: '1', token: sa.token },
    })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ status: 500, msg: '服务器错误', data: null })
  })
})

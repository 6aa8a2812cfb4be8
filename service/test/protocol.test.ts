import { describe, expect, it } from 'vitest'
import { apiToken } from '../src/protocol/signature.js'
import { localDate } from '../src/protocol/time.js'
import { APP_KEY, createCompany, testService } from './helpers.js'

const DAY = 24 * 60 * 60 * 1000

describe('signature and token rules', () => {
  const path = 'api/user/userInfo'
  type Case = [string, (now: Date) => Record<string, unknown>, 'token' | 'none' | 'bogus', number, string | null]
  const sign = (p: string, d: Date, key = APP_KEY) => apiToken(p, localDate(d), key)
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

  it('reads form-encoded bodies as well as JSON', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const body = new URLSearchParams({ api_token: apiToken(path, localDate(t.clock.now()), APP_KEY), client_id: '1', token: sa.token })
    const res = await t.app.inject({
      method: 'POST',
      url: '/' + path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body.toString(),
    })
    expect(res.json().status).toBe(200)
  })
})

/*
 * Verifies that dates follow the time zone configured for the service and not that of the host.
 * The first group tests the conversion functions alone with fixed instants. The second starts the
 * service in a zone, moves its clock to a chosen instant and then checks what it writes or
 * accepts: record times, order numbers, reminders, signature dates and the daily SMS cap. Instants
 * are chosen where zones disagree about the day, so falling back to UTC would show.
 */
import { describe, expect, it } from 'vitest'
import { apiToken } from '../src/protocol/signature.js'
import { loadSettings } from '../src/settings.js'
import { normalDateTime, serviceTime } from '../src/time.js'
import { ok, storedImage } from './family-helpers.js'
import { APP_KEY, createCompany, testService } from './helpers.js'

const MIN = 60 * 1000
const at = (iso: string) => new Date(iso)
/** an order as the form sends it, without the times the service fills in */
const ORDER = { customer: '客户', product_name: '杯', num: '1', unit_name: '个', state: '2', is_urgent: '2', label: '常规' }

describe('service time', () => {
  // In the first row 20:30 UTC plus eight hours is 04:30 on the 16th, and that day began at 16:00
  // UTC on the 15th. The second row goes the other way, with a local day behind the UTC one.
  it.each([
    // zone, instant, wall clock, day key, start of that day
    ['Asia/Shanghai', '2026-06-15T20:30:00Z', '2026-06-16 04:30:00', '20260616', '2026-06-15T16:00:00Z'],
    ['America/New_York', '2026-06-16T03:30:05Z', '2026-06-15 23:30:05', '20260615', '2026-06-15T04:00:00Z'],
    ['UTC', '2026-12-31T23:59:59Z', '2026-12-31 23:59:59', '20261231', '2026-12-31T00:00:00Z'],
    // summer time began at 02:00 that morning: midnight was still +01:00 while noon is +02:00
    ['Europe/Berlin', '2026-03-29T12:00:00Z', '2026-03-29 14:00:00', '20260329', '2026-03-28T23:00:00Z'],
  ])('in %s, %s is %s on day %s, which began at %s', (zone, instant, wall, day, start) => {
    const time = serviceTime(zone, () => at(instant))
    expect([time.dateTime(), time.date(), time.dayKey(), new Date(time.startOfDay()).toISOString()]).toEqual([
      wall,
      wall.slice(0, 10),
      day,
      new Date(start).toISOString(),
    ])
  })

  // Surrounding spaces are dropped and missing parts filled with zeros, so 08:05 becomes 08:05:00.
  // Impossible values give null instead of rolling over: 2026 has no 29 February, and 24:00 does
  // not become the next midnight. Single-digit months are refused as well.
  it.each([
    ['2026-06-15', '2026-06-15 00:00:00'],
    [' 2026-06-15 08:05 ', '2026-06-15 08:05:00'],
    ['2026-02-28 23:59:59', '2026-02-28 23:59:59'],
    // a wall-clock time that a summer-time host skips is still a valid time for the user
    ['2026-03-29 02:30:00', '2026-03-29 02:30:00'],
    ['2026-02-29 10:00', null],
    ['2026-06-15 24:00', null],
    ['2026-6-15', null],
  ])('normalises the wall-clock text %j to %j', (text, stored) => {
    expect(normalDateTime(text)).toBe(stored)
  })

  it('takes CORVANE_TIMEZONE, Asia/Shanghai by default, and refuses an unknown zone at start', () => {
    // The base holds the app key alone, so the first check sees the default zone.
    const base = { CORVANE_APP_KEY: 'Key123456789' }
    expect(loadSettings(base).timeZone).toBe('Asia/Shanghai')
    expect(loadSettings({ ...base, CORVANE_TIMEZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin')
    expect(() => loadSettings({ ...base, CORVANE_TIMEZONE: 'Mars/Olympus' })).toThrow(/CORVANE_TIMEZONE/)
  })
})

describe('the service zone rules what the service writes and checks', () => {
  // one instant, seen as different days by the zones (and by a UTC host)
  const instant = '2026-06-16T03:30:00Z'
  it.each([
    ['Asia/Shanghai', '2026-06-16 11:30:00', '20260616'],
    ['America/New_York', '2026-06-15 23:30:00', '20260615'],
  ])('in %s it stamps records %s and numbers orders by day %s', async (timeZone, wall, day) => {
    const t = await testService({ timeZone })
    // The clock is set before the company, order and note are created, because their times and
    // numbers are taken from it.
    t.clock.current = at(instant)
    const sa = await createCompany(t)
    await ok(t, 'api/order/orderAdd', { ...ORDER, image: await storedImage(t, sa, 1) }, sa)
    const [order] = await ok<{ number: string; add_time: string }[]>(t, 'api/order/orderList', {}, sa)
    // The number is the local day followed by a counter, here 001 for the first order: 20260616001
    // in Shanghai and 20260615001 in New York for the same instant.
    expect(order).toMatchObject({ number: `${day}001`, add_time: wall })
    await ok(t, 'api/note/noteAdd', { title: '记', text: '事' }, sa)
    const [note] = await ok<{ create_time: string }[]>(t, 'api/note/noteList', {}, sa)
    expect(note.create_time).toBe(wall)
    const [upload] = await t.db.selectFrom('uploads').select('path').execute()
    expect(upload.path.startsWith(`uploads/${wall.slice(0, 4)}/${wall.slice(5, 7)}/`)).toBe(true)
  })

  // The shared instant is 11:30 in Shanghai and 23:30 in New York, so each pair lies half an hour
  // before and after it. New York's later reminder falls on the next day, which a comparison of
  // times without dates would get wrong.
  it.each([
    ['Asia/Shanghai', '2026-06-16 11:00:00', '2026-06-16 12:00:00'],
    ['America/New_York', '2026-06-15 23:00:00', '2026-06-16 00:00:00'],
  ])('in %s a reminder at %s is due and one at %s is not', async (timeZone, due, notYet) => {
    const t = await testService({ timeZone })
    t.clock.current = at(instant)
    const sa = await createCompany(t)
    const image = await storedImage(t, sa, 1)
    for (const [customer, remind_time] of [['due', due], ['later', notYet]]) {
      await ok(t, 'api/order/orderAdd', { ...ORDER, customer, image, remind_time }, sa)
    }
    // The flags are read after this call, which marks the reminders that have come due.
    await ok(t, 'api/order/remindTime', {}, sa)
    const orders = await ok<{ customer: string; is_remind: number }[]>(t, 'api/order/orderList', {}, sa)
    expect(Object.fromEntries(orders.map((o) => [o.customer, o.is_remind]))).toEqual({ due: 1, later: 0 })
  })

  it('accepts the app signature dated by the service zone, a day either side', async () => {
    // at 02:00 on the 16th in Kiritimati (+14) it is still the 15th on a UTC host
    const t = await testService({ timeZone: 'Pacific/Kiritimati' })
    // Locally this is the 16th, so the 15th to the 17th are accepted. A service counting from the
    // UTC date would take the 14th and refuse the 17th.
    t.clock.current = at('2026-06-15T12:00:00Z')
    const sa = await createCompany(t)
    const path = 'api/user/userInfo'
    const signedFor = async (date: string) => {
      // The signature is made over the path without its leading slash, which is added for the
      // request itself.
      const payload = { api_token: apiToken(path, date, APP_KEY), client_id: '1', token: sa.token }
      return (await t.app.inject({ method: 'POST', url: '/' + path, payload })).json<{ status: number }>().status
    }
    expect(await Promise.all(['2026-06-14', '2026-06-15', '2026-06-16', '2026-06-17', '2026-06-18'].map(signedFor))).toEqual([
      400, 200, 200, 200, 400,
    ])
  })

  it.each(['Asia/Shanghai', 'America/New_York'])('in %s the daily SMS cap starts again at the zone\'s midnight', async (timeZone) => {
    const t = await testService({ timeZone })
    // 23:30 on the service's wall clock
    const time = serviceTime(timeZone, () => at('2026-06-15T12:00:00Z'))
    // Ten sends 61 seconds apart take a little over ten minutes, from 23:30 to about 23:40. The
    // eleventh therefore still falls on the same local day and meets the daily cap. The later jump
    // counts from the same midnight: 24 hours and five minutes.
    t.clock.current = new Date(time.startOfDay() + 23.5 * 60 * MIN)
    for (let i = 0; i < 10; i++) {
      expect((await t.call('api/login/send', { user_tel: '13500000001' })).status).toBe(200)
      t.clock.advance(61 * 1000)
    }
    expect((await t.call('api/login/send', { user_tel: '13500000001' })).msg).toBe('今日验证码发送次数已达上限,请明天再试')
    // 00:05 the next day there
    t.clock.current = new Date(time.startOfDay() + 24 * 60 * MIN + 5 * MIN)
    expect((await t.call('api/login/send', { user_tel: '13500000001' })).status).toBe(200)
  })
})

/*
 * Checks the limits on failed sign-ins, SMS code guesses and SMS sends, and which client address
 * they are counted against. Every test starts a fresh service, sends calls from chosen addresses
 * and tells a judged attempt from a refused one by the envelope's message. Time moves only through
 * t.clock, so an hour or half a year passes at once, and calls made without moving it fall on the
 * same instant. Order matters: the failures have to be on record before the call that should meet
 * the limit.
 */
import { describe, expect, it } from 'vitest'
import { CODE_GUESS_LIMITS, SIGN_IN_LIMITS } from '../src/accounts/limits.js'
import type { Envelope } from '../src/protocol/envelope.js'
import { DEVICE_HEADER } from '../src/accounts/devices.js'
import { dropStaleRows } from '../src/accounts/housekeeping.js'
import { apiToken } from '../src/protocol/signature.js'
import { APP_KEY, createCompany, PASSWORD, testService, type TestService, type Via } from './helpers.js'

const SEC = 1000
const MIN = 60 * SEC
/**
 * Two addresses from ranges reserved for documentation. They differ so that failures of the one
 * are not counted against the other.
 */
const STRANGER = { ip: '203.0.113.7' }
const OWNER = { ip: '198.51.100.2' }
/**
 * Tells a refusal from a judged guess, whose message is just 密码错误. It takes a wait in minutes or
 * in seconds, so tests that care which of the two applies compare more narrowly.
 */
const LOCKED = /^密码错误次数过多,请\d+(分钟|秒)后再试$/

/**
 * Calls come from STRANGER unless told otherwise, so a sign-in by the owner has to name OWNER.
 */
const login = (t: TestService, tel: string, pwd: string, via: Via = STRANGER) => t.call('api/login/login', { user_tel: tel, user_pwd: pwd }, undefined, via)

/** `n` wrong passwords from `via`, at the pace that is never slowed. */
async function failPasswords(t: TestService, tel: string, n: number, via = STRANGER) {
  // The clock moves after each failure, the last one included, so the caller's next attempt is
  // never refused merely for coming too soon.
  for (let i = 0; i < n; i++) {
    // The plain message proves that the guess was judged and therefore counted; a refusal in the
    // middle would leave fewer failures than n.
    expect(await login(t, tel, 'wrong' + i, via)).toMatchObject({ msg: '密码错误' })
    t.clock.advance(SIGN_IN_LIMITS.slowGapMs)
  }
}

describe('sign-in limits', () => {
  it('judges no more guesses of one burst than the limit, the right password last', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // 299 wrong guesses and the right password run in parallel at one instant of the test clock. A
    // limit that checked first and counted later would let many of them through together.
    const answers = await Promise.all([...Array.from({ length: 299 }, (_, i) => login(t, sa.tel, 'guess' + i)), login(t, sa.tel, PASSWORD)])
    // Judged means that the password was really compared: the answer was either "wrong" or a
    // sign-in.
    const judged = answers.filter((a) => a.msg === '密码错误' || a.status === 200)
    expect(judged.length).toBeLessThanOrEqual(SIGN_IN_LIMITS.slowAfter)
    // All the others must be proper refusals, so an unexpected error cannot pass for a limit that
    // worked.
    expect(answers.filter((a) => !judged.includes(a)).every((a) => a.status === 422 && LOCKED.test(a.msg))).toBe(true)
    // the refused guesses were not counted: after the window the owner signs in
    t.clock.advance(SIGN_IN_LIMITS.windowMs)
    expect((await login(t, sa.tel, PASSWORD)).status).toBe(200)
  })

  it('slows, then refuses, the address that fails while the owner elsewhere still signs in', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // The clock stands still, so these are the quick guesses allowed before slowing starts.
    for (let i = 0; i < SIGN_IN_LIMITS.slowAfter; i++) expect((await login(t, sa.tel, 'quick' + i)).msg).toBe('密码错误')
    // No time has passed since the last failure, so the whole gap is still to wait: 30 seconds.
    expect((await login(t, sa.tel, 'too-soon')).msg).toBe('密码错误次数过多,请30秒后再试')
    t.clock.advance(SIGN_IN_LIMITS.slowGapMs)
    // Brings the judged failures to exactly refuseAfter. The sum works because the refused
    // "too-soon" attempt was not counted.
    await failPasswords(t, sa.tel, SIGN_IN_LIMITS.refuseAfter - SIGN_IN_LIMITS.slowAfter)
    // The password is right and the gap has passed, so what refuses here is the longer lock and
    // not the slowing. Its wait is given in minutes.
    const refused = await login(t, sa.tel, PASSWORD)
    expect(refused.status).toBe(422)
    expect(refused.msg).toMatch(/^密码错误次数过多,请\d+分钟后再试$/)
    expect((await login(t, sa.tel, PASSWORD, OWNER)).status).toBe(200)
    t.clock.advance(SIGN_IN_LIMITS.windowMs)
    expect((await login(t, sa.tel, PASSWORD)).status).toBe(200)
  })

  // a hundred password hashes: time for a busy machine
  it('bounds failures on one account from many addresses, and forgets them an hour later', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const per = SIGN_IN_LIMITS.slowAfter
    // Every address stops at slowAfter failures, so none is slowed itself and just the account's
    // total grows. accountPerHour has to be a multiple of slowAfter: with a remainder, the last
    // address would run past the ceiling and get the wrong message.
    for (let a = 0; a < SIGN_IN_LIMITS.accountPerHour / per; a++) {
      for (let i = 0; i < per; i++) expect((await login(t, sa.tel, 'x' + i, { ip: `203.0.113.${a + 1}` })).msg).toBe('密码错误')
    }
    // Neither this address nor the owner's has failed before, so the refusal can come only from
    // the account's total.
    expect((await login(t, sa.tel, PASSWORD, { ip: '203.0.113.200' })).msg).toMatch(LOCKED)
    expect((await login(t, sa.tel, PASSWORD, OWNER)).msg).toMatch(LOCKED)
    // All failures fell on the same instant, so one hour takes all of them out of the count
    // together.
    t.clock.advance(60 * MIN)
    expect((await login(t, sa.tel, PASSWORD, OWNER)).status).toBe(200)
  }, 60_000)

  it('limits failed sign-ins of one address over all numbers, registered or not', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // Each try uses another number, 13900000000, 13900000001 and so on. Fixture numbers start with
    // 137, so none of these is registered and no single account collects the failures.
    for (let i = 0; i < SIGN_IN_LIMITS.addressPerHour; i++) {
      expect((await login(t, `1390000${String(i).padStart(4, '0')}`, PASSWORD)).msg).toBe('用户不存在')
    }
    // This account has no failures of its own, and the message differs from the one for wrong
    // passwords: it is the address that is refused.
    expect(await login(t, sa.tel, PASSWORD)).toMatchObject({ status: 422, msg: expect.stringMatching(/^登录失败次数过多,请\d+分钟后再试$/) })
    expect((await login(t, sa.tel, PASSWORD, OWNER)).status).toBe(200)
  })

  it('counts a wrong old password in the password change against the same limits', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // The failures are made at sign-in and met again at the password change, from the same
    // address. The old password sent there is right, so only the shared count can refuse it.
    await failPasswords(t, sa.tel, SIGN_IN_LIMITS.refuseAfter)
    const edit = await t.call('api/user/pwdEdit', { old_pwd: PASSWORD, user_pwd: 'next11', user_pwds: 'next11' }, sa.token, STRANGER)
    expect(edit.msg).toMatch(LOCKED)
  })

  it('forgets every address\'s failures once the number was proved by SMS', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    await failPasswords(t, sa.tel, SIGN_IN_LIMITS.refuseAfter)
    // The code can still be fetched from the locked address; otherwise a locked-out owner could
    // not prove the number.
    expect((await t.call('api/login/send', { user_tel: sa.tel }, undefined, STRANGER)).status).toBe(200)
    const code = t.sms.lastCode(sa.tel)!
    expect((await t.call('api/login/updatePwd', { user_tel: sa.tel, code, user_pwd: 'fresh1', user_pwds: 'fresh1' }, undefined, STRANGER)).status).toBe(200)
    // Same address, and the clock has not moved: the lock is gone because of the reset, not
    // because time passed.
    expect((await login(t, sa.tel, 'fresh1')).status).toBe(200)
  })
})

describe('devices the account signed in on', () => {
  /** A sign-in sending the device's key, if any; answers the envelope and the key it is given. */
  async function signInFrom(t: TestService, tel: string, pwd: string, device: string | null, ip = OWNER.ip) {
    // Built by hand instead of with t.call, because the device's key comes back in a response
    // header and t.call answers just the envelope.
    const path = 'api/login/login'
    const res = await t.app.inject({
      method: 'POST',
      url: '/' + path,
      payload: { user_tel: tel, user_pwd: pwd, api_token: apiToken(path, t.time.date(), APP_KEY), client_id: '1' },
      remoteAddress: ip,
      headers: device ? { [DEVICE_HEADER]: device } : {},
    })
    // The key is null when the answer carries no such header, so callers that need one check it or
    // assert it.
    return { answer: res.json<Envelope>(), key: (res.headers[DEVICE_HEADER] as string | undefined) ?? null }
  }

  /** Strangers fail on the account from many addresses until its ceiling holds. */
  async function lockedOutByStrangers(t: TestService, tel: string) {
    // The same pattern as in the account test above: each address stops before it is slowed. None
    // of them is the owner's, so a later refusal of the owner comes from the account's ceiling.
    const per = SIGN_IN_LIMITS.slowAfter
    for (let a = 0; a < SIGN_IN_LIMITS.accountPerHour / per; a++) {
      for (let i = 0; i < per; i++) expect((await login(t, tel, 'x' + i, { ip: `203.0.113.${a + 1}` })).msg).toBe('密码错误')
    }
  }

  // a hundred password hashes: time for a busy machine
  it('lets the owner in from a phone signed in on before while strangers have locked the account', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const other = await createCompany(t, '别的公司')
    // The device has to be known before the lock: without a key, even the right password is
    // refused once the ceiling holds.
    const first = await signInFrom(t, sa.tel, PASSWORD, null)
    expect(first.answer.status).toBe(200)
    expect(first.key).toMatch(/^[\w-]{40,}$/)
    // A genuine key, but given for another account; it must not open this one.
    const elsewhere = (await signInFrom(t, other.tel, PASSWORD, null)).key!
    await lockedOutByStrangers(t, sa.tel)
    // The made-up key of 43 characters fits the pattern checked above, so it is refused for being
    // unknown and not for its form.
    for (const [who, device] of [
      ['no key', null],
      ['another account\'s device', elsewhere],
      ['a key never given', 'k'.repeat(43)],
    ] as const) {
      // The second argument of expect names the case in a failure message, as all three share this
      // line.
      expect((await signInFrom(t, sa.tel, PASSWORD, device)).answer, who).toMatchObject({ status: 422, msg: expect.stringMatching(LOCKED) })
    }
    // Same address, same password and same instant as the refused attempts; the key is the only
    // difference.
    const again = await signInFrom(t, sa.tel, PASSWORD, first.key)
    expect(again.answer.status).toBe(200)
    // the device keeps its key
    expect(again.key).toBe(first.key)
  }, 60_000)

  it('slows, then refuses, wrong passwords from the device itself', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const { key } = await signInFrom(t, sa.tel, PASSWORD, null)
    // The device meets the same steps as an address: slowAfter quick failures, then a wait, then a
    // refusal for minutes.
    for (let i = 0; i < SIGN_IN_LIMITS.slowAfter; i++) expect((await signInFrom(t, sa.tel, 'quick' + i, key)).answer.msg).toBe('密码错误')
    expect((await signInFrom(t, sa.tel, 'too-soon', key)).answer.msg).toBe('密码错误次数过多,请30秒后再试')
    // Continues the count at slowAfter. The clock moves before each guess here, since the refused
    // "too-soon" attempt came without a pause.
    for (let i = SIGN_IN_LIMITS.slowAfter; i < SIGN_IN_LIMITS.refuseAfter; i++) {
      t.clock.advance(SIGN_IN_LIMITS.slowGapMs)
      expect((await signInFrom(t, sa.tel, 'slow' + i, key)).answer.msg).toBe('密码错误')
    }
    // One more gap rules out the slowing, so the right password is refused by the longer lock. The
    // sign-in after it comes from the same address without the key and passes, which shows that
    // the failures were held against the device.
    t.clock.advance(SIGN_IN_LIMITS.slowGapMs)
    expect((await signInFrom(t, sa.tel, PASSWORD, key)).answer.msg).toMatch(/^密码错误次数过多,请\d+分钟后再试$/)
    // another phone of the owner is not held up by them
    expect((await signInFrom(t, sa.tel, PASSWORD, null)).answer.status).toBe(200)
  })

  it('keeps an account\'s ten most recent devices, and forgets one unused for half a year', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const keys: string[] = []
    // Eleven sign-ins without a key make eleven devices, one more than are kept. The minute
    // between them gives each its own age, so it is certain that the first is the one to go.
    for (let i = 0; i < 11; i++) {
      keys.push((await signInFrom(t, sa.tel, PASSWORD, null)).key!)
      t.clock.advance(60_000)
    }
    // A key is known if the service hands the same one back. The check is itself a sign-in: it
    // renews a known device and can add a new one for an unknown key. That can push out the next
    // oldest, which is why keys[2] and not keys[1] is tested further down.
    const known = async (key: string) => (await signInFrom(t, sa.tel, PASSWORD, key)).key === key
    expect(await known(keys[0])).toBe(false)
    // half a year on, the last device signs in again: only it is still in use
    t.clock.advance(181 * 24 * 60 * 60 * 1000)
    // This sign-in has to come before the clean-up, because it marks the device as used today.
    // keys[2] was last used 181 days ago and is dropped.
    expect(await known(keys[10])).toBe(true)
    // Clean-up gets its time from the test clock; the host's date would not see the half year
    // pass.
    await dropStaleRows(t.db, t.clock.now())
    expect(await known(keys[2])).toBe(false)
    expect(await known(keys[10])).toBe(true)
  })

  // The sign-in itself must go on working; just the header with the key is missing from the
  // answer.
  it('gives no key while the extensions are off', async () => {
    const plain = await testService({ extensions: false })
    const member = await createCompany(plain)
    const { answer, key } = await signInFrom(plain, member.tel, PASSWORD, null)
    expect(answer.status).toBe(200)
    expect(key).toBeNull()
  })
})

describe('client address behind a reverse proxy', () => {
  // The columns after the name are the trusted proxies, the address the connection comes from, and
  // the address that must be counted. The forwarded header is the same in all rows, so the
  // difference comes from whether the peer is trusted.
  it.each([
    ['no proxy named: the header is the client\'s own word', [], '10.0.0.1', '10.0.0.1'],
    ['the named proxy', ['10.0.0.1'], '10.0.0.1', '203.0.113.9'],
    ['a range holding the proxy', ['10.0.0.0/8'], '10.0.0.1', '203.0.113.9'],
    ['a peer that is not the named proxy', ['10.0.0.1'], '10.0.0.2', '10.0.0.2'],
  ])('%s', async (_name, trustProxy, peer, counted) => {
    const t = await testService({ trustProxy })
    const sa = await createCompany(t)
    await login(t, sa.tel, 'wrong', { ip: peer, headers: { 'x-forwarded-for': '203.0.113.9' } })
    // One failed sign-in leaves one row, and its address column shows whom the service took the
    // client to be.
    expect(await t.db.selectFrom('auth_attempts').select('address').execute()).toEqual([{ address: counted }])
  })
})

describe('an IPv6 client, counted by its /64', () => {
  // A /64 is the first four groups: 2001:db8:1:2:3:4:5:6 is counted as 2001:db8:1:2::/64. Both
  // spellings of the IPv4 address must give one key, or a client could be counted twice.
  it.each([
    ['an address of a /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of it, shortened and in capitals', '2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
  ])('%s', async (_name, peer, counted) => {
    const t = await testService()
    const sa = await createCompany(t)
    await login(t, sa.tel, 'wrong', { ip: peer })
    expect(await t.db.selectFrom('auth_attempts').select('address').execute()).toEqual([{ address: counted }])
  })

  // a /64 holds 2^64 addresses: one per guess would pass every limit of an address
  it('slows a guesser that takes a new address of its /64 for every guess, not the owner on another line', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // The last group is i + 1 in hexadecimal, so guesser(99) is 2001:db8:aa:1::64. All of them
    // share the first four groups.
    const guesser = (i: number) => ({ ip: `2001:db8:aa:1::${(i + 1).toString(16)}` })
    for (let i = 0; i < SIGN_IN_LIMITS.slowAfter; i++) expect((await login(t, sa.tel, 'quick' + i, guesser(i))).msg).toBe('密码错误')
    expect((await login(t, sa.tel, 'too-soon', guesser(99))).msg).toBe('密码错误次数过多,请30秒后再试')
    // The fourth group is 2 instead of 1, which makes this another /64 with no failures of its
    // own.
    expect((await login(t, sa.tel, PASSWORD, { ip: '2001:db8:aa:2::1' })).status).toBe(200)
  })

  it('limits the SMS sends of a /64, however many of its addresses send', async () => {
    const t = await testService({ smsLimits: { perAddressHour: 3, perHour: 1000 } })
    const send = (i: number, ip: string) => t.call('api/login/send', { user_tel: `1350000${String(i).padStart(4, '0')}` }, undefined, { ip })
    // The changing part is the fifth group, just past the /64, so the three addresses are counted
    // as one.
    for (let i = 0; i < 3; i++) expect((await send(i, `2001:db8:bb:1:${i}::1`)).status).toBe(200)
    // The number is new, so the refusal is the address's. The next line sends to that same number
    // from another /64 and succeeds.
    expect(await send(3, '2001:db8:bb:1:ffff::2')).toMatchObject({ status: 422, msg: '验证码发送过于频繁,请稍后再试' })
    expect((await send(3, '2001:db8:bb:2::1')).status).toBe(200)
  })
})

describe('SMS code guesses', () => {
  async function sentCode(t: TestService, tel: string) {
    expect((await t.call('api/login/send', { user_tel: tel }, undefined, OWNER)).status).toBe(200)
    const code = t.sms.lastCode(tel)!
    // A wrong guess that is certain to be wrong: 000000, unless that happens to be the code sent.
    return { code, wrong: code === '000000' ? '000001' : '000000' }
  }
  const reset = (t: TestService, tel: string, code: string, via: { ip: string }): Promise<Envelope> =>
    t.call('api/login/updatePwd', { user_tel: tel, code, user_pwd: 'fresh1', user_pwds: 'fresh1' }, undefined, via)

  it('spends the code for the guessing address only', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const { code, wrong } = await sentCode(t, sa.tel)
    // Uses up the guesses of this address at this code. The right code then fails from here with
    // the "expired" message, yet still works for the owner: the code itself is not destroyed.
    for (let i = 0; i < CODE_GUESS_LIMITS.perAddressAndCode; i++) expect((await reset(t, sa.tel, wrong, STRANGER)).msg).toBe('验证码不正确')
    expect((await reset(t, sa.tel, code, STRANGER)).msg).toBe('验证码已过期,请重新获取')
    expect((await reset(t, sa.tel, code, OWNER)).status).toBe(200)
  })

  it('judges no more guesses of a parallel burst than the limit', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const { wrong } = await sentCode(t, sa.tel)
    // Sixty parallel guesses must not all be checked before the first is counted.
    const answers = await Promise.all(Array.from({ length: 60 }, () => reset(t, sa.tel, wrong, STRANGER)))
    expect(answers.filter((a) => a.msg === '验证码不正确').length).toBeLessThanOrEqual(CODE_GUESS_LIMITS.perAddressAndCode)
    // With the bound above, this leaves no room for other answers: a guess that was not judged
    // must be told that the code has expired.
    expect(answers.filter((a) => a.msg === '验证码已过期,请重新获取').length).toBeGreaterThanOrEqual(60 - CODE_GUESS_LIMITS.perAddressAndCode)
  })

  it('bounds the guesses at one number from many addresses', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const { code, wrong } = await sentCode(t, sa.tel)
    const per = CODE_GUESS_LIMITS.perAddressAndCode
    // Every address spends its full share, so the total reaches the number's ceiling without any
    // address going over. numberPerHour has to be a multiple of the share for the loop to end
    // exactly there.
    for (let a = 0; a < CODE_GUESS_LIMITS.numberPerHour / per; a++) {
      for (let i = 0; i < per; i++) expect((await reset(t, sa.tel, wrong, { ip: `203.0.113.${a + 1}` })).msg).toBe('验证码不正确')
    }
    // the owner is told to wait, not to fetch a new code, which would not pass either
    expect(await reset(t, sa.tel, code, OWNER)).toMatchObject({ status: 422, msg: '验证码错误次数过多,请60分钟后再试' })
    // A second code for the same number is fetched a little over a minute later. Of the hour's
    // wait 58 minutes and 59 seconds are left, which is rounded up to the 59 minutes expected
    // below.
    t.clock.advance(61 * SEC)
    const fresh = await sentCode(t, sa.tel)
    expect((await reset(t, sa.tel, fresh.code, OWNER)).msg).toBe('验证码错误次数过多,请59分钟后再试')
    // Together with the 61 seconds above this makes 3601 seconds since the wrong guesses, just
    // past the hour.
    t.clock.advance(59 * 60 * SEC)
    expect((await reset(t, sa.tel, (await sentCode(t, sa.tel)).code, OWNER)).status).toBe(200)
  })

  it('lets a fresh code be guessed again by an address that spent the last one', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const first = await sentCode(t, sa.tel)
    // Spends the owner's own guesses at the first code. The second code succeeding from the same
    // address shows that the count belongs to address and code together.
    for (let i = 0; i < CODE_GUESS_LIMITS.perAddressAndCode; i++) await reset(t, sa.tel, first.wrong, OWNER)
    t.clock.advance(61 * SEC)
    const second = await sentCode(t, sa.tel)
    expect((await reset(t, sa.tel, second.code, OWNER)).status).toBe(200)
  })
})

describe('SMS send limits', () => {
  const send = (t: TestService, tel: string, ip: string) => t.call('api/login/send', { user_tel: tel }, undefined, { ip })
  // Eleven digits, as in tel(3) = 13500000003. The prefix 135 keeps these numbers apart from the
  // registered fixtures, which start with 137.
  const tel = (i: number) => `1350000${String(i).padStart(4, '0')}`

  it('limits the sends of one address per hour, over all numbers', async () => {
    const t = await testService({ smsLimits: { perAddressHour: 3, perHour: 1000 } })
    for (let i = 0; i < 3; i++) expect((await send(t, tel(i), STRANGER.ip)).status).toBe(200)
    // The fourth number has had no code yet, so it is the address that is refused; the same number
    // then works from OWNER.
    expect(await send(t, tel(3), STRANGER.ip)).toMatchObject({ status: 422, msg: '验证码发送过于频繁,请稍后再试' })
    expect((await send(t, tel(3), OWNER.ip)).status).toBe(200)
    t.clock.advance(60 * MIN)
    expect((await send(t, tel(4), STRANGER.ip)).status).toBe(200)
  })

  it('limits all sends together per hour', async () => {
    // The limit per address is set out of reach and each send has its own address, so only the
    // common total can stop the fifth.
    const t = await testService({ smsLimits: { perAddressHour: 100, perHour: 4 } })
    for (let i = 0; i < 4; i++) expect((await send(t, tel(i), `203.0.113.${i + 1}`)).status).toBe(200)
    expect(await send(t, tel(9), OWNER.ip)).toMatchObject({ status: 422, msg: '短信发送繁忙,请稍后再试' })
    // The refused send must not have reached the gateway either.
    expect(t.sms.outbox).toHaveLength(4)
  })

  it('sends one code of a parallel burst to one number', async () => {
    const t = await testService()
    // Twenty sends to one number at the same instant: checking for a recent code and recording the
    // new one must not leave a gap between them.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(t, tel(1), OWNER.ip)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(t.sms.outbox).toHaveLength(1)
  })

  it('answers a refused send as failed and does not count it against the number or the address', async () => {
    // With one send allowed per address, a failed send that was counted would make the second one
    // fail.
    const t = await testService({ smsLimits: { perAddressHour: 1, perHour: 1000 } })
    t.sms.failing = true
    expect(await send(t, tel(1), OWNER.ip)).toMatchObject({ status: 422, msg: '短信发送失败，请稍后重试' })
    t.sms.failing = false
    // The clock has not moved, so the failed send has not started a wait for the number either.
    expect((await send(t, tel(1), OWNER.ip)).status).toBe(200)
    expect(t.sms.outbox).toHaveLength(1)
  })

  it('keeps the earlier code live when a new one could not be sent', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    expect((await send(t, sa.tel, OWNER.ip)).status).toBe(200)
    const code = t.sms.lastCode(sa.tel)!
    // Moves past the wait between two codes for one number, so the second send gets as far as the
    // failing gateway; the message checked below confirms that it did.
    t.clock.advance(61 * SEC)
    t.sms.failing = true
    expect((await send(t, sa.tel, OWNER.ip)).msg).toBe('短信发送失败，请稍后重试')
    // The code from the first send still resets the password, so a new code may replace the old
    // one only once it has been sent.
    const reset = await t.call('api/login/updatePwd', { user_tel: sa.tel, code, user_pwd: 'fresh1', user_pwds: 'fresh1' }, undefined, OWNER)
    expect(reset.status).toBe(200)
  })

  it('tells the gateway whether the code registers a number or resets its password', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // Both calls are the same but for the number; whether it has an account decides the purpose.
    // They are awaited one after the other, so the outbox order is fixed.
    await send(t, tel(1), OWNER.ip)
    await send(t, sa.tel, OWNER.ip)
    expect(t.sms.outbox.map((m) => [m.mobile, m.purpose])).toEqual([
      [tel(1), 'register'],
      [sa.tel, 'reset'],
    ])
  })
})

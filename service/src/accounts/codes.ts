import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'
import { refuse } from '../protocol/envelope.js'
import type { SmsPurpose, SmsSender } from '../sms/index.js'
import type { ServiceTime } from '../time.js'
import { serialised } from '../db/locks.js'
import { beginAttempt, CODE_GUESS_LIMITS, overLimit, SIGN_IN_CHECKS, succeeded, withdraw } from './limits.js'

const CODE_TTL_MS = 10 * 60 * 1000
const SEND_INTERVAL_MS = 60 * 1000
const DAILY_SEND_CAP = 10
const HOUR = 60 * 60 * 1000

/** Sends per hour from one client address and from everyone together. */
export interface SmsLimits {
  perAddressHour: number
  perHour: number
}

export const SMS_SEND_FAILED = '短信发送失败，请稍后重试'

/** The gateway refused or could not be reached; the route tells the user and logs the reason. */
export class SmsNotSent extends Error {
  constructor(readonly reason: string) {
    super(SMS_SEND_FAILED)
  }
}

const hashCode = (salt: string, code: string) => createHash('sha256').update(salt + ':' + code, 'utf8').digest('hex')

type Count = { n: number | string }
const count = (row: Count | undefined) => Number(row?.n ?? 0)

/**
 * Sends a fresh 6-digit code: at most one per number every 60 s and DAILY_SEND_CAP a day, and
 * within the hourly limits per address and in total. The code's row is written first and every
 * limit counts it, so concurrent sends cannot pass a limit together; a refused or undelivered
 * code's row is removed again, so it counts against nobody.
 */
export async function sendCode(
  db: Db,
  sms: SmsSender,
  to: { mobile: string; address: string; purpose: SmsPurpose },
  now: Date,
  time: ServiceTime,
  limits: SmsLimits,
): Promise<void> {
  const { mobile, address, purpose } = to
  const t = now.getTime()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  // one send at a time across instances, so that a burst is judged as one process would judge it
  const id = await serialised(db, 'sms sends', async (q) => {
    const { id } = await q
      .insertInto('sms_codes')
      .values({ mobile, address, code_hash: hashCode(salt, code), salt, created_at: t, expires_at: t + CODE_TTL_MS, used_at: null, attempts: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const others = () => q.selectFrom('sms_codes').where('id', '!=', id)
    const drop = () => q.deleteFrom('sms_codes').where('id', '=', id).execute()

    const last = await others()
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('created_at', '>', t - SEND_INTERVAL_MS)
      .orderBy('created_at', 'desc')
      .executeTakeFirst()
    if (last) {
      await drop()
      refuse(`验证码发送过于频繁,请${Math.max(1, Math.ceil((SEND_INTERVAL_MS - (t - last.created_at)) / 1000))}秒后再试`)
    }
    const checks: [() => Promise<Count | undefined>, number, string][] = [
      [
        () => others().select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).where('created_at', '>=', time.startOfDay(now)).executeTakeFirst(),
        DAILY_SEND_CAP,
        '今日验证码发送次数已达上限,请明天再试',
      ],
      [
        () => others().select((eb) => eb.fn.countAll<number>().as('n')).where('address', '=', address).where('created_at', '>', t - HOUR).executeTakeFirst(),
        limits.perAddressHour,
        '验证码发送过于频繁,请稍后再试',
      ],
      [
        () => others().select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', t - HOUR).executeTakeFirst(),
        limits.perHour,
        '短信发送繁忙,请稍后再试',
      ],
    ]
    for (const [query, max, msg] of checks) {
      if (count(await query()) >= max) {
        await drop()
        refuse(msg)
      }
    }
    return id
  })

  try {
    await sms.send({ mobile, code, purpose })
  } catch (err) {
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    // the reason goes to the log: it must not carry the code, whatever the gateway echoed
    throw new SmsNotSent((err instanceof Error ? err.message : String(err)).replaceAll(code, '******'))
  }
  // delivered: it replaces the codes sent before
  await db
    .updateTable('sms_codes')
    .set({ expires_at: t })
    .where('mobile', '=', mobile)
    .where('id', '<', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', t)
    .execute()
}

/** `locked`: the number took its hour's wrong guesses from everywhere; no code passes until `waitMs` is over. */
export type CodeCheck = 'ok' | 'wrong' | 'expired' | { locked: true; waitMs: number }

/**
 * Spends the code when it is right and live. Wrong guesses count per client address and code (a
 * stranger's guesses do not spend the owner's code) and per number from everywhere; the guess is
 * recorded before it is judged, so parallel guesses cannot pass the limits together.
 *
 * `beforeSpend` runs once the code is found right, before it is spent: what it refuses leaves the
 * code live for the next try (a mistyped invitation code must not cost a new SMS), and counts as
 * a wrong guess, so that the code cannot serve for trying out such things without end.
 */
export async function consumeCode(db: Db, mobile: string, code: string, address: string, now: Date, beforeSpend?: () => Promise<void>): Promise<CodeCheck> {
  const t = now.getTime()
  const checked = await serialised(db, SIGN_IN_CHECKS, async (q) => {
    const rows = await q
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('created_at', '>', t - 24 * HOUR)
      .orderBy('id', 'desc')
      .execute()
    const live = rows.filter((r) => r.used_at === null && r.expires_at > t)
    if (live.length === 0) return { rows, live, attempt: null, spent: false }
    const attempt = await beginAttempt(q, 'code', mobile, address, now, live[0].id)
    // this address's guesses at this code: a new code is a new start
    const spent = (await overLimit(q, attempt, { address, codeId: live[0].id }, CODE_TTL_MS, CODE_GUESS_LIMITS.perAddressAndCode)) !== null
    // the number's guesses from everywhere: a new code would not help, and is not asked for
    const lockedMs = spent ? null : await overLimit(q, attempt, { mobile }, HOUR, CODE_GUESS_LIMITS.numberPerHour)
    return { rows, live, attempt, spent, lockedMs }
  })
  const { rows, live, attempt, spent, lockedMs } = checked
  const valid = /^\d{6}$/.test(code)
  if (!attempt) return valid && rows.some((r) => r.code_hash === hashCode(r.salt, code)) ? 'expired' : 'wrong'
  if (spent) return 'expired'
  if (lockedMs !== null) return { locked: true, waitMs: lockedMs }

  const match = valid ? rows.find((r) => r.code_hash === hashCode(r.salt, code)) : undefined
  if (!match) return 'wrong'
  if (!live.includes(match)) {
    // an old code is no guess: it was right once
    await withdraw(db, attempt)
    return 'expired'
  }
  await beforeSpend?.()
  // one statement decides between two parallel uses of the same code
  const used = await db.updateTable('sms_codes').set({ used_at: t }).where('id', '=', match.id).where('used_at', 'is', null).executeTakeFirst()
  await succeeded(db, attempt)
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'expired'
}

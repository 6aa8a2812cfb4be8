import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'
import { refuse } from '../protocol/envelope.js'
import type { SmsSender } from '../sms/index.js'
import type { ServiceTime } from '../time.js'
import { SmsUnavailableError } from '../sms/index.js'

const CODE_TTL_MS = 10 * 60 * 1000
const SEND_INTERVAL_MS = 60 * 1000
const DAILY_SEND_CAP = 10
/** wrong guesses after which the live code is spent (a 6-digit code must not be guessable) */
const MAX_WRONG_GUESSES = 5

const hashCode = (salt: string, code: string) => createHash('sha256').update(salt + ':' + code, 'utf8').digest('hex')

/** The number's codes still live at `t` (neither used nor expired), for an update. */
const liveCodes = (db: Db, mobile: string, t: number) =>
  db.updateTable('sms_codes').where('mobile', '=', mobile).where('used_at', 'is', null).where('expires_at', '>', t)

/** Sends a fresh 6-digit code; at most one per number every 60 s and DAILY_SEND_CAP a day. */
export async function sendCode(db: Db, sms: SmsSender, mobile: string, now: Date, time: ServiceTime): Promise<void> {
  const t = now.getTime()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const id = await db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && t - last.created_at < SEND_INTERVAL_MS) {
      const wait = Math.ceil((SEND_INTERVAL_MS - (t - last.created_at)) / 1000)
      refuse(`验证码发送过于频繁,请${wait}秒后再试`)
    }
    const { n } = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', time.startOfDay(now))
      .executeTakeFirstOrThrow()
    if (Number(n) >= DAILY_SEND_CAP) refuse('今日验证码发送次数已达上限,请明天再试')
    // a new code replaces the ones sent before
    await liveCodes(trx, mobile, t).set({ expires_at: t }).execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, code_hash: hashCode(salt, code), salt, created_at: t, expires_at: t + CODE_TTL_MS, used_at: null, attempts: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.send(mobile, code)
  } catch (err) {
    // not delivered: do not count it against the number
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    if (err instanceof SmsUnavailableError) refuse('短信服务暂不可用,请稍后再试')
    throw err
  }
}

export type CodeCheck = 'ok' | 'wrong' | 'expired'

/**
 * Spends the code when it is right and live. Wrong guesses are counted on the live code even
 * though the call is refused, so this runs in its own transaction and answers instead of throwing.
 */
export async function consumeCode(db: Db, mobile: string, code: string, now: Date): Promise<CodeCheck> {
  const t = now.getTime()
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('created_at', '>', t - 24 * 60 * 60 * 1000)
      .orderBy('id', 'desc')
      .execute()
    const match = /^\d{6}$/.test(code) ? rows.find((r) => r.code_hash === hashCode(r.salt, code)) : undefined
    if (!match) {
      await liveCodes(trx, mobile, t)
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .execute()
      return 'wrong'
    }
    if (match.used_at !== null || match.expires_at <= t || match.attempts >= MAX_WRONG_GUESSES) return 'expired'
    await trx.updateTable('sms_codes').set({ used_at: t }).where('id', '=', match.id).execute()
    return 'ok'
  })
}

import { isIPv4, isIPv6 } from 'node:net'
import type { Db } from '../db/index.js'
import type { AuthAttemptsTable } from '../db/schema.js'
import { refuse } from '../protocol/envelope.js'

const MIN = 60 * 1000
const HOUR = 60 * MIN

/**
 * Sign-in limits. Failures count per account and client address, so a stranger who fails is slowed
 * and then refused on that account while its owner, elsewhere, still signs in; the per-account and
 * per-address ceilings bound a guesser spread over many addresses or many numbers.
 */
export const SIGN_IN_LIMITS = {
  /** the window of one address's failures on one account */
  windowMs: 15 * MIN,
  /** failures before that address gets one try per `slowGapMs` */
  slowAfter: 5,
  slowGapMs: 30 * 1000,
  /** failures after which that address is refused until the oldest ages out of the window */
  refuseAfter: 10,
  /** failed checks of one account per hour, from all addresses together */
  accountPerHour: 100,
  /** failed sign-ins of one address per hour, over all numbers (registered or not) */
  addressPerHour: 50,
} as const

/** Wrong SMS-code guesses: per address and live code, and per number from everywhere. */
export const CODE_GUESS_LIMITS = {
  perAddressAndCode: 5,
  numberPerHour: 100,
} as const

/**
 * The address a client is counted under. An IPv6 line (a phone, a home or office connection) is
 * given a whole /64 and may send from any address in it, so the /64 is counted as one address;
 * an IPv4 address written as IPv6 (`::ffff:a.b.c.d`) is that IPv4 address.
 */
export function limitAddress(ip: string): string {
  const bare = ip.split('%')[0]
  if (!isIPv6(bare)) return ip
  const groups = ipv6Groups(bare)
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff
  if (mapped) return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.')
  return groups.slice(0, 4).map((g) => g.toString(16)).join(':') + '::/64'
}

/** The eight 16-bit groups of a valid IPv6 address, its '::' and a trailing IPv4 part expanded. */
function ipv6Groups(ip: string): number[] {
  const parts = (text: string) => {
    if (text === '') return []
    const out: number[] = []
    for (const part of text.split(':')) {
      if (isIPv4(part)) {
        const [a, b, c, d] = part.split('.').map(Number)
        out.push((a << 8) | b, (c << 8) | d)
      } else out.push(parseInt(part, 16))
    }
    return out
  }
  const [head, tail] = ip.split('::')
  if (tail === undefined) return parts(head)
  const h = parts(head)
  const t = parts(tail)
  return [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t]
}

/** The lock name under which password and code checks take their turn across instances. */
export const SIGN_IN_CHECKS = 'sign-in checks'

/** Attempt rows are kept as long as the longest window needs them. */
export const ATTEMPT_RETENTION_MS = HOUR

type Kind = AuthAttemptsTable['kind']

export interface Attempt {
  kind: Kind
  mobile: string
  address: string
  /** the row that stands for this check while it runs and, when it fails, afterwards */
  id: number
  at: number
}

/**
 * Records the check before it runs, in one statement. Every limit counts the rows present,
 * this one included, so concurrent checks can never all see room under a limit: a burst gets
 * no more checks than the limit, whatever the number of instances sharing the database.
 */
export async function beginAttempt(
  db: Db,
  kind: Kind,
  mobile: string,
  address: string,
  now: Date,
  codeId: number | null = null,
): Promise<Attempt> {
  const at = now.getTime()
  const row = await db
    .insertInto('auth_attempts')
    .values({ kind, mobile, address, code_id: codeId, at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { kind, mobile, address, id: row.id, at }
}

/** A refused check is not a failure: it must not fill anyone's limits. */
export async function withdraw(db: Db, attempt: Attempt): Promise<void> {
  await db.deleteFrom('auth_attempts').where('id', '=', attempt.id).execute()
}

type Scope = { mobile?: string; address?: string; codeId?: number }

/** Times of the newest rows of the scope in the window, newest first, other than `attempt`'s own. */
async function othersSince(db: Db, attempt: Attempt, scope: Scope, since: number, limit: number): Promise<number[]> {
  let q = db
    .selectFrom('auth_attempts')
    .select('at')
    .where('kind', '=', attempt.kind)
    .where('at', '>', since)
    .where('id', '!=', attempt.id)
  if (scope.mobile !== undefined) q = q.where('mobile', '=', scope.mobile)
  if (scope.address !== undefined) q = q.where('address', '=', scope.address)
  if (scope.codeId !== undefined) q = q.where('code_id', '=', scope.codeId)
  const rows = await q.orderBy('at', 'desc').limit(limit).execute()
  // a 64-bit column may come back as text from some drivers
  return rows.map((r) => Number(r.at))
}

/**
 * Withdraws the attempt and answers the ms until it could pass, when `max` others already fall in
 * the window; null when it may go on.
 */
export async function overLimit(db: Db, attempt: Attempt, scope: Scope, windowMs: number, max: number): Promise<number | null> {
  const others = await othersSince(db, attempt, scope, attempt.at - windowMs, max)
  if (others.length < max) return null
  await withdraw(db, attempt)
  // free again once the oldest of the newest `max` ages out
  return others[max - 1] + windowMs - attempt.at
}

async function holdWithin(db: Db, attempt: Attempt, scope: Scope, windowMs: number, max: number, msg: (minutes: number) => string) {
  const wait = await overLimit(db, attempt, scope, windowMs, max)
  if (wait !== null) refuse(msg(Math.max(1, Math.ceil(wait / MIN))))
}

const LOCKED = (minutes: number) => `密码错误次数过多,请${minutes}分钟后再试`

/** The address's ceiling over all numbers; checked before the number is looked up. */
export async function holdAddress(db: Db, attempt: Attempt): Promise<void> {
  await holdWithin(db, attempt, { address: attempt.address }, HOUR, SIGN_IN_LIMITS.addressPerHour, (m) => `登录失败次数过多,请${m}分钟后再试`)
}

/** This address on this account (slowed, then refused) and the account's ceiling; checked before the hash. */
export async function holdAccount(db: Db, attempt: Attempt): Promise<void> {
  const L = SIGN_IN_LIMITS
  const pair = { mobile: attempt.mobile, address: attempt.address }
  await holdWithin(db, attempt, pair, L.windowMs, L.refuseAfter, LOCKED)
  await holdWithin(db, attempt, { mobile: attempt.mobile }, HOUR, L.accountPerHour, LOCKED)
  await slowAfterFailures(db, attempt, pair)
}

/** One try per `slowGapMs` once the pair has failed `slowAfter` times in the window. */
async function slowAfterFailures(db: Db, attempt: Attempt, pair: Scope): Promise<void> {
  const L = SIGN_IN_LIMITS
  const failures = await othersSince(db, attempt, pair, attempt.at - L.windowMs, L.slowAfter)
  if (failures.length < L.slowAfter) return
  const wait = await overLimit(db, attempt, pair, L.slowGapMs, 1)
  if (wait !== null) refuse(`密码错误次数过多,请${Math.max(1, Math.ceil(wait / 1000))}秒后再试`)
}

/**
 * A device the account signed in on before: only its own failures count (slowed, then refused, as
 * one address's are). Strangers' failures on the account, from however many addresses, and the
 * failures of the device's address on other numbers do not hold it up.
 */
export async function holdKnownDevice(db: Db, attempt: Attempt): Promise<void> {
  const L = SIGN_IN_LIMITS
  const pair = { mobile: attempt.mobile, address: attempt.address }
  await holdWithin(db, attempt, pair, L.windowMs, L.refuseAfter, LOCKED)
  await slowAfterFailures(db, attempt, pair)
}

/** The check passed: it and this address's earlier failures on the account are forgotten. */
export async function succeeded(db: Db, attempt: Attempt): Promise<void> {
  await db
    .deleteFrom('auth_attempts')
    .where('kind', '=', attempt.kind)
    .where('mobile', '=', attempt.mobile)
    .where('address', '=', attempt.address)
    .where('at', '<=', attempt.at)
    .execute()
  await withdraw(db, attempt)
}

/** After the number was proved by SMS: every address's password failures on it are forgotten. */
export async function forgetPasswordFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('auth_attempts').where('kind', '=', 'password').where('mobile', '=', mobile).execute()
}

import { join } from 'node:path'
import type { Db } from '../src/db/index.js'
import { apiToken, issueToken } from '../src/protocol/index.js'
import { DEFAULT_TIMEOUTS, type Settings } from '../src/settings.js'
import type { ServiceTime } from '../src/time.js'

export const APP_KEY = 'BenchKey1234'

/** A production service's settings over the bench's data folder, with the SMS only logged. */
export function benchSettings(dir: string, time: ServiceTime, overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1', port: 0, dataDir: dir, uploadsDir: join(dir, 'uploads'), databaseUrl: null, appKey: APP_KEY, appDist: join(dir, 'no-app'),
    serviceTel: '', serviceWx: '', production: true, tokenDays: 30, timeZone: time.zone, smsOutbox: null, demoPassword: null,
    sms: { provider: 'log' }, smsLimits: { perAddressHour: 20, perHour: 1000 }, trustProxy: [], extensions: false, cardScan: false,
    https: false, writeLimit: 600, companyQuotaBytes: 5 * 1024 ** 3, timeouts: DEFAULT_TIMEOUTS,
    pushAllowedHosts: [], vapid: null, vapidSubject: 'mailto:bench@corvane.invalid',
    ...overrides,
  }
}

/** A company with its super administrator, and a live token of theirs. */
export async function benchCompany(db: Db, time: ServiceTime, code: string) {
  const at = time.dateTime(time.now())
  const { company_id: companyId } = await db
    .insertInto('companies')
    .values({ company_name: `压测${code}`, company_code: code, created_at: at })
    .returning('company_id')
    .executeTakeFirstOrThrow()
  const { user_id: userId } = await db
    .insertInto('users')
    .values({
      company_id: companyId, user_tel: `137${code.padStart(8, '0')}`, user_name: '压测', user_type: 1, pwd_hash: 'x', img: '',
      team_role: 1, team_status: 1, team_auth: '', created_at: at,
    })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  return { companyId, userId, token: await issueToken(db, userId, time.now(), 30) }
}

/** A call's body as the app sends it: the fields, the day's signature of the path and a client id. */
export const signedBody = (time: ServiceTime, path: string, fields: Record<string, unknown>) =>
  JSON.stringify({ ...fields, api_token: apiToken(path, time.date(), APP_KEY), client_id: '1' })

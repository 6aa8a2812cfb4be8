import { randomInt } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgresUrl } from './db/index.js'
import { parseAllowedHosts, type AllowedHost } from './push/hosts.js'
import type { SmsLimits } from './accounts/codes.js'
import { SettingsError } from './settings-error.js'
import { smsConfig, trustedProxies, type SmsConfig } from './sms/settings.js'
import { checkTimeZone, DEFAULT_TIME_ZONE } from './time.js'

export { SettingsError } from './settings-error.js'

export interface Settings {
  host: string
  port: number
  /** holds corvane.sqlite and, unless set apart, uploads/ */
  dataDir: string
  /** the uploaded files; every instance on one database needs the same folder */
  uploadsDir: string
  /** a postgres:// address selects PostgreSQL; null keeps the SQLite file in dataDir */
  databaseUrl: string | null
  appKey: string
  /** the built app served at "/" */
  appDist: string
  serviceTel: string
  serviceWx: string
  /** no SMS log lines, no demo seed */
  production: boolean
  tokenDays: number
  /** IANA zone of every date and time the service writes or checks */
  timeZone: string
  /** a file that gets one JSON line {"mobile","code","purpose","at"} per code sent; never in production */
  smsOutbox: string | null
  /** the SMS gateway */
  sms: SmsConfig
  smsLimits: SmsLimits
  /** reverse proxies whose X-Forwarded-For names the client (addresses, ranges); none by default */
  trustProxy: string[]
  /** password of the demo accounts, when given by the environment */
  demoPassword: string | null
  /** served over HTTPS (directly or by the proxy in front): browsers are told to keep to it */
  https: boolean
  /** writes one user may make per hour */
  writeLimit: number
  /** bytes of uploads one company may keep */
  companyQuotaBytes: number
  timeouts: Timeouts
  /** the calls under api/ext/; off, the service speaks only the plain protocol */
  extensions: boolean
  /** hosts beside the browsers' push services that subscriptions may name */
  pushAllowedHosts: AllowedHost[]
  /** VAPID keys from the environment; null: kept in the data folder */
  vapid: { publicKey: string; privateKey: string } | null
  /** the contact the push services see, a mailto: or https: address */
  vapidSubject: string
  /** offer the business-card scan (api/ext/cardScan) */
  cardScan: boolean
}

export interface Timeouts {
  /** a whole request, upload included */
  requestMs: number
  /** the request line and headers */
  headersMs: number
  /** a connection that sends nothing */
  idleMs: number
  /** an idle kept-alive connection between requests */
  keepAliveMs: number
}

// a whole request: long enough for a phone's photo on a weak signal; a connection that stops
// sending is closed by the idle time-out long before
export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 300_000, headersMs: 10_000, idleMs: 15_000, keepAliveMs: 5_000 }

/** service/src -> repository root */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const LOCAL_SETTINGS_FILE = join(REPO_ROOT, 'corvane.local.json')

const KEY_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'

export function randomText(length: number, chars = KEY_CHARS): string {
  let out = ''
  for (let i = 0; i < length; i++) out += chars[randomInt(chars.length)]
  return out
}

type LocalSettings = Record<string, unknown>

export function readLocalSettings(file = LOCAL_SETTINGS_FILE): LocalSettings {
  if (!existsSync(file)) return {}
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    // deleting it would make a new key that the built app does not have
    const code = (err as { code?: string }).code ?? String(err)
    throw new SettingsError(`${file} cannot be read by this user (${code}); give the service read access, or set CORVANE_APP_KEY`)
  }
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? (parsed as LocalSettings) : {}
  } catch {
    throw new SettingsError(`${file} is not valid JSON; fix or delete it`)
  }
}

/** Adds entries to the git-ignored local settings file, keeping what is there. */
export function writeLocalSettings(entries: LocalSettings, file = LOCAL_SETTINGS_FILE): void {
  const current = readLocalSettings(file)
  writeFileSync(file, JSON.stringify({ ...current, ...entries }, null, 2) + '\n', { mode: 0o600 })
}

function fromRoot(p: string): string {
  return isAbsolute(p) ? p : resolve(REPO_ROOT, p)
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`)
  return n
}

function databaseUrlSetting(raw: string | undefined): string | null {
  if (!raw) return null
  if (!isPostgresUrl(raw)) throw new SettingsError('CORVANE_DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)')
  return raw
}

function vapidSetting(env: NodeJS.ProcessEnv): Settings['vapid'] {
  const publicKey = env.CORVANE_VAPID_PUBLIC_KEY ?? ''
  const privateKey = env.CORVANE_VAPID_PRIVATE_KEY ?? ''
  if (!publicKey && !privateKey) return null
  if (!publicKey || !privateKey) throw new SettingsError('CORVANE_VAPID_PUBLIC_KEY and CORVANE_VAPID_PRIVATE_KEY go together')
  return { publicKey, privateKey }
}

function timeZone(zone: string): string {
  try {
    return checkTimeZone(zone)
  } catch (err) {
    throw new SettingsError((err as Error).message)
  }
}

/**
 * Settings from the environment. The AppKey comes from CORVANE_APP_KEY, else from
 * corvane.local.json; when neither has one, a random key is written there (the app's build reads
 * the same file).
 */
/** The data folder alone, for tools that need nothing else (backup, restore). */
export function dataDirFrom(env: NodeJS.ProcessEnv = process.env): string {
  return fromRoot(env.CORVANE_DATA_DIR || 'data')
}

export const DATABASE_FILE = 'corvane.sqlite'

export function loadSettings(env: NodeJS.ProcessEnv = process.env, localFile = LOCAL_SETTINGS_FILE): Settings {
  const dataDir = dataDirFrom(env)
  const production = env.CORVANE_PRODUCTION === '1'
  let appKey = env.CORVANE_APP_KEY || ''
  if (!appKey) {
    const local = readLocalSettings(localFile)
    if (typeof local.appKey === 'string' && local.appKey) appKey = local.appKey
    else {
      appKey = randomText(12)
      writeLocalSettings({ appKey }, localFile)
    }
  }
  // the protocol's key is 12 ASCII characters; a shorter one is easily guessed
  if (production && !/^[\x21-\x7e]{12}$/.test(appKey)) throw new SettingsError('CORVANE_APP_KEY must be 12 ASCII characters (letters, digits or signs) in production')
  return {
    host: env.CORVANE_HOST || '127.0.0.1',
    port: intSetting(env, 'CORVANE_PORT', 8080, 0, 65535),
    dataDir,
    uploadsDir: env.CORVANE_UPLOADS_DIR ? fromRoot(env.CORVANE_UPLOADS_DIR) : join(dataDir, 'uploads'),
    databaseUrl: databaseUrlSetting(env.CORVANE_DATABASE_URL),
    appKey,
    appDist: fromRoot(env.CORVANE_APP_DIST || 'app/dist'),
    serviceTel: env.CORVANE_SERVICE_TEL ?? '400-800-0000',
    serviceWx: env.CORVANE_SERVICE_WX ?? 'corvane-kefu',
    production,
    tokenDays: intSetting(env, 'CORVANE_TOKEN_DAYS', 30, 1, 3650),
    timeZone: timeZone(env.CORVANE_TIMEZONE || DEFAULT_TIME_ZONE),
    sms: smsConfig(env, production),
    smsOutbox: env.CORVANE_SMS_OUTBOX ? fromRoot(env.CORVANE_SMS_OUTBOX) : null,
    smsLimits: {
      perAddressHour: intSetting(env, 'CORVANE_SMS_PER_ADDRESS_HOUR', 20, 1, 1_000_000),
      perHour: intSetting(env, 'CORVANE_SMS_PER_HOUR', 1000, 1, 10_000_000),
    },
    trustProxy: trustedProxies(env.CORVANE_TRUST_PROXY),
    demoPassword: env.CORVANE_DEMO_PASSWORD || null,
    https: env.CORVANE_HTTPS === '1',
    writeLimit: intSetting(env, 'CORVANE_WRITE_LIMIT', 600, 1, 1_000_000),
    companyQuotaBytes: intSetting(env, 'CORVANE_COMPANY_QUOTA_MB', 5120, 1, 100_000_000) * 1024 * 1024,
    timeouts: {
      requestMs: intSetting(env, 'CORVANE_REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs, 1000, 3_600_000),
      headersMs: intSetting(env, 'CORVANE_HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs, 500, 600_000),
      idleMs: intSetting(env, 'CORVANE_IDLE_TIMEOUT_MS', DEFAULT_TIMEOUTS.idleMs, 500, 600_000),
      keepAliveMs: intSetting(env, 'CORVANE_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs, 100, 600_000),
    },
    extensions: !/^(0|false|off|no)$/i.test(env.CORVANE_EXTENSIONS ?? ''),
    pushAllowedHosts: parseAllowedHosts(env.CORVANE_PUSH_ALLOWED_HOSTS),
    vapid: vapidSetting(env),
    vapidSubject: env.CORVANE_VAPID_SUBJECT || 'mailto:push@corvane.invalid',
    cardScan: env.CORVANE_CARD_SCAN !== '0',
  }
}

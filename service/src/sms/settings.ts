/*
 * Turns environment variables into a checked SMS configuration, and that configuration into a
 * working sender. The first step reads and validates the text, so a missing or wrong value
 * surfaces as a SettingsError while settings load, not when the first code is sent. The second
 * step reads no environment: it relies on the configuration being complete and only picks the
 * class to build. Production tightens the first step by ruling out senders that expose codes and
 * clear-text addresses beyond this machine. The list of believed proxies is parsed separately and
 * shares nothing with the SMS part but the error type.
 */
import { isIP } from 'node:net'
import { SettingsError } from '../settings-error.js'
import { AliyunSmsSender, TencentSmsSender, type AliyunKeys, type SmsTemplate, type TencentKeys } from './clouds.js'
import { FanOutSmsSender, LogSmsSender, OutboxFileSmsSender, type SmsSender } from './index.js'
import { WebhookSmsSender } from './webhook.js'

/**
 * The literal types kept by "as const" make this list the source of both the type below and the
 * runtime check, so a new provider is added here first.
 */
const SMS_PROVIDERS = ['log', 'webhook', 'aliyun', 'tencent'] as const
type SmsProvider = (typeof SMS_PROVIDERS)[number]

/**
 * The provider field tells the variants apart, which lets createSmsSender reach the keys or url of
 * the chosen one without casts.
 */
export type SmsConfig =
  | { provider: 'log' }
  | { provider: 'webhook'; url: string; secret: string | null }
  | { provider: 'aliyun'; keys: AliyunKeys; template: SmsTemplate }
  | { provider: 'tencent'; keys: TencentKeys; template: SmsTemplate }

type Env = NodeJS.ProcessEnv

/**
 * A value of blanks counts as not set, and the returned text is trimmed.
 */
function required(env: Env, name: string, why: string): string {
  const v = env[name]?.trim()
  if (!v) throw new SettingsError(`${name} is not set: ${why}`)
  return v
}

function template(env: Env, provider: string): SmsTemplate {
  const why = `CORVANE_SMS_PROVIDER=${provider} needs it`
  const code = required(env, 'CORVANE_SMS_TEMPLATE', why)
  // One template can serve both purposes: reset falls back to the register template when its own
  // setting is missing or blank.
  return {
    signName: required(env, 'CORVANE_SMS_SIGN_NAME', why),
    template: { register: code, reset: env.CORVANE_SMS_TEMPLATE_RESET?.trim() || code },
  }
}

/**
 * The IPv6 entry has brackets because URL.hostname keeps them.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

function webhookUrl(env: Env, production: boolean): string {
  const text = required(env, 'CORVANE_SMS_WEBHOOK_URL', 'CORVANE_SMS_PROVIDER=webhook posts the codes there')
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new SettingsError(`CORVANE_SMS_WEBHOOK_URL is not a valid address: ${text}`)
  }
  // Text without a scheme can still parse: "localhost:9000/sms" yields the protocol "localhost:"
  // and is stopped here, not in the catch above.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError('CORVANE_SMS_WEBHOOK_URL must be an http or https address')
  refuseClearText('CORVANE_SMS_WEBHOOK_URL', url, production)
  return url.toString()
}

// codes must not cross a network in the clear; a receiver on this machine may use http
function refuseClearText(name: string, url: URL, production: boolean): void {
  if (production && url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new SettingsError(`${name} must be https in production (http only to this machine)`)
  }
}

/**
 * The SMS sender's settings. Outside production `log` is the default; production has no default
 * and accepts no sender that writes codes to the log or a file.
 */
export function smsConfig(env: Env, production: boolean): SmsConfig {
  const chosen = env.CORVANE_SMS_PROVIDER?.trim() || (production ? '' : 'log')
  if (!chosen) {
    throw new SettingsError('CORVANE_SMS_PROVIDER is not set: production needs an SMS sender (webhook, aliyun or tencent) to send verification codes')
  }
  if (!(SMS_PROVIDERS as readonly string[]).includes(chosen)) {
    throw new SettingsError(`CORVANE_SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, not "${chosen}"`)
  }
  const provider = chosen as SmsProvider
  if (production && provider === 'log') throw new SettingsError('CORVANE_SMS_PROVIDER=log writes codes to the log and is not allowed in production')
  // Checked before the switch so that it holds for every provider, since the outbox is not part of
  // the returned configuration.
  if (production && env.CORVANE_SMS_OUTBOX) throw new SettingsError('CORVANE_SMS_OUTBOX writes codes to a file and is not allowed in production')
  switch (provider) {
    case 'log':
      return { provider }
    case 'webhook': {
      const secret = env.CORVANE_SMS_WEBHOOK_SECRET?.trim() || null
      if (production && !secret) {
        throw new SettingsError('CORVANE_SMS_WEBHOOK_SECRET is not set: in production the receiver must be able to check that a code came from this service')
      }
      return { provider, url: webhookUrl(env, production), secret }
    }
    case 'aliyun':
      return { provider, keys: cloudKeys(env, provider, ALIYUN_KEYS, production), template: template(env, provider) }
    case 'tencent':
      return { provider, keys: cloudKeys(env, provider, TENCENT_KEYS, production), template: template(env, provider) }
  }
}

/** Each key of a cloud's account: its setting, and the value when the setting is not given (none: required). */
type KeySettings<K> = { [P in keyof K]: readonly [name: string, fallback?: string] }

/**
 * These tables are read only when smsConfig runs, so it must not be called while this module is
 * still loading.
 */
const ALIYUN_KEYS: KeySettings<AliyunKeys> = {
  accessKeyId: ['CORVANE_SMS_ALIYUN_ACCESS_KEY_ID'],
  accessKeySecret: ['CORVANE_SMS_ALIYUN_ACCESS_KEY_SECRET'],
  endpoint: ['CORVANE_SMS_ALIYUN_ENDPOINT', 'dysmsapi.aliyuncs.com'],
}

const TENCENT_KEYS: KeySettings<TencentKeys> = {
  secretId: ['CORVANE_SMS_TENCENT_SECRET_ID'],
  secretKey: ['CORVANE_SMS_TENCENT_SECRET_KEY'],
  sdkAppId: ['CORVANE_SMS_TENCENT_SDK_APP_ID'],
  region: ['CORVANE_SMS_TENCENT_REGION', 'ap-guangzhou'],
  endpoint: ['CORVANE_SMS_TENCENT_ENDPOINT', 'sms.tencentcloudapi.com'],
}

function cloudKeys<K extends { endpoint: string }>(env: Env, provider: SmsProvider, settings: KeySettings<K>, production: boolean): K {
  const why = `CORVANE_SMS_PROVIDER=${provider} needs it`
  const entries = Object.entries(settings) as [string, readonly [string, string?]][]
  // Without a fallback the setting is required; with one, a missing or blank value takes it. An
  // unset region becomes "ap-guangzhou", while an unset secretId throws.
  const keys = Object.fromEntries(entries.map(([key, [name, fallback]]) => [key, fallback === undefined ? required(env, name, why) : env[name]?.trim() || fallback]))
  const [endpointName] = settings.endpoint
  // a bare host is sent to over https
  if (/^http:\/\//i.test(keys.endpoint)) refuseClearText(endpointName, new URL(keys.endpoint), production)
  return keys as K
}

/** The configured sender, with the test outbox file beside it when one is set (never in production). */
export function createSmsSender(config: SmsConfig, outbox: string | null, log: { info(msg: string): void }): SmsSender {
  const senders: SmsSender[] = []
  // The outbox goes first: senders run in turn, so a failed file write rejects the send before the
  // gateway is called.
  if (outbox) senders.push(new OutboxFileSmsSender(outbox))
  switch (config.provider) {
    case 'log':
      senders.push(new LogSmsSender(log))
      break
    case 'webhook':
      senders.push(new WebhookSmsSender(config.url, config.secret))
      break
    case 'aliyun':
      senders.push(new AliyunSmsSender(config.keys, config.template))
      break
    case 'tencent':
      senders.push(new TencentSmsSender(config.keys, config.template))
      break
  }
  return senders.length === 1 ? senders[0] : new FanOutSmsSender(senders)
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * The reverse proxies whose X-Forwarded-For is believed: addresses, CIDR ranges or loopback,
 * linklocal, uniquelocal. Anything that would trust every peer is refused, because any client
 * could then pick the address its limits are counted under.
 */
export function trustedProxies(text: string | undefined): string[] {
  if (!text?.trim()) return []
  return text.split(',').map((part) => {
    const p = part.trim()
    const [ip, bits, extra] = p.split('/')
    const family = isIP(ip)
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) > 0 && Number(bits) <= (family === 6 ? 128 : 32))
    if (PROXY_NAMES.has(p) || (family !== 0 && validBits && extra === undefined)) return p
    throw new SettingsError(
      `CORVANE_TRUST_PROXY: "${p}" is not an address, a range (10.0.0.0/8) or one of loopback, linklocal, uniquelocal; name the proxy in front of the service`,
    )
  })
}

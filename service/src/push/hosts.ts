import { SettingsError } from '../settings-error.js'

// The service posts to subscription endpoints it is handed, so without this list anyone signed in
// could make it send requests to any address, internal ones included.

/** Push services of the major browsers: Chrome and its kin, Firefox, Safari, Edge. */
const KNOWN_HOSTS = ['fcm.googleapis.com', 'android.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com']
const KNOWN_SUFFIXES = ['.notify.windows.com']

export interface AllowedHost {
  host: string
  /** null: any port */
  port: string | null
}

/** Reads CORVANE_PUSH_ALLOWED_HOSTS: "host" or "host:port" entries, comma-separated. */
export function parseAllowedHosts(text: string | undefined): AllowedHost[] {
  const out: AllowedHost[] = []
  for (const entry of (text ?? '').split(',').map((e) => e.trim().toLowerCase()).filter(Boolean)) {
    const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(entry)
    if (!m) throw new SettingsError(`CORVANE_PUSH_ALLOWED_HOSTS: "${entry}" is not a host or host:port`)
    out.push({ host: m[1], port: m[2] ?? null })
  }
  return out
}

/** Whether the service may post to this endpoint: https, and a known push service or an allowed host. */
export function isAllowedPushEndpoint(endpoint: string, allowed: readonly AllowedHost[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  // URL drops the default port, so '' is 443
  const port = url.port || '443'
  if (allowed.some((a) => a.host === host && (a.port === null || a.port === port))) return true
  if (port !== '443') return false
  return KNOWN_HOSTS.includes(host) || KNOWN_SUFFIXES.some((s) => host.endsWith(s) && host.length > s.length)
}

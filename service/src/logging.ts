import type { FastifyServerOptions } from 'fastify'

/** Whatever a log line's object might carry that must never be written out. */
const SECRET_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.token',
  '*.api_token',
  '*.user_pwd',
  '*.password',
  '*.pwd',
  '*.code',
]

/**
 * Production: JSON lines on stdout, one per answered request (see app.ts), secrets redacted.
 * Otherwise only warnings and faults, so the local console stays readable.
 */
export function loggerOptions(production: boolean, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  if (!production) return { level: 'warn', ...(stream && { stream }) }
  return { level: 'info', redact: { paths: SECRET_LOG_PATHS, censor: '[hidden]' }, ...(stream && { stream }) }
}

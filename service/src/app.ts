import { existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import { sql } from 'kysely'
import { databaseFileWatch } from './db/file-watch.js'
import { sqliteDirectConnection, type Db } from './db/index.js'
import { inlineReadPool, type ReadPool } from './db/read-pool.js'
import { isDiskFull, LocalFolderStore, type FileStore } from './images/files.js'
import { ImageStore, isStoredPath, MAX_UPLOAD_BYTES, nameOf, STORAGE_FULL } from './images/store.js'
import { THUMB_QUERY, Thumbnails } from './images/thumbnails.js'
import { BROTLI_OPTIONS, envelope, GZIP_OPTIONS, Refusal } from './protocol/envelope.js'
import { mountRoutes, type Services } from './protocol/route.js'
import { VAPID_FILE, vapidKeys } from './push/keys.js'
import { serviceTime, systemClock, type Clock } from './time.js'
import cardScanRoutes from './routes/card-scan.js'
import { extensionRoutes } from './routes/ext.js'
import { routeModules } from './routes/index.js'
import type { Settings } from './settings.js'
import type { SmsSender } from './sms/index.js'

export interface AppOptions {
  db: Db
  settings: Settings
  sms: SmsSender
  clock?: Clock
  /** where the large list reads run; the service's own connection when not given */
  readPool?: ReadPool
  logger?: FastifyServerOptions['logger']
  /** where upload bytes live; the settings' uploads folder when not given */
  files?: FileStore
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

const UPLOAD_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', heic: 'image/heic' }

/**
 * The app's own bundle only: Vant sets inline styles, pictures are previewed from blob: and data:
 * addresses, and every call goes to this origin.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * What a JSON answer, a stored picture or the health check needs: nothing of theirs runs or loads
 * anything. The app's documents and scripts (its workers take the policy of their own script) get
 * the whole set; on a phone link the long policy would be a small answer's largest part.
 */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'"

function securityHeaders(https: boolean): { app: Record<string, string>; data: Record<string, string> } {
  const common: Record<string, string> = { 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' }
  if (https) common['strict-transport-security'] = 'max-age=31536000; includeSubDomains'
  return {
    app: {
      'content-security-policy': CONTENT_SECURITY_POLICY,
      ...common,
      'cross-origin-opener-policy': 'same-origin',
      'permissions-policy': 'geolocation=(), microphone=(), payment=()',
    },
    data: { 'content-security-policy': DATA_POLICY, ...common },
  }
}

const isDataPath = (url: string) => url.startsWith('/api/') || url.startsWith('/uploads/') || url.startsWith('/healthz')

/** What the log says of a request whose client left before it was read (as nginx does). */
const CLIENT_LEFT = 499

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
}

/** The service: protocol, routes, uploads and the built app on one origin. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db, settings, sms } = options
  const clock = options.clock ?? systemClock
  const { timeouts } = settings
  const app = Fastify({
    logger: options.logger ?? false,
    // one line per answer comes from the onResponse hook below
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // Node looks for overdue requests only this often; the default (30 s) would let them linger
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    // the app signs the path as written; keep it exactly, no trailing-slash or case folding
    routerOptions: { ignoreTrailingSlash: false, caseSensitive: true },
    bodyLimit: 1024 * 1024,
    // without a named proxy, X-Forwarded-For is the client's own word and is ignored
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  })

  const time = serviceTime(settings.timeZone, clock)
  const reads = options.readPool ?? inlineReadPool(db)
  let madeKeys = false
  const vapid = settings.extensions ? vapidKeys(settings.vapid, settings.dataDir, () => (madeKeys = true)) : null
  if (vapid) {
    // Phones subscribed under keys this instance does not have (another instance's, or the ones
    // a restore left behind) get no reminders signed with these: say so where the operator looks,
    // at every start while it lasts.
    const mine = vapid.publicKey
    const { all, others } = await db
      .selectFrom('push_subscriptions')
      .select((eb) => [
        eb.fn.countAll<number>().as('all'),
        eb.fn.count<number>(eb.case().when(eb.and([eb('vapid_key', 'is not', null), eb('vapid_key', '!=', mine)])).then(1).end()).as('others'),
      ])
      .executeTakeFirstOrThrow()
    const under = madeKeys ? Number(all) : Number(others)
    if (under > 0) {
      app.log.warn(
        { subscriptions: under, keys: settings.vapid ? 'CORVANE_VAPID_PUBLIC_KEY' : join(settings.dataDir, VAPID_FILE) },
        'phones are subscribed under other push keys than this instance\'s: their reminders from here would be refused. Give every instance the same pair (CORVANE_VAPID_PUBLIC_KEY, CORVANE_VAPID_PRIVATE_KEY)',
      )
    }
  }
  const files = options.files ?? new LocalFolderStore(settings.uploadsDir)
  // small copies only of pictures in a folder here; another store sends its pictures as they are
  const thumbs = files.localDir ? new Thumbnails(files.localDir, join(settings.dataDir, 'thumbs')) : undefined
  const services: Services = {
    db,
    reads,
    settings,
    sms,
    clock,
    time,
    images: new ImageStore(db, settings.uploadsDir, { time, companyQuotaBytes: settings.companyQuotaBytes, files, thumbs }),
    vapid,
  }
  app.decorate('services', services)
  app.addHook('onClose', () => reads.close())
  if (files.localDir) await mkdir(files.localDir, { recursive: true })

  // A 304 has no body, yet the static files announce their compressed copy's encoding and the
  // compression hook wraps the empty body (it reads a missing content type as JSON): a cache that
  // merges the 304's headers onto what it holds would then decode plain bytes as brotli.
  // App-level hooks run before the plugin's route-level one.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode !== 304) return done(null, payload)
    reply.removeHeader('content-encoding')
    if (payload && typeof (payload as { destroy?: unknown }).destroy === 'function') (payload as { destroy(): void }).destroy()
    done(null, null)
  })
  // JSON above 1 KB on the fly, in zlib's thread pool rather than on the event loop
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: BROTLI_OPTIONS, zlibOptions: GZIP_OPTIONS })

  const headers = securityHeaders(settings.https)
  const databaseFile = sqliteDirectConnection(db)?.raw.name
  const databaseGone = databaseFileWatch(databaseFile, () => clock().getTime())
  let saidGone = false
  /** The calls and the health check answer 503 while the database file is not where it was opened. */
  const refuseWhileGone = (reply: FastifyReply): boolean => {
    const gone = databaseGone()
    if (gone && !saidGone) {
      app.log.error(
        { file: databaseFile },
        'the database file was removed or replaced while the service ran: every call is refused until it is back. Stop the service, then put the file back or restore the last backup',
      )
    }
    saidGone = gone
    if (gone) reply.code(503).send(envelope(503, '服务暂时不可用，请稍后重试'))
    return gone
  }
  // callback hooks, not async ones: a promise per hook and request is a small call's cost for nothing
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isDataPath(request.url) ? headers.data : headers.app)
    if (request.method === 'POST' && request.url.startsWith('/api/') && refuseWhileGone(reply)) return
    // A browser marks a request that another site's page makes. The calls take bodies that need
    // no preflight (no content type is asked for), so another site could make its visitors'
    // browsers sign in, send codes or use up someone's limits; the app is served from this
    // origin and the native app sends no such header.
    if (request.method === 'POST' && request.headers['sec-fetch-site'] === 'cross-site') {
      reply.code(403).send(envelope(403, '请求来源不被允许'))
      return
    }
    done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    // the path only: a query string could carry anything; bodies (tokens, codes, passwords) never
    request.log.info(
      { method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: request.ip },
      'answered',
    )
    done()
  })

  app.get('/healthz', async (_request, reply) => {
    if (refuseWhileGone(reply)) return reply
    try {
      await sql`select 1`.execute(db)
      return reply.code(200).send({ status: 'ok' })
    } catch (err) {
      reply.log.error({ err }, 'health check: database does not answer')
      return reply.code(503).send({ status: 'unavailable' })
    }
  })

  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
  // a client that sets no content type still sends its fields; route helpers parse the text
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  app.setErrorHandler(async (err: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(envelope(err.status, err.message))
    if (isDiskFull(err)) {
      request.log.error({ err }, 'storage is full')
      return reply.code(200).send(envelope(422, STORAGE_FULL))
    }
    // The client went away while it was still sending (an upload cancelled on the phone, a link
    // that dropped): no one is left to answer, and nothing failed here.
    if (request.raw.readableAborted) {
      request.log.info({ code: err.code }, 'client left before its request was read')
      return reply.code(CLIENT_LEFT).send(envelope(422, '请求格式不正确'))
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = (err.code && CLIENT_ERROR_MESSAGES[err.code]) || '请求格式不正确'
      // refused half read (a form past its limits): the rest of its body would be taken for the
      // connection's next request, so the connection ends with this answer
      if (!request.raw.readableEnded) reply.header('connection', 'close')
      // the calls answer in the envelope; a file refused (a path out of its folder) keeps its
      // status, so that no browser or cache takes the refusal for the file
      if (request.method === 'GET' || request.method === 'HEAD') return reply.code(status).send(envelope(status, msg))
      return reply.code(200).send(envelope(422, msg))
    }
    request.log.error({ err }, 'request failed')
    return reply.code(500).send(envelope(500, '服务器错误'))
  })

  for (const module of routeModules) mountRoutes(app, services, module)
  // without them the service answers api/ext/ like any unknown path, as a plain service would
  if (settings.extensions) {
    mountRoutes(app, services, extensionRoutes)
    mountRoutes(app, services, cardScanRoutes)
  }

  // names are random and never reused, so a stored picture never changes
  const uploadCaching = 'public, max-age=31536000, immutable'
  if (files.localDir) {
    const localDir = files.localDir
    await app.register(async (uploads) => {
      // "?thumb=256": a list's small copy instead of the whole photo, a few KB for a few hundred;
      // a plain service ignores the query and sends the picture, as it does here when there is none
      uploads.addHook('onRequest', async (request, reply) => {
        const [path, query] = request.url.slice(1).split('?', 2)
        if (!thumbs || query !== `${THUMB_QUERY.name}=${THUMB_QUERY.value}` || !isStoredPath(path)) return
        let copy: Buffer | null = null
        try {
          copy = await thumbs.get(nameOf(path))
        } catch (err) {
          request.log.warn({ err }, 'no small copy of the picture')
        }
        if (copy) return reply.type('image/jpeg').header('cache-control', uploadCaching).send(copy)
      })
      await uploads.register(fastifyStatic, {
        root: localDir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        immutable: true,
        maxAge: '365d',
      })
    })
  } else {
    app.get('/uploads/*', async (request, reply) => {
      const path = request.url.split('?')[0].slice(1)
      const body = isStoredPath(path) ? await files.open(nameOf(path)) : null
      if (!body) return reply.code(404).send(envelope(404, '接口不存在'))
      return reply.type(UPLOAD_TYPES[path.slice(path.lastIndexOf('.') + 1)]).header('cache-control', uploadCaching).send(body)
    })
  }

  const indexHtml = join(settings.appDist, 'index.html')
  const appBuilt = existsSync(indexHtml)
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      index: ['index.html'],
      // the build writes .br and .gz beside each file
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders(res, path) {
        // hashed build assets may be cached for ever; the entry page and service worker must stay fresh
        if (/[/\\]assets[/\\]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        else res.setHeader('cache-control', 'no-cache')
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build" (or "npm start") first.\n'),
    )
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]
    if (path.startsWith('/api/') || path.startsWith('/uploads/') || request.method !== 'GET' || !appBuilt) {
      return reply.code(404).send(envelope(404, '接口不存在'))
    }
    // A missing file is no screen: answered with the entry page, a new service worker whose
    // files are not all here yet (instances updated one after another) would keep that page as
    // its scripts, and the app would open blank.
    if (path.startsWith('/assets/') || /\.[a-z0-9]+$/i.test(path)) {
      return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found\n')
    }
    // a screen route opened directly: the app's navigator takes it from here
    return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.appDist)
  })

  return app
}

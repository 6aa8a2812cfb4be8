import { parse as parseQuery } from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bumpFamilies, familyCounters, FAMILIES, type Family } from '../db/changes.js'
import { isForeignKeyViolation, type Db } from '../db/index.js'
import type { ReadPool } from '../db/read-pool.js'
import type { ImageStore } from '../images/store.js'
import type { VapidKeys } from '../push/keys.js'
import type { Settings } from '../settings.js'
import { countWrite, recordWrite, TOO_FREQUENT, writesSoFar } from '../usage/index.js'
import type { SmsSender } from '../sms/index.js'
import { callerFromUser, type Caller } from './caller.js'
import { Answer, answer, BAD_SIGNATURE, chooseEncoding, envelope, JsonText, OK_MSG, Refusal, refuse, sessionExpired } from './envelope.js'
import { AnswerCache } from './answer-cache.js'
import { listETag, matchesIfNoneMatch } from './etag.js'
import { Fields } from './fields.js'
import { CallerGates, Gate } from './gate.js'
import { claimReplay, keepReplay, keepSessionReplay, REPLAY_HEADER, replayKey, sessionReplay, type KeptWriteAnswer } from './replay.js'
import { isValidApiToken } from './signature.js'
import type { Clock, ServiceTime } from '../time.js'
import { hashToken, userForToken } from './tokens.js'

/** What every route can reach. */
export interface Services {
  db: Db
  /** the large list reads (worker threads on SQLite) */
  reads: ReadPool
  settings: Settings
  sms: SmsSender
  images: ImageStore
  clock: Clock
  /** the keys reminder pushes are signed with; null while the extensions are off */
  vapid: VapidKeys | null
  /** dates and times in the service's zone */
  time: ServiceTime
}

interface CallContext extends Services {
  fields: Fields
  /** the moment of the call, read once from the clock */
  now: Date
  request: FastifyRequest
}

/** A call without token may answer headers of its own (a sign-in's device key). */
interface OpenContext extends CallContext {
  reply: FastifyReply
}

export interface AuthedContext extends CallContext {
  caller: Caller
}

interface UploadedFile {
  buffer: Buffer
  filename: string
}

interface UploadContext extends AuthedContext {
  file: UploadedFile | null
}

/**
 * A handler answers the call's `data` (undefined becomes null), or `answer(data, msg)` to set the
 * message; it refuses by throwing through `stay`, `refuse` or `sessionExpired`.
 */
type Handler<C> = (ctx: C) => Promise<unknown>

/**
 * What a call does to the lists. A list call answers with an ETag over the families it reads and
 * answers 304 to a client that holds that tag; a write runs in one transaction with the bump of
 * the families it changes, so no instance ever serves a stale list under a new tag.
 */
type WriteKind = {
  writes: readonly Family[] | 'all'
  /** the write ends the caller's session: a retry under its key is answered from its token */
  endsSession?: true
}
type CallKind = { list: readonly Family[] } | WriteKind

/**
 * A write that touches no list and ends its caller's sessions, run outside a transaction (it
 * checks a password, which must not hold the database): its answer is kept under the token, so
 * that a retry of a lost answer gets it instead of a session that has ended.
 */
type SessionEndingKind = { endsSession: true; writes?: undefined }

interface Router {
  /** a call without token (the sign-in family) */
  open(path: string, handler: Handler<OpenContext>): void
  /** a call with a valid `token`; the caller is read from it */
  authed(path: string, handler: Handler<AuthedContext>, kind?: CallKind): void
  /** an authorised call that changes data: it counts against the caller's write limit */
  write(path: string, handler: Handler<AuthedContext>, kind?: WriteKind | SessionEndingKind): void
  /** a multipart call with one file in "file" and the protocol fields beside it; counted as a write */
  upload(path: string, handler: Handler<UploadContext>): void
}

export type RouteModule = (r: Router) => void

/** Declares a family's routes; see routes/README.md. */
export function defineRoutes(module: RouteModule): RouteModule {
  return module
}

const MULTIPART_FILE_LIMIT = 10 * 1024 * 1024
/** Room for the large list answers of a few busy companies. */
const LIST_CACHE_BYTES = 96 * 1024 * 1024
/** One cache per service, shared by its route modules. */
const answerCaches = new WeakMap<FastifyInstance, AnswerCache>()
/** Per service, the write paths that change each family, from every route module. */
const writersOf = new WeakMap<FastifyInstance, Map<Family, Set<string>>>()

/** How deep a field's value may nest: the protocol's fields are texts, numbers and flat lists. */
const MAX_FIELD_DEPTH = 8

/** Whether a value nests objects or arrays deeper than `max`; walked without recursion. */
function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (!v || typeof v !== 'object') continue
    if (depth >= max) return true
    for (const child of Object.values(v)) if (child && typeof child === 'object') stack.push([child, depth + 1])
  }
  return false
}

function bodyFields(body: unknown): Record<string, unknown> {
  const fields = bodyRecord(body)
  // a value nested thousands deep would overflow the stack of whatever reads it next
  if (nestsDeeper(fields, MAX_FIELD_DEPTH)) refuse('请求格式不正确')
  return fields
}

function bodyRecord(body: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)) {
    return body as Record<string, unknown>
  }
  if (typeof body === 'string' && body.trim() !== '') {
    // a client that sets no content type sends text; take JSON or form encoding
    const text = body.trim()
    if (text.startsWith('{')) {
      try {
        const parsed: unknown = JSON.parse(text)
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>
      } catch {
        refuse('请求格式不正确')
      }
      refuse('请求格式不正确')
    }
    return { ...parseQuery(text) }
  }
  return {}
}

/**
 * Upload bodies are held in memory while read and handled, up to 10 MB each: this many at once.
 * A form whose caller is known before its file (the app sends the fields first) waits for one of
 * the larger share; one whose file comes first, for one of the few others, so that forms from
 * no one cannot hold up the uploads of the signed-in. One caller's forms take at most
 * `perCaller` of the share, the others waiting for that caller's own, so that one account
 * sending slowly cannot hold up everyone else's.
 */
export const UPLOAD_SLOTS = { known: 8, unknown: 2, perCaller: 2 }

interface UploadGates {
  known: Gate
  unknown: Gate
  callers: CallerGates
}
const uploadGates = new WeakMap<FastifyInstance, UploadGates>()

/** The upload places of the service's forms whose caller was known first: held and waited for. */
export const uploadPlaces = (app: FastifyInstance) => uploadGates.get(app)?.known.state

/**
 * The form's fields and file. `knownCaller` checks the fields sent before the file, refusing a
 * bad signature or token before a byte of the file is read, and answers the caller's user id; the
 * handler's own checks follow. `leave` frees the form's places once the file is no longer needed.
 */
async function multipartFields(
  request: FastifyRequest,
  gates: UploadGates,
  knownCaller: (raw: Record<string, unknown>) => Promise<number>,
): Promise<{ raw: Record<string, unknown>; file: UploadedFile | null; leave: () => void }> {
  if (!request.isMultipart()) refuse('请选择图片')
  const raw: Record<string, unknown> = {}
  let file: UploadedFile | null = null
  let leave = () => {}
  try {
    for await (const part of request.parts({ limits: { fileSize: MULTIPART_FILE_LIMIT, files: 1, fields: 20 } })) {
      if (part.type === 'file') {
        const known = 'api_token' in raw && 'token' in raw
        if (known) {
          const leaveOwn = await gates.callers.enter(await knownCaller({ ...raw }))
          leave = leaveOwn
          const leaveShared = await gates.known.enter()
          leave = () => (leaveShared(), leaveOwn())
        } else {
          leave = await gates.unknown.enter()
        }
        // toBuffer throws once the limit is passed
        const buffer = await part.toBuffer()
        if (part.fieldname === 'file' && !file) file = { buffer, filename: part.filename }
      } else if (typeof part.value === 'string') {
        raw[part.fieldname] = part.value
      }
    }
  } catch (err) {
    leave()
    throw err
  }
  return { raw, file, leave }
}

/** A write's answer as its retries are answered: the handler's message and data. */
const keptAnswerOf = (out: unknown): KeptWriteAnswer =>
  out instanceof Answer ? { msg: out.msg, data: out.data ?? null } : { msg: OK_MSG, data: out ?? null }

/** The client's kept answer is still the answer: 304, no body. */
const NOT_MODIFIED = Symbol('not modified')

/**
 * Answers the call. The answer is returned for Fastify to send, not sent and awaited here:
 * awaiting a sent reply waits for the socket to finish, with listeners per request.
 */
async function reply(res: FastifyReply, run: () => Promise<unknown>): Promise<unknown> {
  try {
    const out = await run()
    if (out === NOT_MODIFIED) return res.code(304).send()
    if (out instanceof JsonText) {
      res.type('application/json; charset=utf-8')
      const encoding = out.json.length > 1024 ? chooseEncoding(res.request.headers['accept-encoding']) : null
      if (!encoding) return out.enveloped()
      // compressed here, once per answer; the compression hook passes an encoded body on as it is.
      // The encoding is announced only once the body is there: a failed compression answers plain.
      const body = await out.compressed(encoding)
      res.header('content-encoding', encoding).header('vary', 'accept-encoding')
      return body
    }
    if (out instanceof Answer) return envelope(200, out.msg, out.data ?? null)
    return envelope(200, OK_MSG, out ?? null)
  } catch (err) {
    if (err instanceof Refusal) return envelope(err.status, err.message)
    throw err
  }
}

/** Registers a route module's calls as POST routes with signature and token checks. */
export function mountRoutes(app: FastifyInstance, services: Services, module: RouteModule): void {
  const base = (request: FastifyRequest, raw: Record<string, unknown>, path: string): CallContext => {
    const now = services.clock()
    if (!isValidApiToken(path, raw.api_token, services.settings.appKey, now, services.time)) sessionExpired(BAD_SIGNATURE)
    return { ...services, fields: new Fields(raw), now, request }
  }
  /** No session: the retry of a write that ended it gets that write's answer, kept under its token. */
  const endedSessionReplay = async (call: CallContext, key: string | null, path: string) => {
    const token = call.fields.raw.token
    return key && typeof token === 'string' ? sessionReplay(services.db, hashToken(token), key, path) : undefined
  }
  const withCaller = async (ctx: CallContext, db: Db = services.db): Promise<AuthedContext> => {
    const user = await userForToken(db, ctx.fields.raw.token, ctx.now)
    if (!user) sessionExpired()
    return { ...ctx, caller: callerFromUser(user) }
  }
  /**
   * A write that met a foreign key of its caller's own row: on PostgreSQL the caller's removal
   * (by the team's administrator, or a cancellation) can commit while the write runs. Such a
   * caller has no session left, and is told so, as on their next call.
   */
  const callerGone = async (err: unknown, call: CallContext): Promise<boolean> =>
    isForeignKeyViolation(err) && !(await userForToken(services.db, call.fields.raw.token, call.now))
  const unlessCallerGone = async (call: CallContext, run: () => Promise<unknown>): Promise<unknown> => {
    try {
      return await run()
    } catch (err) {
      if (await callerGone(err, call)) sessionExpired()
      throw err
    }
  }
  /** The write's idempotency key; with the extensions off the service does every write it gets, as a plain one does. */
  const keyOf = (request: FastifyRequest) => (services.settings.extensions ? replayKey(request.headers[REPLAY_HEADER]) : null)
  const counted = async (ctx: AuthedContext): Promise<AuthedContext> => {
    await countWrite(services.db, ctx.caller.userId, ctx.now, services.settings.writeLimit)
    return ctx
  }

  let gates = uploadGates.get(app)
  if (!gates) {
    gates = { known: new Gate(UPLOAD_SLOTS.known), unknown: new Gate(UPLOAD_SLOTS.unknown), callers: new CallerGates(UPLOAD_SLOTS.perCaller) }
    uploadGates.set(app, gates)
  }
  let answers = answerCaches.get(app)
  if (!answers) answerCaches.set(app, (answers = new AnswerCache(LIST_CACHE_BYTES)))
  let writers = writersOf.get(app)
  if (!writers) writersOf.set(app, (writers = new Map()))
  /**
   * Records a write route; answers the write paths that change what it changes, itself among them,
   * worked out at their first use, when every module has been mounted.
   */
  const wrote = (path: string, kind: WriteKind): (() => readonly string[]) => {
    const families = kind.writes === 'all' ? FAMILIES : kind.writes
    for (const f of families) writers.set(f, (writers.get(f) ?? new Set()).add(path))
    let related: readonly string[] | undefined
    return () => (related ??= [...new Set([path, ...families.flatMap((f) => [...(writers.get(f) ?? [])])])])
  }
  const listCall = async (ctx: AuthedContext, path: string, families: readonly Family[], handler: Handler<AuthedContext>, res: FastifyReply) => {
    // the counters are read before the list: a write in between only makes the next call send it again
    const tag = listETag(path, ctx.caller, ctx.fields.raw, await familyCounters(services.db, ctx.caller.companyId, families))
    // the tag still keys the service's own cache; a plain service neither gives one nor takes one
    if (services.settings.extensions && matchesIfNoneMatch(ctx.request.headers['if-none-match'], tag)) return NOT_MODIFIED
    const out = answers.get(tag) ?? (await handler(ctx))
    if (out instanceof JsonText) answers.set(tag, out)
    if (services.settings.extensions) res.header('etag', tag)
    return out
  }
  /**
   * A write of lists in one transaction: the token, the change itself, the write count and the
   * counters, so the call costs one commit. A counted write that fails lost its count with the
   * rollback, and is counted again on its own; one refused for the limit is not counted.
   */
  const writeCall = async (
    base: CallContext,
    path: string,
    kind: WriteKind,
    handler: Handler<AuthedContext>,
    count: boolean,
    related: () => readonly string[],
  ) => {
    const families: readonly Family[] = kind.writes === 'all' ? FAMILIES : kind.writes
    const seen: { userId?: number; overLimit?: boolean; images?: ImageStore } = {}
    const key = keyOf(base.request)
    try {
      const out = await services.db.transaction().execute(async (trx) => {
        const ctx = await withCaller(base, trx)
        seen.userId = ctx.caller.userId
        const overLimit = () => {
          seen.overLimit = true
          refuse(TOO_FREQUENT)
        }
        // refused before any work; the count itself is taken at the end
        if (count && (await writesSoFar(trx, ctx.caller.userId, ctx.now)) >= services.settings.writeLimit) overLimit()
        // a retry of a write that was done: its first answer again, nothing changed
        const claim = key ? await claimReplay(trx, ctx.caller.userId, key, path, ctx.now, related) : undefined
        if (claim) {
          if (count) await recordWrite(trx, ctx.caller.userId, ctx.now)
          return answer(claim.data, claim.msg)
        }
        const images = (seen.images = services.images.using(trx))
        const out = await handler({ ...ctx, db: trx, images })
        // The user's count and the company's counters are rows every write of theirs updates: on
        // PostgreSQL an update holds its row until the commit, so they come last, just before it.
        // The count answers for parallel writes that all passed the first look.
        if (count && (await recordWrite(trx, ctx.caller.userId, ctx.now)) > services.settings.writeLimit) overLimit()
        if (key && claim === null) {
          const kept = keptAnswerOf(out)
          // the user's own replays may go with the user: the answer is kept under the token instead
          if (kind.endsSession) await keepSessionReplay(trx, hashToken(base.fields.raw.token as string), key, path, kept, ctx.now)
          else await keepReplay(trx, ctx.caller.userId, key, kept)
        }
        await bumpFamilies(trx, ctx.caller.companyId, families)
        return out
      })
      // the files of the rows the write deleted, now that the rows are gone for good; one left
      // behind has no row and is cleared by housekeeping
      if (seen.images?.hasNoted) await seen.images.removeNoted().catch((err: unknown) => base.request.log.warn({ err }, 'files of deleted uploads not removed'))
      return out
    } catch (err) {
      if (seen.userId === undefined && err instanceof Refusal && err.status === 400) {
        const kept = await endedSessionReplay(base, key, path)
        if (kept) return answer(kept.data, kept.msg)
      }
      if (await callerGone(err, base)) sessionExpired()
      if (count && seen.userId !== undefined && !seen.overLimit) {
        await recordWrite(services.db, seen.userId, base.now).catch((e: unknown) => base.request.log.warn({ err: e }, 'write not counted'))
      }
      throw err
    }
  }

  const sessionEndingCall = async (call: CallContext, path: string, handler: Handler<AuthedContext>) => {
    const key = keyOf(call.request)
    const user = await userForToken(services.db, call.fields.raw.token, call.now)
    if (!user) {
      const kept = await endedSessionReplay(call, key, path)
      if (kept) return answer(kept.data, kept.msg)
      sessionExpired()
    }
    const out = await handler(await counted({ ...call, caller: callerFromUser(user) }))
    if (key) await keepSessionReplay(services.db, hashToken(call.fields.raw.token as string), key, path, keptAnswerOf(out), call.now)
    return out
  }

  const router: Router = {
    open(path, handler) {
      app.post('/' + path, (request, res) => reply(res, async () => handler({ ...base(request, bodyFields(request.body), path), reply: res })))
    },
    authed(path, handler, kind) {
      const related = kind && 'writes' in kind ? wrote(path, kind) : () => [path]
      app.post('/' + path, (request, res) =>
        reply(res, async () => {
          const call = base(request, bodyFields(request.body), path)
          if (kind && 'writes' in kind) return writeCall(call, path, kind, handler, false, related)
          const ctx = await withCaller(call)
          if (!kind) return handler(ctx)
          return listCall(ctx, path, kind.list, handler, res)
        }),
      )
    },
    write(path, handler, kind) {
      const related = kind?.writes ? wrote(path, kind as WriteKind) : () => [path]
      app.post('/' + path, (request, res) =>
        reply(res, async () => {
          const call = base(request, bodyFields(request.body), path)
          if (kind?.writes) return writeCall(call, path, kind, handler, true, related)
          if (kind?.endsSession) return unlessCallerGone(call, () => sessionEndingCall(call, path, handler))
          return unlessCallerGone(call, async () => handler(await counted(await withCaller(call))))
        }),
      )
    },
    upload(path, handler) {
      app.post('/' + path, (request, res) =>
        reply(res, async () => {
          const { raw, file, leave } = await multipartFields(request, gates, async (raw) => (await withCaller(base(request, raw, path))).caller.userId)
          try {
            const call = base(request, raw, path)
            return await unlessCallerGone(call, async () => handler({ ...(await counted(await withCaller(call))), file }))
          } finally {
            leave()
          }
        }),
      )
    },
  }
  module(router)
}

import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip as gzipCallback } from 'node:zlib'

/** The answer every call gets: HTTP 200 with this body for every outcome the service decides. */
export interface Envelope {
  status: number
  msg: string
  data: unknown
}

/** The six 400 messages after which the app keeps the user on the current screen. */
export const Stay = {
  noRight: '无权限',
  codeWrong: '验证码不正确',
  codeExpired: '验证码已过期,请重新获取',
  categoryNotEmpty: '操作失败,此分类下有数据',
  noChange: '暂无修改',
  noUser: '用户不存在',
} as const
export type StayMessage = (typeof Stay)[keyof typeof Stay]

/** Any other 400 message sends the app back to sign-in. */
const SESSION_EXPIRED = '登录已失效,请重新登录'
export const BAD_SIGNATURE = '请求签名无效,请重新登录'

/** A refusal decided by the service; the route helper turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 422,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** 400 with one of the stay-on-screen messages. */
export function stay(msg: StayMessage): never {
  throw new Refusal(400, msg)
}

/** 422: every other refusal; the app shows the message and keeps what was typed. */
export function refuse(msg: string): never {
  throw new Refusal(422, msg)
}

/** 400 with a message outside the stay list: the app returns to sign-in. */
export function sessionExpired(msg: string = SESSION_EXPIRED): never {
  throw new Refusal(400, msg)
}

/** A success whose `msg` the caller wants to set (the default is "操作成功"). */
export class Answer {
  constructor(
    readonly data: unknown,
    readonly msg: string,
  ) {}
}

export function answer(data: unknown, msg: string): Answer {
  return new Answer(data, msg)
}

export const OK_MSG = '操作成功'

/** The success envelope's text before and after `data`. */
export const OK_FRAME = { before: Buffer.from(`{"status":200,"msg":${JSON.stringify(OK_MSG)},"data":`), after: Buffer.from('}') }

/** List JSON that was written inside its success envelope, by the envelope. */
const envelopes = new WeakMap<Buffer, Buffer>()

/** The JSON inside `body`, which holds it inside the success envelope; its answer is sent from `body` as it is. */
export function framedJson(body: Buffer): Buffer {
  const json = body.subarray(OK_FRAME.before.length, body.length - OK_FRAME.after.length)
  envelopes.set(json, body)
  return json
}

/** `data` that is already JSON in UTF-8 (a large list the database wrote itself); sent as is. */
export class JsonText {
  private body: Buffer | null = null
  private readonly encoded = new Map<Encoding, Promise<Buffer>>()
  constructor(readonly json: Buffer) {}

  /** The success envelope around the JSON, built once: an answer sent again is not copied again. */
  enveloped(): Buffer {
    return (this.body ??= envelopes.get(this.json) ?? Buffer.concat([OK_FRAME.before, this.json, OK_FRAME.after]))
  }

  /** The envelope compressed, once per encoding (in zlib's thread pool): a kept list is not compressed again. */
  compressed(encoding: Encoding): Promise<Buffer> {
    let bytes = this.encoded.get(encoding)
    if (!bytes) {
      bytes = encoding === 'br' ? brotli(this.enveloped(), BROTLI_OPTIONS) : gzip(this.enveloped(), GZIP_OPTIONS)
      this.encoded.set(encoding, bytes)
    }
    return bytes
  }
}

export type Encoding = 'br' | 'gzip'
/** The service's on-the-fly settings: a quick brotli level, since a 20 MB list costs more time at the default than a phone link saves. */
export const BROTLI_OPTIONS = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }
export const GZIP_OPTIONS = { level: 6 }
const brotli = promisify(brotliCompress)
const gzip = promisify(gzipCallback)

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip; null for neither. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  const accepted = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0)
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

export function envelope(status: number, msg: string, data: unknown = null): Envelope {
  return { status, msg, data }
}

import { refuse } from './envelope.js'
import { normalDateTime } from '../time.js'

type Raw = Record<string, unknown>

export interface TextOptions {
  /** refuse with this message when the field is missing or only blanks */
  required?: string
  /** longest accepted length in characters (default 2000) */
  max?: number
  /** message for a text over `max` (default "内容过长") */
  tooLong?: string
}

const DEFAULT_MAX = 2000
const INVALID = '参数错误'
const NUL_TEXT = '内容包含无法保存的字符'
const MOBILE = /^1[3-9]\d{9}$/
/** ids are 32-bit integers on PostgreSQL; a larger one names no record on either database */
const MAX_ID = 2 ** 31 - 1
/** the most ids a record's list field may name (an order's assignees, categories or units) */
const MAX_IDS = 1000
/** half of a surrogate pair without its other half: not a character, and no valid UTF-8 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u
const BAD_CHARACTER = '内容包含无法识别的字符'

/**
 * The call's own fields (JSON or form-encoded body, or multipart fields beside the file). Every
 * reader refuses with 422 and the given Chinese message; values arrive as text or as numbers.
 */
// blanks, and the characters that take no room on screen (zero-width spaces and joiners, soft hyphen)
const BLANK = /^[\s\u00ad\u200b-\u200d\u2060\ufeff]*$/u

/** A required text of nothing a reader would see: a name of zero-width spaces shows as no name. */
const isBlank = (v: string) => BLANK.test(v)

export class Fields {
  constructor(readonly raw: Raw) {}

  /** the field was sent with a value (null and undefined count as not sent) */
  has(name: string): boolean {
    const v = this.raw[name]
    return v !== undefined && v !== null
  }

  private scalar(name: string, msg: string): string | undefined {
    const v = this.raw[name]
    if (v === undefined || v === null) return undefined
    if (typeof v === 'string') return LONE_SURROGATE.test(v) ? refuse(BAD_CHARACTER) : v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    if (typeof v === 'boolean') return v ? '1' : '0'
    return refuse(msg)
  }

  /** Text as sent ('' when not sent); not trimmed, because names keep their blanks. */
  text(name: string, opts: TextOptions = {}): string {
    return this.optionalText(name, opts) ?? (opts.required ? refuse(opts.required) : '')
  }

  /** Text as sent, or undefined when the field was not sent (for edits that change only what is sent). */
  optionalText(name: string, opts: TextOptions = {}): string | undefined {
    const v = this.scalar(name, opts.required ?? INVALID)
    if (v === undefined) return undefined
    if (opts.required && isBlank(v)) refuse(opts.required)
    // Counted in characters, as the app's fields count them: an emoji is one, not two.
    if ([...v].length > (opts.max ?? DEFAULT_MAX)) refuse(opts.tooLong ?? '内容过长')
    // PostgreSQL text cannot hold NUL; refused on every database so that both answer alike
    if (v.includes('\u0000')) refuse(NUL_TEXT)
    return v
  }

  /** A positive whole id (number or decimal text). */
  id(name: string, msg: string = INVALID): number {
    const v = this.optionalId(name, msg)
    return v === undefined ? refuse(msg) : v
  }

  /** A positive whole id, or undefined when not sent or sent empty. */
  optionalId(name: string, msg: string = INVALID): number | undefined {
    const v = this.scalar(name, msg)?.trim()
    if (v === undefined || v === '') return undefined
    if (!/^\d{1,15}$/.test(v) || Number(v) <= 0 || Number(v) > MAX_ID) refuse(msg)
    return Number(v)
  }

  /** A whole number within [min, max]; undefined when not sent or empty. */
  optionalInt(name: string, opts: { min?: number; max?: number; msg?: string } = {}): number | undefined {
    const msg = opts.msg ?? INVALID
    const v = this.scalar(name, msg)?.trim()
    if (v === undefined || v === '') return undefined
    if (!/^-?\d{1,15}$/.test(v)) refuse(msg)
    const n = Number(v)
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) refuse(msg)
    return n
  }

  /** A decimal number such as a price; undefined when not sent, null when sent empty. */
  optionalDecimal(name: string, opts: { min?: number; max?: number; msg?: string } = {}): number | null | undefined {
    const msg = opts.msg ?? INVALID
    const v = this.scalar(name, msg)?.trim()
    if (v === undefined) return undefined
    if (v === '') return null
    if (!/^-?\d{1,12}(\.\d{1,6})?$/.test(v)) refuse(msg)
    const n = Number(v)
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) refuse(msg)
    return n
  }

  /** One of the given texts (numbers are compared as decimal text); undefined when not sent or empty. */
  optionalOneOf<T extends string>(name: string, values: readonly T[], msg: string = INVALID): T | undefined {
    const v = this.scalar(name, msg)?.trim()
    if (v === undefined || v === '') return undefined
    if (!(values as readonly string[]).includes(v)) refuse(msg)
    return v as T
  }

  oneOf<T extends string>(name: string, values: readonly T[], msg: string = INVALID): T {
    return this.optionalOneOf(name, values, msg) ?? refuse(msg)
  }

  /**
   * "3,5,8" -> [3, 5, 8] (duplicates dropped, order kept); '' or not sent -> []. More than `max`
   * different ids are refused ("最多选择<max>项"): a record keeps its list as one text.
   */
  idList(name: string, msg: string = INVALID, max: number = MAX_IDS): number[] {
    const v = this.scalar(name, msg)
    if (v === undefined || v.trim() === '') return []
    const seen = new Set<number>()
    for (const part of v.split(',')) {
      const t = part.trim()
      if (!/^\d{1,15}$/.test(t) || Number(t) <= 0 || Number(t) > MAX_ID) refuse(msg)
      seen.add(Number(t))
      if (seen.size > max) refuse(`最多选择${max}项`)
    }
    return [...seen]
  }

  /**
   * A local date-time, answered in the stored form "yyyy-mm-dd hh:MM:ss"; '' when sent empty,
   * undefined when not sent. A date alone means its midnight.
   */
  optionalDateTime(name: string, msg: string = '时间格式不正确'): string | undefined {
    const v = this.scalar(name, msg)
    if (v === undefined) return undefined
    if (v.trim() === '') return ''
    return normalDateTime(v) ?? refuse(msg)
  }

  /** A mainland mobile number. */
  mobile(name: string = 'user_tel'): string {
    const v = this.text(name, { required: '请填写手机号', max: 20 }).trim()
    if (!MOBILE.test(v)) refuse('请填写正确的手机号')
    return v
  }
}

import { UNCATEGORISED } from '../db/categories.js'
import type { Db } from '../db/index.js'
import { holdUploads } from '../images/in-use.js'
import { isStoredPath } from '../images/store.js'
import { normalDateTime, refuse, type Fields } from '../protocol/index.js'

const BAD_IMAGE = '图片地址无效,请重新上传'
/** a unit or category name the company already has */
export const NAME_TAKEN = '名称已存在'

/**
 * A category reference: "未分类" or empty text means none (null); undefined when not sent.
 * Whether the id is one of the caller's categories is checked by the caller.
 */
export function optionalCategoryId(fields: Fields, name: string): number | null | undefined {
  const v = fields.optionalText(name, { max: 20 })
  if (v === undefined) return undefined
  const t = v.trim()
  if (t === '' || t === UNCATEGORISED) return null
  return fields.id(name, '分类不存在')
}

/** One stored-upload path, or '' (undefined when not sent); anything else is refused. */
export function optionalImagePath(fields: Fields, name: string): string | undefined {
  const v = fields.optionalText(name, { max: 200 })
  if (v === undefined) return undefined
  const t = v.trim()
  if (t !== '' && !isStoredPath(t)) refuse(BAD_IMAGE)
  return t
}

/** Stored-upload paths joined by "," (at most `max`), normalised; undefined when not sent. */
export function optionalImagePaths(fields: Fields, name: string, max: number): string | undefined {
  const v = fields.optionalText(name, { max: 220 * max })
  if (v === undefined) return undefined
  const paths = v
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  if (paths.length > max) refuse(`最多${max}张图片`)
  if (!paths.every(isStoredPath)) refuse(BAD_IMAGE)
  return paths.join(',')
}

/**
 * The image paths a record is given ("a,b", one path, or undefined when not sent) must be uploads
 * of the caller's company: a well-formed name that was never stored, or another company's upload
 * (which its own company's tidying may remove), is refused like a malformed one.
 */
export async function checkStoredImages(db: Db, companyId: number, paths: string | undefined): Promise<void> {
  if (!(await holdUploads(db, companyId, (paths ?? '').split(',')))) refuse(BAD_IMAGE)
}

/** Ids joined by "," as text ("3,5"), normalised; undefined when not sent. */
export function optionalIdListText(fields: Fields, name: string): string | undefined {
  return fields.has(name) ? fields.idList(name).join(',') : undefined
}

/** Date-times joined by ",", each normalised to "yyyy-mm-dd hh:MM:ss"; undefined when not sent. */
export function optionalDateTimeList(fields: Fields, name: string, msg: string): string | undefined {
  const v = fields.optionalText(name, { max: 4000 })
  if (v === undefined) return undefined
  const out: string[] = []
  for (const part of v.split(',')) {
    if (part.trim() === '') continue
    out.push(normalDateTime(part) ?? refuse(msg))
  }
  return out.join(',')
}

/** A free text field of a record, as entered; undefined when not sent. */
export function optionalField(fields: Fields, name: string, caption: string, max = 200): string | undefined {
  return fields.optionalText(name, { max, tooLong: `${caption}不能超过${max}字` })
}

/** The record's fields without those left undefined (not sent), so that an edit changes only what was sent. */
export function sentOnly<T extends object>(values: T): T {
  for (const key of Object.keys(values) as (keyof T)[]) if (values[key] === undefined) delete values[key]
  return values
}

/**
 * The ids a batch call was given; none is refused. As many as the body holds: the list screen's
 * "全部" selects every record, however long the list.
 */
export function chosenIds(fields: Fields, name: string): number[] {
  const ids = fields.idList(name, '请至少选择一项', Number.POSITIVE_INFINITY)
  if (ids.length === 0) refuse('请至少选择一项')
  return ids
}

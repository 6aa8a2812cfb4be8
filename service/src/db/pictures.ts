import { sql, type Insertable, type Selectable, type Updateable } from 'kysely'
import { categoryNameMatch, UNCATEGORISED } from './categories.js'
import { contains } from './family-query.js'
import { rankBySimilarity, SIMILAR_MAX_DISTANCE } from '../images/hash.js'
import { isPostgres, type Db } from './index.js'
import type { ReadPool } from './read-pool.js'
import type { PictureTable } from './schema-families.js'

/** What a member may see of a picture besides the common fields. */
export interface PictureView {
  purchasePrice: boolean
  salePrice: boolean
  supplier: boolean
}

export interface PictureFilter {
  catesId?: number
  catesIds?: readonly number[]
  cateName?: string
  catesName?: string
  remarks?: string
  label?: string
}

type GuardedField = 'j_price' | 's_price' | 'info'

/** A picture as the app reads it; the three guarded fields are absent for a member without them. */
export type PictureRecord = Omit<Selectable<PictureTable>, 'company_id' | 'user_id' | 'cate_id' | GuardedField> &
  Partial<Pick<Selectable<PictureTable>, GuardedField>> & {
    cate_id: number | string
    cate_name: string
  }

/** The company's pictures matching the filter, as a query still to be given its selection. */
async function filteredPictures(db: Db, companyId: number, filter: PictureFilter) {
  let q = db
    .selectFrom('pictures as p')
    .leftJoin('picture_categories as c', 'c.cate_id', 'p.cate_id')
    .where('p.company_id', '=', companyId)
  if (filter.catesId !== undefined) q = q.where('p.cates_id', '=', filter.catesId)
  if (filter.catesIds !== undefined) q = q.where('p.cates_id', 'in', filter.catesIds.length ? filter.catesIds : [0])
  if (filter.cateName !== undefined) q = q.where(await categoryNameMatch(db, 'picture_categories', companyId, filter.cateName))
  if (filter.catesName !== undefined) q = q.where(contains(db, 'p.cates_name', filter.catesName))
  if (filter.remarks !== undefined) q = q.where(contains(db, 'p.remarks', filter.remarks))
  if (filter.label !== undefined) q = q.where(contains(db, 'p.label', filter.label))
  return q
}

/**
 * Record fields in the order the app gets them: [name, SQL expression]; the guarded ones only when
 * seen. `cateId` is the expression of the category id, which is "未分类" for none.
 */
function pictureColumns(view: PictureView, cateId: string): [string, string][] {
  const cols: [string, string | false][] = [
    ['cates_id', 'p.cates_id'],
    ['cates_name', 'p.cates_name'],
    ['cate_id', cateId],
    ['cate_name', `coalesce(c.cate_name, '${UNCATEGORISED}')`],
    ['label', 'p.label'],
    ['j_price', view.purchasePrice && 'p.j_price'],
    ['s_price', view.salePrice && 'p.s_price'],
    ['num', 'p.num'],
    ['sku', 'p.sku'],
    ['unit_id', 'p.unit_id'],
    ['unit_name', 'p.unit_name'],
    ['remarks', 'p.remarks'],
    ['info', view.supplier && 'p.info'],
    ['create_time', 'p.create_time'],
    ['image', 'p.image'],
    ['form_id', 'p.form_id'],
    ['user_name', 'p.user_name'],
  ]
  return cols.filter((c): c is [string, string] => c[1] !== false)
}

/** The company's pictures, newest first, with their category's name; one query. */
export async function listPictures(db: Db, companyId: number, filter: PictureFilter, view: PictureView): Promise<PictureRecord[]> {
  // the expressions are constants of this module, never outside input
  const selection = pictureColumns(view, 'p.cate_id').map(([name, expr]) => sql.raw(expr).as(name))
  const rows = await (await filteredPictures(db, companyId, filter)).select(selection).orderBy('p.cates_id', 'desc').execute()
  // a column of mixed types is SQLite's alone, so "no category" is filled in here
  return (rows as unknown as PictureRecord[]).map((r) => ({ ...r, cate_id: r.cate_id ?? UNCATEGORISED }))
}

/**
 * The same list already written as JSON by the database: the whole library in one row, without
 * building 5 000 objects only to serialise them again.
 */
export async function listPicturesJson(reads: ReadPool, db: Db, companyId: number, filter: PictureFilter, view: PictureView): Promise<Buffer> {
  const pg = isPostgres(db)
  const cateId = pg ? `coalesce(to_json(p.cate_id), to_json('${UNCATEGORISED}'::text))` : `coalesce(p.cate_id, '${UNCATEGORISED}')`
  const pairs = pictureColumns(view, cateId)
    .map(([name, expr]) => `'${name}', ${expr}`)
    .join(', ')
  // as bytes the UTF-8 text comes through untouched: no decoding into a string and encoding back
  const list = pg
    ? `convert_to(coalesce(json_agg(json_build_object(${pairs}) order by p.cates_id desc), '[]'::json)::text, 'UTF8')`
    : `cast(json_group_array(json_object(${pairs}) order by p.cates_id desc) as blob)`
  const query = (await filteredPictures(db, companyId, filter)).select(sql.raw<Buffer>(list).as('list')).compile()
  // the worker threads read the SQLite file; PostgreSQL answers on the service's own pool
  if (pg) {
    const row = (await db.executeQuery<{ list: Buffer }>(query)).rows[0]
    return row.list
  }
  return reads.firstValue(query)
}

/**
 * The company's pictures whose image hash is within `maxDistance` bits of `target`, closest first,
 * newest first among equals. PostgreSQL counts the bits itself; SQLite has no bit count, so there
 * the hashes are ranked here.
 */
export async function similarPictures(db: Db, companyId: number, target: string, maxDistance = SIMILAR_MAX_DISTANCE): Promise<number[]> {
  if (!/^[0-9a-f]{16}$/.test(target)) return []
  if (isPostgres(db)) {
    const distance = sql<number>`bit_count(('x' || u.phash)::bit(64) # ${'x' + target}::bit(64))`
    const rows = await db
      .selectFrom('pictures as p')
      .innerJoin('uploads as u', 'u.path', 'p.image')
      .select(['p.cates_id', distance.as('distance')])
      .where('p.company_id', '=', companyId)
      .where('u.phash', 'is not', null)
      .where(distance, '<=', maxDistance)
      .orderBy('distance')
      .orderBy('p.cates_id', 'desc')
      .execute()
    return rows.map((r) => r.cates_id)
  }
  const rows = await db
    .selectFrom('pictures as p')
    .leftJoin('uploads as u', 'u.path', 'p.image')
    .select(['p.cates_id', 'u.phash'])
    .where('p.company_id', '=', companyId)
    .orderBy('p.cates_id', 'desc')
    .execute()
  return rankBySimilarity(target, rows, (p) => p.phash, maxDistance).map((r) => r.item.cates_id)
}

export type PictureStored = Pick<Selectable<PictureTable>, 'cates_id' | 'cate_id' | GuardedField>

export async function findPicture(db: Db, companyId: number, catesId: number): Promise<PictureStored | undefined> {
  return db
    .selectFrom('pictures')
    .select(['cates_id', 'cate_id', 'j_price', 's_price', 'info'])
    .where('company_id', '=', companyId)
    .where('cates_id', '=', catesId)
    .executeTakeFirst()
}

export async function insertPicture(db: Db, values: Insertable<PictureTable>): Promise<number> {
  const row = await db.insertInto('pictures').values(values).returning('cates_id').executeTakeFirstOrThrow()
  return row.cates_id
}

export async function updatePicture(db: Db, companyId: number, catesId: number, values: Updateable<PictureTable>): Promise<void> {
  if (Object.keys(values).length === 0) return
  await db.updateTable('pictures').set(values).where('company_id', '=', companyId).where('cates_id', '=', catesId).execute()
}

export async function deletePicture(db: Db, companyId: number, catesId: number): Promise<boolean> {
  const res = await db.deleteFrom('pictures').where('company_id', '=', companyId).where('cates_id', '=', catesId).executeTakeFirst()
  return res.numDeletedRows > 0n
}

import { sql, type RawBuilder, type Selectable, type SqlBool } from 'kysely'
import { contains } from './family-query.js'
import { isPostgres, type Db } from './index.js'
import { holdUntilCommit } from './locks.js'
import type { CategoryTable } from './schema-families.js'

/** The text a record carries for "no category" on the way in and out. */
export const UNCATEGORISED = '未分类'

/** Each category table and the table of the records filed under it. */
const FILED_IN = { picture_categories: 'pictures', order_categories: 'orders' } as const

export type CategoryTableName = keyof typeof FILED_IN

export type CategoryRecord = Pick<Selectable<CategoryTable>, 'cate_id' | 'cate_name'>

export async function listCategories(db: Db, table: CategoryTableName, companyId: number): Promise<CategoryRecord[]> {
  return db.selectFrom(table).select(['cate_id', 'cate_name']).where('company_id', '=', companyId).orderBy('cate_id').execute()
}

/**
 * The company's category of that id. In a write on PostgreSQL, `lock` holds the row to the commit:
 * `share` by a record filed under it, `update` by the category's removal. Either waits for the
 * other, then sees what it committed; without them a record filed while its category is removed
 * would meet the foreign key instead of an answer. SQLite runs one write at a time anyway.
 */
export async function findCategory(
  db: Db,
  table: CategoryTableName,
  companyId: number,
  cateId: number,
  lock?: 'share' | 'update',
): Promise<CategoryRecord | undefined> {
  let query = db.selectFrom(table).select(['cate_id', 'cate_name']).where('company_id', '=', companyId).where('cate_id', '=', cateId)
  if (lock && isPostgres(db)) query = lock === 'share' ? query.forShare() : query.forUpdate()
  return query.executeTakeFirst()
}

/** Adds the category unless the company has one of that name. */
export async function insertCategory(db: Db, table: CategoryTableName, companyId: number, name: string, at: string): Promise<boolean> {
  await holdNames(db, table, companyId)
  const res = await db
    .insertInto(table)
    .columns(['company_id', 'cate_name', 'created_at'])
    .expression(
      db
        .selectNoFrom((eb) => [eb.cast<number>(eb.val(companyId), 'integer').as('company_id'), eb.val(name).as('cate_name'), eb.val(at).as('created_at')])
        .where(({ not, exists }) => not(exists(sameName(db, table, companyId, name)))),
    )
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Renames the category unless another of the company's has that name; answers whether it did. */
export async function renameCategory(db: Db, table: CategoryTableName, companyId: number, cateId: number, name: string): Promise<boolean> {
  await holdNames(db, table, companyId)
  const res = await db
    .updateTable(table)
    .set({ cate_name: name })
    .where('cate_id', '=', cateId)
    .where('company_id', '=', companyId)
    .where(({ not, exists }) => not(exists(sameName(db, table, companyId, name).where('cate_id', '!=', cateId))))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** One add or rename of the company's names in the table at a time, so two cannot both pass the check. */
const holdNames = (db: Db, table: CategoryTableName, companyId: number) => holdUntilCommit(db, `${table} names ${companyId}`)

const sameName = (db: Db, table: CategoryTableName, companyId: number, name: string) =>
  db.selectFrom(table).select('cate_id').where('company_id', '=', companyId).where('cate_name', '=', name)

export async function categoryInUse(db: Db, table: CategoryTableName, cateId: number): Promise<boolean> {
  const row = await db.selectFrom(FILED_IN[table]).select('cate_id').where('cate_id', '=', cateId).limit(1).executeTakeFirst()
  return row !== undefined
}

/**
 * The condition a category-name filter puts on the joined category `c`: a name that is exactly
 * one of the company's categories means that category (a tapped category shows its own records
 * only); any other text matches a part of the name, "未分类" standing for none.
 */
export async function categoryNameMatch(db: Db, table: CategoryTableName, companyId: number, name: string): Promise<RawBuilder<SqlBool>> {
  const exact =
    name !== '' &&
    (await db
      .selectFrom(table)
      .select('cate_id')
      .where('company_id', '=', companyId)
      .where('cate_name', '=', name)
      .limit(1)
      .executeTakeFirst()) !== undefined
  const column = sql.ref('c.cate_name')
  return exact
    ? sql<SqlBool>`${column} = ${name}`
    : contains(db, sql`coalesce(${column}, ${UNCATEGORISED})`, name)
}

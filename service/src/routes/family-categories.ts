import { categoryInUse, findCategory, insertCategory, listCategories, renameCategory, type CategoryTableName } from '../db/categories.js'
import type { Db } from '../db/index.js'
import { answer, refuse, requireApproved, Stay, stay, type AuthedContext, type Fields } from '../protocol/index.js'
import { NAME_TAKEN } from './family-fields.js'

const NOT_FOUND = '分类不存在'

/** A category name as entered: a name of blanks is a name; only nothing is refused. */
function categoryName(fields: Fields): string {
  const name = fields.text('cate_name', { max: 50, tooLong: '分类名称不能超过50字' })
  if (name === '') refuse('请填写分类名称')
  return name
}

/** A record's category reference (null or undefined: none, or not sent) must be one of the caller's categories. */
export async function checkCategory(db: Db, table: CategoryTableName, companyId: number, cateId: number | null | undefined): Promise<void> {
  if (cateId && !(await findCategory(db, table, companyId, cateId, 'share'))) refuse('产品分类不存在')
}

/** The category calls of a family (pictures, orders), each working on the family's own table. */
export function categoryCalls(table: CategoryTableName) {
  return {
    async list({ caller, db }: AuthedContext) {
      if (!caller.isApproved) return []
      return listCategories(db, table, caller.companyId)
    },

    async add({ caller, db, fields, now, time }: AuthedContext) {
      requireApproved(caller)
      const name = categoryName(fields)
      if (!(await insertCategory(db, table, caller.companyId, name, time.dateTime(now)))) refuse(NAME_TAKEN)
      return null
    },

    async edit({ caller, db, fields }: AuthedContext) {
      requireApproved(caller)
      const cateId = fields.id('cate_id', NOT_FOUND)
      const name = categoryName(fields)
      if (!(await findCategory(db, table, caller.companyId, cateId))) refuse(NOT_FOUND)
      if (!(await renameCategory(db, table, caller.companyId, cateId, name))) refuse(NAME_TAKEN)
      return null
    },

    async delete({ caller, db, fields }: AuthedContext) {
      requireApproved(caller)
      const cateId = fields.id('cate_id', NOT_FOUND)
      if (!(await findCategory(db, table, caller.companyId, cateId, 'update'))) refuse(NOT_FOUND)
      if (await categoryInUse(db, table, cateId)) stay(Stay.categoryNotEmpty)
      await db.deleteFrom(table).where('cate_id', '=', cateId).execute()
      return answer(null, '删除成功')
    },
  }
}

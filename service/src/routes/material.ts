/*
 * Serves the calls on a company's purchase records: list or fetch one, add, edit, delete one and
 * delete a batch. Add and edit both read the body through one shared function that returns just
 * the fields sent, then check the image path against the company's uploads before they write.
 * Reads and writes alike pass the caller's company id to the query. Writing needs an approved
 * member, and deleting needs its own permission. The write routes and the list route name the same
 * 'material' family.
 */
import type { Updateable } from 'kysely'
import { deleteMaterials, insertMaterial, materialsQuery, updateMaterial } from '../db/materials.js'
import { listJson } from '../db/read-pool.js'
import type { MaterialTable } from '../db/schema-families.js'
import {
  answer,
  defineRoutes,
  Permission,
  refuse,
  requireApproved,
  requirePermission,
  type Fields,
} from '../protocol/index.js'
import { checkStoredImages, chosenIds, optionalField, optionalImagePath, sentOnly } from './family-fields.js'

const NOT_FOUND = '物料采购记录不存在'

/** The fields the call carries, and only those: the purchased marking sends `is_buy` alone. */
function materialFields(fields: Fields): Updateable<MaterialTable> {
  // Sent as the text "1" or "2" and stored as a number; left undefined when absent, so that an
  // edit of other fields doesn't reset it.
  const isBuy = fields.optionalOneOf('is_buy', ['1', '2'], '采购状态不正确')
  const out: Updateable<MaterialTable> = {
    material_name: optionalField(fields, 'material_name', '物料名称', 100),
    material_type: optionalField(fields, 'material_type', '规格型号', 100),
    unit_name: optionalField(fields, 'unit_name', '单位', 500),
    num: optionalField(fields, 'num', '数量', 30),
    color: optionalField(fields, 'color', '颜色', 100),
    price: optionalField(fields, 'price', '单价', 30),
    toprice: optionalField(fields, 'toprice', '总金额', 30),
    text: optionalField(fields, 'text', '采购要求', 5000),
    remarks: optionalField(fields, 'remarks', '备注', 5000),
    is_buy: isBuy === undefined ? undefined : Number(isBuy),
    buy_name: optionalField(fields, 'buy_name', '请购人', 50),
    buy_time: fields.optionalDateTime('buy_time', '请购时间格式不正确'),
    image: optionalImagePath(fields, 'image'),
  }
  // materialAdd spreads this object over its '' defaults, and a key still present as undefined
  // would overwrite them.
  sentOnly(out)
  // Refuses a name that was sent but empty. A name not sent at all passes here, which is what lets
  // an edit carry is_buy alone; materialAdd refuses that case itself.
  if (out.material_name === '') refuse('请填写物料名称')
  if (out.image === '') refuse('请选择图片')
  return out
}

export default defineRoutes((r) => {
  r.authed('api/material/materialList', async ({ caller, db, reads, fields }) => {
    const materialId = fields.optionalId('material_id', NOT_FOUND)
    // A member not yet approved gets an empty list, but asking for one record answers as if it
    // didn't exist.
    if (!caller.isApproved) return materialId === undefined ? [] : refuse(NOT_FOUND)
    if (materialId !== undefined) return (await materialsQuery(db, caller.companyId, materialId).executeTakeFirst()) ?? refuse(NOT_FOUND)
    return listJson(reads, db, materialsQuery(db, caller.companyId))
  }, { list: ['material'] })

  r.write('api/material/materialAdd', async ({ caller, db, fields, now, time }) => {
    requireApproved(caller)
    const v = materialFields(fields)
    if (v.material_name === undefined) refuse('请填写物料名称')
    if (v.image === undefined) refuse('请选择图片')
    await checkStoredImages(db, caller.companyId, v.image)
    // Order matters: the '' defaults come first, the sent values replace them, and the keys after
    // the spread win over both. Without is_buy the record starts at 1, and an absent or empty
    // buy_time becomes the current time.
    await insertMaterial(db, {
      material_type: '',
      unit_name: '',
      num: '',
      color: '',
      price: '',
      toprice: '',
      text: '',
      remarks: '',
      buy_name: '',
      ...v,
      material_name: v.material_name,
      image: v.image,
      is_buy: v.is_buy ?? 1,
      buy_time: v.buy_time || time.dateTime(now),
      company_id: caller.companyId,
      user_id: caller.userId,
      created_at: time.dateTime(now),
    })
    return answer(null, '保存成功')
  }, { writes: ['material'] })

  r.write('api/material/materialEdit', async ({ caller, db, fields }) => {
    requireApproved(caller)
    const materialId = fields.id('material_id', NOT_FOUND)
    const values = materialFields(fields)
    await checkStoredImages(db, caller.companyId, values.image)
    if (!(await updateMaterial(db, caller.companyId, materialId, values))) refuse(NOT_FOUND)
    return answer(null, '保存成功')
  }, { writes: ['material'] })

  r.write('api/material/materialDelete', async ({ caller, db, fields }) => {
    requirePermission(caller, Permission.deleteMaterial)
    const materialId = fields.id('material_id', NOT_FOUND)
    // A count of 0 means the id matched nothing in this company, so the single delete refuses
    // where the batch delete below ignores the count.
    if ((await deleteMaterials(db, caller.companyId, [materialId])) === 0) refuse(NOT_FOUND)
    return answer(null, '删除成功')
  }, { writes: ['material'] })

  r.write('api/material/materialGetDelete', async ({ caller, db, fields }) => {
    requirePermission(caller, Permission.deleteMaterial)
    const ids = chosenIds(fields, 'material_id')
    await deleteMaterials(db, caller.companyId, ids)
    return answer(null, '删除成功')
  }, { writes: ['material'] })
})

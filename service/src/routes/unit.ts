import { listJson } from '../db/read-pool.js'
import { deleteUnit, insertUnit, unitsQuery } from '../db/units.js'
import { answer, defineRoutes, refuse, requireApproved } from '../protocol/index.js'
import { NAME_TAKEN } from './family-fields.js'

export default defineRoutes((r) => {
  r.authed('api/unit/unitList', async ({ caller, db, reads }) => {
    if (!caller.isApproved) return []
    return listJson(reads, db, unitsQuery(db, caller.companyId))
  }, { list: ['unit'] })

  r.write('api/unit/unitAdd', async ({ caller, db, fields }) => {
    requireApproved(caller)
    // kept as typed: one picker accepts a name of blanks, the other refuses it itself
    const name = fields.text('unit_name', { max: 20, tooLong: '单位名称不能超过20字' })
    if (name === '') refuse('请填写单位名称')
    // names travel joined by ",", so a comma inside one would split it
    if (name.includes(',')) refuse('单位名称不能包含逗号')
    if (!(await insertUnit(db, caller.companyId, name))) refuse(NAME_TAKEN)
    return answer(null, '添加成功')
  }, { writes: ['unit'] })

  r.write('api/unit/unitDelete', async ({ caller, db, fields }) => {
    requireApproved(caller)
    const unitId = fields.id('unit_id', '单位不存在')
    // records name their units by text, so they keep them after the catalogue entry is gone
    if (!(await deleteUnit(db, caller.companyId, unitId))) refuse('单位不存在')
    return answer(null, '删除成功')
  }, { writes: ['unit'] })
})

import type { Insertable, Updateable } from 'kysely'
import { idSlices, type Db } from './index.js'
import type { MaterialTable } from './schema-families.js'

const COLUMNS = [
  'material_id',
  'material_name',
  'material_type',
  'unit_name',
  'num',
  'color',
  'price',
  'toprice',
  'text',
  'remarks',
  'is_buy',
  'buy_name',
  'buy_time',
  'image',
] as const

/** The company's purchase records, newest first. */
export function materialsQuery(db: Db, companyId: number, materialId?: number) {
  let q = db.selectFrom('materials').select(COLUMNS).where('company_id', '=', companyId)
  if (materialId !== undefined) q = q.where('material_id', '=', materialId)
  return q.orderBy('material_id', 'desc')
}

export async function insertMaterial(db: Db, values: Insertable<MaterialTable>): Promise<number> {
  return (await db.insertInto('materials').values(values).returning('material_id').executeTakeFirstOrThrow()).material_id
}

/** Changes only the given fields; false when the record is not the company's. */
export async function updateMaterial(db: Db, companyId: number, materialId: number, values: Updateable<MaterialTable>): Promise<boolean> {
  if (Object.keys(values).length === 0) {
    const q = db.selectFrom('materials').select('material_id').where('company_id', '=', companyId).where('material_id', '=', materialId)
    return (await q.executeTakeFirst()) !== undefined
  }
  // the update's own count says whether the record is there: no reading it first
  const res = await db.updateTable('materials').set(values).where('company_id', '=', companyId).where('material_id', '=', materialId).executeTakeFirst()
  return res.numUpdatedRows > 0n
}

export async function deleteMaterials(db: Db, companyId: number, ids: readonly number[]): Promise<number> {
  let deleted = 0
  for (const slice of idSlices(ids)) {
    const res = await db.deleteFrom('materials').where('company_id', '=', companyId).where('material_id', 'in', slice).executeTakeFirst()
    deleted += Number(res.numDeletedRows)
  }
  return deleted
}

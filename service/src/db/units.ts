import type { Db } from './index.js'
import { holdUntilCommit } from './locks.js'

export function unitsQuery(db: Db, companyId: number) {
  return db.selectFrom('units').select(['unit_id', 'unit_name']).where('company_id', '=', companyId).orderBy('unit_id')
}

/** Adds the unit unless the company has one of that name; answers whether it was added. */
export async function insertUnit(db: Db, companyId: number, unitName: string): Promise<boolean> {
  // one add of the company's names at a time, so two adds of one name cannot both pass the check
  await holdUntilCommit(db, `unit names ${companyId}`)
  const res = await db
    .insertInto('units')
    .columns(['company_id', 'unit_name'])
    .expression(
      db
        .selectNoFrom((eb) => [eb.cast<number>(eb.val(companyId), 'integer').as('company_id'), eb.val(unitName).as('unit_name')])
        .where(({ not, exists }) =>
          not(exists(db.selectFrom('units').select('unit_id').where('company_id', '=', companyId).where('unit_name', '=', unitName))),
        ),
    )
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function deleteUnit(db: Db, companyId: number, unitId: number): Promise<boolean> {
  const res = await db.deleteFrom('units').where('company_id', '=', companyId).where('unit_id', '=', unitId).executeTakeFirst()
  return res.numDeletedRows > 0n
}

/**
 * The ids of the company's units named by `names` ("个,箱"), joined in the same order; '' unless
 * every name is one unit, so that ids and names never disagree.
 */
export async function unitIdsForNames(db: Db, companyId: number, names: string): Promise<string> {
  const wanted = names.split(',').filter((n) => n !== '')
  if (wanted.length === 0) return ''
  const rows = await db
    .selectFrom('units')
    .select(['unit_id', 'unit_name'])
    .where('company_id', '=', companyId)
    .where('unit_name', 'in', wanted)
    .orderBy('unit_id')
    .execute()
  const ids: number[] = []
  for (const name of wanted) {
    const hit = rows.find((r) => r.unit_name === name)
    if (!hit) return ''
    ids.push(hit.unit_id)
  }
  return ids.join(',')
}

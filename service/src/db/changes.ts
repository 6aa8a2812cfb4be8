import type { Db } from './index.js'

/** The groups of lists that change together; a write names the families whose lists it changes. */
export const FAMILIES = ['picture', 'order', 'note', 'unit', 'material', 'card', 'team'] as const
export type Family = (typeof FAMILIES)[number]

/** Cards are shared by every company, so their counter is one for all. */
const scopeOf = (family: Family, companyId: number) => (family === 'card' ? 0 : companyId)

/** Adds one to each family's counter; run it in the write's own transaction so every instance sees both or neither. */
export async function bumpFamilies(db: Db, companyId: number, families: readonly Family[]): Promise<void> {
  for (const family of families) {
    await db
      .insertInto('change_counters')
      .values({ company_id: scopeOf(family, companyId), family, counter: 1 })
      .onConflict((oc) => oc.columns(['company_id', 'family']).doUpdateSet((eb) => ({ counter: eb('change_counters.counter', '+', 1) })))
      .execute()
  }
}

/** The current counters of the families, in the order asked (0 for a family never written). */
export async function familyCounters(db: Db, companyId: number, families: readonly Family[]): Promise<number[]> {
  const rows = await db
    .selectFrom('change_counters')
    .select(['family', 'counter'])
    .where((eb) => eb.or(families.map((f) => eb.and([eb('company_id', '=', scopeOf(f, companyId)), eb('family', '=', f)]))))
    .execute()
  const byFamily = new Map(rows.map((r) => [r.family, Number(r.counter)]))
  return families.map((f) => byFamily.get(f) ?? 0)
}

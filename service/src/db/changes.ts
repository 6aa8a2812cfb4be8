import { sql } from 'kysely'
import { executeCompiled } from './compiled.js'
import type { Db } from './index.js'

/** The groups of lists that change together; a write names the families whose lists it changes. */
export const FAMILIES = ['picture', 'order', 'note', 'unit', 'material', 'card', 'team'] as const
export type Family = (typeof FAMILIES)[number]

/** Cards are shared by every company, so their counter is one for all. */
const scopeOf = (family: Family, companyId: number) => (family === 'card' ? 0 : companyId)

/** Adds one to each family's counter; run it in the write's own transaction so every instance sees both or neither. */
export async function bumpFamilies(db: Db, companyId: number, families: readonly Family[]): Promise<void> {
  if (families.length === 0) return
  // one statement, its rows always in the same order, so two writes lock the counters alike
  const rows = FAMILIES.filter((f) => families.includes(f)).map((family) => ({ company_id: scopeOf(family, companyId), family, counter: 1 }))
  await executeCompiled(db, `bump ${rows.map((r) => r.family).join(' ')}`, rows.flatMap((r) => [r.company_id, r.family, r.counter]), (p) =>
    db
      .insertInto('change_counters')
      .values(rows.map((_, i) => ({ company_id: p[3 * i] as number, family: p[3 * i + 1] as string, counter: p[3 * i + 2] as number })))
      .onConflict((oc) => oc.columns(['company_id', 'family']).doUpdateSet({ counter: sql`change_counters.counter + 1` }))
      .compile(),
  )
}

/** The current counters of the families, in the order asked (0 for a family never written). */
export async function familyCounters(db: Db, companyId: number, families: readonly Family[]): Promise<number[]> {
  // every list call runs this, with its one set of families
  const parameters = families.flatMap((f) => [scopeOf(f, companyId), f])
  const { rows } = await executeCompiled<{ family: string; counter: number }>(db, `counters ${families.join(' ')}`, parameters, (p) =>
    db
      .selectFrom('change_counters')
      .select(['family', 'counter'])
      .where((eb) => eb.or(families.map((_, i) => eb.and([eb('company_id', '=', p[2 * i] as number), eb('family', '=', p[2 * i + 1] as string)]))))
      .compile(),
  )
  const byFamily = new Map(rows.map((r) => [r.family, Number(r.counter)]))
  return families.map((f) => byFamily.get(f) ?? 0)
}

import type { Db } from './index.js'
import type { SeedContext } from './seed.js'

/** Demo data of the families (pictures, orders, memos, units, materials, cards) for the seeded companies. */
export async function seedCompanyData(db: Db, ctx: SeedContext): Promise<void> {
  void db
  void ctx
}

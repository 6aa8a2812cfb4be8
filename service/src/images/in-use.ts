import { isPostgres, type Db } from '../db/index.js'

/** Paths that the company's records name: pictures, orders, memos, materials, cards, avatars. */
export async function pathsInUse(db: Db, companyId: number): Promise<Set<string>> {
  const lists = await Promise.all([
    db.selectFrom('pictures').select('image as v').where('company_id', '=', companyId).where('image', '!=', '').execute(),
    db.selectFrom('orders').select('image as v').where('company_id', '=', companyId).where('image', '!=', '').execute(),
    db.selectFrom('notes').select('img as v').where('company_id', '=', companyId).where('img', '!=', '').execute(),
    db.selectFrom('materials').select('image as v').where('company_id', '=', companyId).where('image', '!=', '').execute(),
    db
      .selectFrom('cards')
      .innerJoin('users', 'users.user_id', 'cards.user_id')
      .select('cards.image as v')
      .where('users.company_id', '=', companyId)
      .where('cards.image', '!=', '')
      .execute(),
    db.selectFrom('users').select('img as v').where('company_id', '=', companyId).where('img', '!=', '').execute(),
  ])
  const used = new Set<string>()
  for (const rows of lists) for (const { v } of rows) for (const p of v.split(',')) used.add(p.trim())
  return used
}

/**
 * Holds the company's uploads among `paths` until the caller's transaction commits (on PostgreSQL;
 * SQLite's writer holds the whole file), so that the clean-up of unused uploads cannot take one
 * in between, and marks them as named by a record. Answers whether every one of them is the
 * company's (empty paths left out).
 */
export async function holdUploads(db: Db, companyId: number, paths: readonly string[]): Promise<boolean> {
  const wanted = [...new Set(paths.filter((p) => p !== ''))]
  if (wanted.length === 0) return true
  // Once a record named it, an upload that no record names any more is free to go at once. The
  // mark comes first: two saves naming one upload would otherwise each hold it shared and then
  // wait for the other to let go before marking it.
  await db.updateTable('uploads').set({ named: 1 }).where('company_id', '=', companyId).where('path', 'in', wanted).where('named', '=', 0).execute()
  let uploads = db.selectFrom('uploads').select('path').where('company_id', '=', companyId).where('path', 'in', wanted)
  if (isPostgres(db)) uploads = uploads.forShare()
  return (await uploads.execute()).length === wanted.length
}

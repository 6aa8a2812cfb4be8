import type { Selectable } from 'kysely'
import { contains } from './family-query.js'
import type { Db } from './index.js'
import type { CardTable } from './schema-families.js'

const COLUMNS = ['card_id', 'user_id', 'type', 'company', 'name', 'main', 'address', 'tel', 'wx', 'image'] as const

export type CardRecord = Pick<Selectable<CardTable>, (typeof COLUMNS)[number]>

export interface CardFilter {
  cardId?: number
  userId?: number
  type?: number
  /** a part of the company, the contact's name or the main business */
  keywords?: string
}

/** Cards of every company, most recently saved first. */
export async function listCards(db: Db, filter: CardFilter): Promise<CardRecord[]> {
  let q = db.selectFrom('cards').select(COLUMNS)
  if (filter.cardId !== undefined) q = q.where('card_id', '=', filter.cardId)
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId)
  if (filter.type !== undefined) q = q.where('type', '=', filter.type)
  const k = filter.keywords?.trim()
  if (k) {
    q = q.where(({ or }) => or(['company', 'name', 'main'].map((c) => contains(db, c, k))))
  }
  return q.orderBy('updated_at', 'desc').orderBy('card_id', 'desc').execute()
}

export type CardValues = Omit<CardRecord, 'card_id' | 'user_id'>

/** Creates the user's card or replaces its fields; answers whether it was new. */
export async function saveCard(db: Db, userId: number, values: CardValues, at: string): Promise<void> {
  await db
    .insertInto('cards')
    .values({ user_id: userId, ...values, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: at }))
    .execute()
}

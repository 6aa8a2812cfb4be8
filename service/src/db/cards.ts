import { sql, type RawBuilder, type Selectable } from 'kysely'
import { contains } from './family-query.js'
import type { Db } from './index.js'
import type { CardTable } from './schema-families.js'

const COLUMNS = ['card_id', 'user_id', 'type', 'company', 'name', 'main', 'address', 'tel', 'wx', 'image'] as const
/** `user_type` of the account that registered the company: the only one that keeps its card */
export const COMPANY_ACCOUNT = 1

type CardRecord = Pick<Selectable<CardTable>, (typeof COLUMNS)[number]>

export interface CardFilter {
  cardId?: number
  userId?: number
  type?: number
  /** a part of the company, the contact's name or the main business, or of the phone number */
  keywords?: string
}

/**
 * Cards of every company, most recently saved first: each company's one card, its company
 * account's. Cards that employees saved before that rule are kept but not listed.
 */
export function cardsQuery(db: Db, filter: CardFilter) {
  let q = db
    .selectFrom('cards')
    .innerJoin('users', 'users.user_id', 'cards.user_id')
    .where('users.user_type', '=', COMPANY_ACCOUNT)
    .select(COLUMNS.map((c) => `cards.${c}` as const))
  if (filter.cardId !== undefined) q = q.where('card_id', '=', filter.cardId)
  if (filter.userId !== undefined) q = q.where('cards.user_id', '=', filter.userId)
  if (filter.type !== undefined) q = q.where('type', '=', filter.type)
  const k = filter.keywords?.trim()
  if (k) {
    const digits = phoneDigits(k)
    q = q.where(({ or }) =>
      or([
        ...['company', 'name', 'main'].map((c) => contains(db, c, k)),
        // a number finds its card however either side wrote it: "0571-8888 1234", "057188881234"
        ...(digits.length >= 3 ? [contains(db, NUMBER_MARKS.reduce<RawBuilder<unknown>>((e, m) => sql`replace(${e}, ${m}, '')`, sql`${sql.ref('cards.tel')}`), digits)] : []),
      ]),
    )
  }
  return q.orderBy('cards.updated_at', 'desc').orderBy('card_id', 'desc')
}

/** What people write inside a phone number besides its digits. */
const NUMBER_MARKS = [' ', '-', '(', ')', '+', '　', '－', '（', '）']

/** The digits of a keyword that is a phone number, or '' when it is anything else. */
function phoneDigits(keyword: string): string {
  const digits = NUMBER_MARKS.reduce((k, m) => k.replaceAll(m, ''), keyword)
  return /^\d+$/.test(digits) ? digits : ''
}

export type CardValues = Omit<CardRecord, 'card_id' | 'user_id'>

/**
 * Saves the user's card; answers false, saving nothing, when the card is kept under another type.
 * The type is checked by the statement itself: a check before it could pass for two parallel
 * saves of different types on PostgreSQL.
 */
export async function saveCard(db: Db, userId: number, values: CardValues, at: string): Promise<boolean> {
  const res = await db
    .insertInto('cards')
    .values({ user_id: userId, ...values, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: at }).where('cards.type', '=', values.type))
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

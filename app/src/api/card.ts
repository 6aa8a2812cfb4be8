import { listFlags, pick, post, type OnKept } from '@/service';

/** The two kinds of card: "1" supplier, "2" buyer. */
type CardType = '1' | '2';

/** A business card as the service returns it. */
export interface Card {
  card_id: number | string;
  user_id: number | string;
  /** May arrive as a number; compare its text form. */
  type: number | string;
  company: string;
  name: string;
  /** Main business items joined by "、". */
  main: string;
  address: string;
  tel: string;
  wx: string;
  /** Image paths joined by ",". */
  image: string;
}

export interface CardListFilter {
  card_id?: Card['card_id'];
  type?: CardType | string;
  keywords?: string;
  user_id?: Card['user_id'];
}

export type CardSave = Pick<Card, 'company' | 'name' | 'main' | 'address' | 'tel' | 'wx' | 'image'> & { type: string };

/** The fields the save sends. */
export const CARD_FIELDS = ['type', 'company', 'name', 'main', 'address', 'tel', 'wx', 'image'] as const;

const auth = { auth: true } as const;

/** The user's own card (null when there is none), asked for by `user_id` alone. */
export function reqCardList(fields: { user_id: Card['user_id'] }): Promise<Card | null>;
/** The cards the service selects by kind and keywords, in its order. */
export function reqCardList(fields: Omit<CardListFilter, 'user_id' | 'card_id'>, onKept?: OnKept<Card[]>): Promise<Card[]>;
export function reqCardList(fields: CardListFilter, onKept?: OnKept<Card[]>): Promise<Card | Card[] | null> {
  return post<Card | Card[] | null>('api/card/cardList', pick(fields, ['card_id', 'type', 'keywords', 'user_id']), listFlags(onKept));
}

/** Saves the signed-in user's own card, creating it the first time. */
export function reqCardAdd(fields: CardSave): Promise<unknown> {
  return post('api/card/cardEdit', pick(fields, CARD_FIELDS), auth);
}

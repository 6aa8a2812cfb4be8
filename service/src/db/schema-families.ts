import type { Generated } from 'kysely'

// Tables of the business families: pictures, orders, memos, units, materials, cards.
// Every row but a card hangs off its company (ON DELETE CASCADE); a card hangs off its owner.

/** A picture or an order category: the two families keep theirs in tables of this one shape. */
export interface CategoryTable {
  cate_id: Generated<number>
  company_id: number
  cate_name: string
  created_at: string
}

export interface PictureTable {
  cates_id: Generated<number>
  company_id: number
  /** null: saved without a category ("未分类") */
  cate_id: number | null
  user_id: number | null
  /** creator's name as it was when the picture was made, kept when the member leaves */
  user_name: string
  cates_name: string
  label: string
  j_price: string
  /** null until a sale price is set */
  s_price: string | null
  num: string
  sku: string
  unit_id: string
  unit_name: string
  remarks: string
  info: string
  create_time: string
  image: string
  form_id: string
}

export interface OrderTable {
  order_id: Generated<number>
  company_id: number
  user_id: number | null
  number: string
  customer: string
  product_name: string
  num: string
  unit_id: string
  unit_name: string
  p_unit: string
  p_demand: string
  color: string
  cate_id: number | null
  price: string
  is_new: string
  remarks: string
  remind_time: string
  delivery_time: string
  complete_time: string
  /** 2 open, 1 completed */
  state: number
  /** "1" urgent, "2" not */
  is_urgent: string
  label: string
  add_time: string
  cates_id: string
  user_ids: string
  user_name: string
  image: string
  is_remind: number
  is_news: number
}

/** Last order number handed out per company and day. */
interface OrderSequenceTable {
  company_id: number
  day: string
  last_no: number
}

export interface NoteTable {
  note_id: Generated<number>
  company_id: number
  user_id: number
  title: string
  text: string
  img: string
  create_time: string
}

interface UnitTable {
  unit_id: Generated<number>
  company_id: number
  unit_name: string
}

export interface MaterialTable {
  material_id: Generated<number>
  company_id: number
  user_id: number | null
  material_name: string
  material_type: string
  unit_name: string
  num: string
  color: string
  price: string
  toprice: string
  text: string
  remarks: string
  /** 1 not yet bought, 2 bought */
  is_buy: number
  buy_name: string
  buy_time: string
  image: string
  created_at: string
}

export interface CardTable {
  card_id: Generated<number>
  user_id: number
  /** 1 supplier, 2 buyer */
  type: number
  company: string
  name: string
  main: string
  address: string
  tel: string
  wx: string
  image: string
  updated_at: string
}

export interface FamilyTables {
  picture_categories: CategoryTable
  pictures: PictureTable
  order_categories: CategoryTable
  orders: OrderTable
  order_numbers: OrderSequenceTable
  notes: NoteTable
  units: UnitTable
  materials: MaterialTable
  cards: CardTable
}

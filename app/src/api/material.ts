import { listFlags, pick, post, type OnKept } from '@/service';

/** One material purchase request. Values travel as the service gives them (numbers or text). */
export interface Material {
  material_id: number | string;
  material_name: string;
  /** Size and model ("规格型号"). */
  material_type: string;
  /** The unit names joined by ","; units are named by name only. */
  unit_name: string;
  num: string;
  color: string;
  price: string;
  /** Total amount, entered by the user, not computed. */
  toprice: string;
  /** Purchase requirements ("采购要求"). */
  text: string;
  remarks: string;
  /** 1 not yet purchased, 2 purchased; a number or text. */
  is_buy: number | string;
  buy_name: string;
  /** "yyyy-mm-dd hh:MM:ss". */
  buy_time: string;
  /** The one image's path relative to BaseUrl. */
  image: string;
  [field: string]: unknown;
}

/** The fields a new record carries; an edit carries them plus `material_id`. */
export const MATERIAL_FIELDS = [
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
] as const;

/** A field the add and edit calls write. */
export type MaterialField = (typeof MATERIAL_FIELDS)[number];

type MaterialFields = Partial<Pick<Material, MaterialField>>;

const auth = { auth: true } as const;

export function materialList(fields: { material_id?: Material['material_id'] } = {}, onKept?: OnKept<Material[]>): Promise<Material[]> {
  return post<Material[]>('api/material/materialList', pick(fields, ['material_id']), listFlags(onKept));
}

export function materialAdd(fields: MaterialFields): Promise<unknown> {
  return post('api/material/materialAdd', pick(fields, MATERIAL_FIELDS), auth);
}

/** Changes the named fields only: the purchased marking sends `material_id` and `is_buy` alone. */
export function materialEdit(fields: MaterialFields & Pick<Material, 'material_id'>): Promise<unknown> {
  return post('api/material/materialEdit', pick(fields, ['material_id', ...MATERIAL_FIELDS]), auth);
}

export function materialDelete(fields: Pick<Material, 'material_id'>): Promise<unknown> {
  return post('api/material/materialDelete', pick(fields, ['material_id']), auth);
}

/** `material_id`: the ids joined by ",", in the order of selection. */
export function materialGetDelete(fields: { material_id: string }): Promise<unknown> {
  return post('api/material/materialGetDelete', pick(fields, ['material_id']), auth);
}

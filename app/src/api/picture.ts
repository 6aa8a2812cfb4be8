import { keptAnswer, listFlags, listView, pick, post, type CallFlags, type OnKept } from '@/service';

/** A category of the picture library; the list is flat and comes in the service's order. */
export interface PictureCategory {
  cate_id: number | string;
  cate_name: string;
}

/** A picture of the library (the service calls it a "cates"). */
export interface Picture {
  cates_id: number | string;
  cates_name: string;
  /** The category's id, or "未分类" for a picture saved without one. */
  cate_id: number | string;
  cate_name: string;
  /** Tags joined by ",". */
  label: string;
  j_price?: number | string | null;
  s_price?: number | string | null;
  num?: number | string | null;
  sku: string;
  unit_id: string;
  unit_name: string;
  remarks: string;
  info?: string | null;
  create_time: string;
  image: string;
  form_id?: string;
  user_name?: string;
  [field: string]: unknown;
}

/** The fields a keyword search may filter on. */
export type PictureSearchField = 'cates_name' | 'label' | 'cate_name' | 'remarks';

export type PictureListFilter = Partial<Record<PictureSearchField | 'cates_id', unknown>>;

const ADD_FIELDS = ['cates_name', 'cate_id', 'label', 'j_price', 's_price', 'num', 'sku', 'unit_name', 'remarks', 'info', 'create_time', 'image', 'form_id'] as const;
export const EDIT_FIELDS = ['cates_id', 'cates_name', 'cate_id', 'label', 'j_price', 's_price', 'num', 'sku', 'unit_id', 'unit_name', 'remarks', 'info', 'create_time', 'image'] as const;
const LIST_FIELDS = ['cates_id', 'cate_name', 'cates_name', 'remarks', 'label'] as const;

const auth = { auth: true } as const;

/** The writable fields of a picture, as a form or a stored record holds them. */
export type PictureFields = Partial<Record<(typeof ADD_FIELDS)[number] | (typeof EDIT_FIELDS)[number], unknown>>;

export function reqCateList(onKept?: OnKept<PictureCategory[]>): Promise<PictureCategory[]> {
  return post<PictureCategory[]>('api/cate/cateList', {}, listFlags(onKept));
}

export function reqCateAdd(fields: { cate_name: string }): Promise<unknown> {
  return post('api/cate/cateAdd', pick(fields, ['cate_name']), auth);
}

export function reqCateDelete(fields: Pick<PictureCategory, 'cate_id'>): Promise<unknown> {
  return post('api/cate/cateDelete', pick(fields, ['cate_id']), auth);
}

/**
 * The whole library, or the pictures matching the given filters. Given `cates_id`, the service
 * answers with that one picture as a single record, not a list.
 */
export function reqPicList(fields: PictureListFilter & { cates_id: Picture['cates_id'] }): Promise<Picture>;
export function reqPicList(fields?: Omit<PictureListFilter, 'cates_id'>, onKept?: OnKept<Picture[]>): Promise<Picture[]>;
export function reqPicList(fields: PictureListFilter = {}, onKept?: OnKept<Picture[]>): Promise<Picture | Picture[]> {
  return post<Picture | Picture[]>('api/cate/catesList', pick(fields, LIST_FIELDS), listFlags(onKept));
}

/** The kept answers of the tab's two calls, read without calling the service. */
export const keptCateList = () => keptAnswer<PictureCategory[]>('api/cate/cateList');
export const keptPicList = (fields: Omit<PictureListFilter, 'cates_id'> = {}) => keptAnswer<Picture[]>('api/cate/catesList', pick(fields, LIST_FIELDS));
/** The library tab's first screen, kept beside the whole library. */
export const picListView = <V>() => listView<V>('api/cate/catesList');

/** The pictures the service matches to an uploaded image, given by its full address. */
export function reqPicListByImage(fields: { imgUrl: string }): Promise<Picture[]> {
  return post<Picture[]>('api/cate/catesCeachImg', pick(fields, ['imgUrl']), auth);
}

/** A new picture reaches the service with its unit names only, and with its origin "2". */
export function reqPicAdd(fields: PictureFields, flags: CallFlags = {}): Promise<unknown> {
  return post('api/cate/catesAdd', pick({ ...fields, form_id: fields.form_id ?? '2' }, ADD_FIELDS), { ...flags, ...auth });
}

export function reqPicDelete(fields: Pick<Picture, 'cates_id'>): Promise<unknown> {
  return post('api/cate/catesDelete', pick(fields, ['cates_id']), auth);
}

export function reqPicEdit(fields: PictureFields, flags: CallFlags = {}): Promise<unknown> {
  return post('api/cate/catesEdit', pick(fields, EDIT_FIELDS), { ...flags, ...auth });
}

// The texts of a picture's lines. The library list, the detail and the search results each have
// their own rules for the same fields, so each rule is named after the screen that uses it.
import type { Picture, PictureSearchField } from '@/api/picture';
import type { RouteParams } from '@/nav';
import { priceText } from '@/utils/price';

const UNSET = '未设置';

const blank = (v: unknown): boolean => v === null || v === undefined || v === '';
const text = (v: unknown): string => (blank(v) ? '' : String(v));

/** The picker options that name a picture field (sort field of the library, search field). */
export const PICTURE_FIELD_OPTIONS: readonly { text: string; value: PictureSearchField }[] = [
  { text: '名称', value: 'cates_name' },
  { text: '标签', value: 'label' },
  { text: '类别', value: 'cate_name' },
  { text: '备注', value: 'remarks' },
];

/**
 * Whether the service sent the field. A price or the supplier comes as null when never set, and not
 * at all to a member who may not see it: one whose permission was taken away since the app last
 * read the list of permissions would otherwise be told that every price is "未设置".
 */
export function sent(p: Partial<Picture>, field: 's_price' | 'j_price' | 'info'): boolean {
  return field in p;
}

/** Library list and results: a sale price never set reads "未设置"; any value, 0 included, is a price. */
export function listSalePrice(p: Pick<Picture, 's_price'>): string {
  return p.s_price === null || p.s_price === undefined ? UNSET : priceText(p.s_price);
}

/** Detail: an empty, missing or zero sale price (0, "0", "0.00") reads "未设置". */
export function detailSalePrice(p: Pick<Picture, 's_price'>): string {
  const v = p.s_price;
  if (blank(v) || Number(String(v).trim()) === 0) return UNSET;
  return priceText(v);
}

/** Library list: the stock (0 when empty), a blank, and the unit names. */
export function listStock(p: Pick<Picture, 'num' | 'unit_name'>): string {
  return `${blank(p.num) ? 0 : p.num} ${text(p.unit_name)}`;
}

/** Results: the stock as it is, nothing when empty. */
export function resultStock(p: Pick<Picture, 'num'>): string {
  return text(p.num);
}

/** Detail: the stock, 0 when empty. */
export function detailStock(p: Pick<Picture, 'num'>): string {
  return blank(p.num) ? '0' : String(p.num);
}

/** Detail: the unit names followed by "件", or "未设置". */
export function detailUnit(p: Pick<Picture, 'unit_name'>): string {
  return blank(p.unit_name) ? UNSET : `${p.unit_name}件`;
}

/** Detail: a text or "未设置" when it is empty. */
export function orUnset(v: unknown): string {
  return blank(v) ? UNSET : String(v);
}

/** The tag chips of a picture: its label split on ",", empty parts left out. */
export function tagChips(label: string | null | undefined): string[] {
  return text(label)
    .split(',')
    .filter((t) => t !== '');
}

/** The detail screen loads the picture by its id. */
export function detailEntry(p: Picture): RouteParams<'pages/picture/pic_x'> {
  return { cates_id: p.cates_id };
}

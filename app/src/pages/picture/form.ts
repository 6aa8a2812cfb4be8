// The picture form's rules: how an entry opens it, how picker answers fill it, what a save sends.
import type { Picture, PictureCategory } from '@/api/picture';
import type { UnitChoice } from '@/nav';
import { isRecord, readParam } from '@/nav/params';
import { dateTimeText } from '@/utils/datetime';

export const UNCATEGORISED = '未分类';

const FORM_FIELDS = ['cates_id', 'cates_name', 'cate_id', 'cate_name', 'label', 'j_price', 's_price', 'num', 'sku', 'unit_id', 'unit_name', 'remarks', 'info', 'create_time', 'image'] as const;
type FormField = (typeof FORM_FIELDS)[number];

/** The picture being entered: the form's fields as texts (or numbers as the service sent them). */
export type PictureFormData = { [K in FormField]?: string | number } & Record<string, unknown>;

export interface PictureFormState {
  formData: PictureFormData;
  tags: string[];
  isEdit: boolean;
}

function parseEntry(data: string | undefined): (Partial<Picture> & { isEdit?: unknown }) | null {
  return readParam<Partial<Picture> & { isEdit?: unknown } | null>(data, isRecord, null);
}

/**
 * Edit mode takes a copy of the record as it came: the price and supplier fields the service did
 * not send to this member stay unset, so the edit does not send them and the stored values stay.
 * Add mode starts with every field empty and the creation time of this moment.
 */
export function openPictureForm(data: string | undefined, now: Date = new Date()): PictureFormState {
  const entry = parseEntry(data);
  if (entry && entry.isEdit === true) {
    const { isEdit: _isEdit, ...record } = entry;
    const formData: PictureFormData = { ...record } as PictureFormData;
    // A field sent as null (a sale price never set) is an empty input.
    for (const f of FORM_FIELDS) if (formData[f] === null) formData[f] = '';
    return { formData, tags: String(formData.label ?? '').split(','), isEdit: true };
  }
  const formData: PictureFormData = {};
  for (const f of FORM_FIELDS) formData[f] = '';
  formData.create_time = dateTimeText(now);
  return { formData, tags: [''], isEdit: false };
}

/** The category picker's answer. */
export function applyCategory(formData: PictureFormData, cate: PictureCategory): void {
  formData.cate_id = cate.cate_id;
  formData.cate_name = cate.cate_name;
}

/** The unit picker's answer: ids and names joined by ",", in the order of selection. */
export function applyUnits(formData: PictureFormData, units: readonly UnitChoice[]): void {
  formData.unit_id = units.map((u) => String(u.unit_id)).join(',');
  formData.unit_name = units.map((u) => u.unit_name).join(',');
}

const TAG_SEPARATOR = ',';

/**
 * Readies a save. A missing category becomes "未分类" in the form itself, also when the image
 * check then refuses; the tag rows become `label`.
 */
export function prepareSave(formData: PictureFormData, tags: readonly string[]): { notice: string } | { record: PictureFormData } {
  if (formData.cate_id === '' || formData.cate_id === null || formData.cate_id === undefined) formData.cate_id = UNCATEGORISED;
  if (!formData.image) return { notice: '请选择图片' };
  // the tags travel joined by ",": one holding it would come back as two
  if (tags.some((t) => t.includes(TAG_SEPARATOR))) return { notice: '标签不能包含逗号“,”' };
  formData.label = tags.join(TAG_SEPARATOR);
  return { record: { ...formData } };
}

/** The fields only some members see, each with the permission that shows it. */
export type GuardedField = 'j_price' | 's_price' | 'info';

/**
 * The record to send, with each guarded field the user no longer sees as the form opened (empty
 * for a new picture): the service refuses a change to one, and the user cannot see or clear it.
 */
export function withoutUnseen(record: PictureFormData, opened: PictureFormData | null, sees: (field: GuardedField) => boolean): PictureFormData {
  const out = { ...record };
  for (const f of ['j_price', 's_price', 'info'] as const) {
    if (sees(f)) continue;
    if (!opened) out[f] = '';
    else if (f in opened) out[f] = opened[f];
    // one the service never sent this member is not sent back
    else delete out[f];
  }
  return out;
}

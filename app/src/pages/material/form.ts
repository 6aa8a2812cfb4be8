import type { Material, MaterialField } from '@/api/material';
import type { LoadParams } from '@/nav';
import { isRecord, readParam } from '@/nav/params';
import { dateTimeText } from '@/utils/datetime';

/**
 * The record being edited: every field the save writes, and whatever else the record brought.
 * `unit_id` is kept for the unit picker only and never sent.
 */
export type MaterialForm = Partial<Material> & Pick<Material, MaterialField> & { unit_id: string };

export function blankMaterialForm(): MaterialForm {
  return {
    material_name: '',
    material_type: '',
    unit_id: '',
    unit_name: '',
    num: '',
    color: '',
    price: '',
    toprice: '',
    text: '',
    remarks: '',
    is_buy: 1,
    buy_name: '',
    buy_time: '',
    image: '',
  };
}

/**
 * The editor's state when it opens. Without parameters it is a new record requested at `now`;
 * with any, `data` holds the record and `isEdit`. Every passed field overwrites the blank value,
 * and the record keeps its own request time. A `data` that cannot be read opens a new record.
 */
export function openMaterialEditor(params: LoadParams<'pages/material/editor'>, now: Date): { formData: MaterialForm; isEdit: boolean } {
  const formData = blankMaterialForm();
  const data = readParam(params.data, isRecord, null);
  if (!data) {
    formData.buy_time = dateTimeText(now);
    return { formData, isEdit: false };
  }
  const { isEdit, ...fields } = data;
  Object.assign(formData, fields);
  return { formData, isEdit: isEdit === true || isEdit === 'true' };
}

/** The first check a save fails, in order; null when it may be sent. */
export function saveRefusal(form: Pick<MaterialForm, 'material_name' | 'image'>): string | null {
  if (!form.material_name) return '请填写物料名称';
  if (!form.image) return '请选择图片';
  return null;
}

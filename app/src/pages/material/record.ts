import { MATERIAL_FIELDS, type Material } from '@/api/material';
import type { RouteParams } from '@/nav';
import type { MaterialForm } from './form';

/** `is_buy` 1 is "未购买"; it may arrive as a number or as text. */
export function isUnbought(isBuy: unknown): boolean {
  return isBuy !== null && isBuy !== '' && Number(isBuy) === 1;
}

/** The record's fields as the details screen's parameters (scalars only; an absent value is left out). */
export function detailsParams(record: Material): RouteParams<'pages/material/detailed'> {
  const out: RouteParams<'pages/material/detailed'> = {};
  for (const k of ['material_id', ...MATERIAL_FIELDS] as const) {
    const v = record[k];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}

/** The editor's `data` parameter for an edit of the shown record. */
export function editorData(formData: Readonly<Partial<MaterialForm>>): RouteParams<'pages/material/editor'> {
  return { data: { ...formData, isEdit: true } };
}

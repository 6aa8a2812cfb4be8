import type { Material } from '@/api/material';
import type { ParamInput } from '@/nav';

/** `is_buy` 1 is "未购买"; it may arrive as a number or as text. */
export function isUnbought(isBuy: unknown): boolean {
  return isBuy !== null && isBuy !== '' && Number(isBuy) === 1;
}

/** The record's fields as the details screen's parameters (scalars only; an absent value is left out). */
export function detailsParams(record: Material): ParamInput {
  const out: ParamInput = {};
  for (const [k, v] of Object.entries(record)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}

/** The editor's `data` parameter for an edit of the shown record. */
export function editorData(formData: Readonly<Record<string, string>>): string {
  return JSON.stringify({ ...formData, isEdit: true });
}

import type { Material } from '@/api/material';

/** The list's selection holds ids as text, so a number and its text form are one record. */
export function selectionId(record: Pick<Material, 'material_id'>): string {
  return String(record.material_id);
}

/**
 * "全部" checked: the ids already ticked keep their place in front, then every other record's
 * id follows in list order; nothing appears twice.
 */
export function selectAll(ids: readonly string[], list: readonly Pick<Material, 'material_id'>[]): string[] {
  const out = [...ids];
  for (const record of list) {
    const id = selectionId(record);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/** A row's box: its id is appended when absent and removed when present. */
export function toggleId(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((i) => i !== id) : [...ids, id];
}

import type { Unit } from '@/api/unit';
import { listOf, readParam, withKey } from '@/nav/params';

/** The selection handed in as JSON text; anything that is not a list of units reads as none. */
export function parseUnits(text: string | undefined): Unit[] {
  return readParam(text, listOf(withKey<Unit>('unit_id')), []);
}

/**
 * The selection after a tap on `u`: in multiple choice the tapped unit is removed when it was
 * chosen and appended otherwise (ids compared strictly); in single choice it is the unit alone.
 */
export function nextSelection(current: readonly Unit[], u: Unit, multi: boolean): Unit[] {
  if (!multi) return [u];
  const i = current.findIndex((s) => s.unit_id === u.unit_id);
  return i >= 0 ? [...current.slice(0, i), ...current.slice(i + 1)] : [...current, u];
}

/** The units a record already holds (ids and names joined by ","), for a picker opened on it. */
export function storedUnits(ids: unknown, names: unknown): Unit[] {
  const idList = String(ids ?? '').split(',');
  const nameList = String(names ?? '').split(',');
  return idList.flatMap((id, i) => (id === '' ? [] : [{ unit_id: id, unit_name: nameList[i] ?? '' }]));
}

/** The selection as the picker's own list entries, ids compared as text, so its rows show chosen. */
export function asListed(selection: readonly Unit[], list: readonly Unit[]): Unit[] {
  return selection.map((s) => list.find((u) => String(u.unit_id) === String(s.unit_id)) ?? s);
}

/** Whether a new unit's name is refused before any call. */
export function unitNameRefused(name: string, refuseBlank: boolean): boolean {
  return name === '' || (refuseBlank && name.trim() === '');
}

/** What an opener stores after a unit event: the list, and its ids and names joined by ",". */
export function unitFields(units: readonly Unit[]): { unit_id: string; unit_name: string } {
  return { unit_id: units.map((u) => u.unit_id).join(','), unit_name: units.map((u) => u.unit_name).join(',') };
}

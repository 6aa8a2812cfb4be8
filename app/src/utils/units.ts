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

/** Whether a new unit's name is refused before any call. */
export function unitNameRefused(name: string, refuseBlank: boolean): boolean {
  return name === '' || (refuseBlank && name.trim() === '');
}

/** What an opener stores after a unit event: the list, and its ids and names joined by ",". */
export function unitFields(units: readonly Unit[]): { unit_id: string; unit_name: string } {
  return { unit_id: units.map((u) => u.unit_id).join(','), unit_name: units.map((u) => u.unit_name).join(',') };
}

import { listFlags, pick, post, type OnKept } from '@/service';

/** One entry of the unit catalogue. `unit_id` keeps the type the service gives it. */
export interface Unit {
  unit_id: number | string;
  unit_name: string;
}

const auth = { auth: true } as const;

export function unitList(onKept?: OnKept<Unit[]>): Promise<Unit[]> {
  return post<Unit[]>('api/unit/unitList', {}, listFlags(onKept));
}

export function unitAdd(fields: { unit_name: string }): Promise<unknown> {
  return post('api/unit/unitAdd', pick(fields, ['unit_name']), auth);
}

export function unitDelete(fields: { unit_id: number | string }): Promise<unknown> {
  return post('api/unit/unitDelete', pick(fields, ['unit_id']), auth);
}

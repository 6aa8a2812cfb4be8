import { useSession } from './session/store';

/** Whether the signed-in user holds the field-visibility permission with this id. */
export function hasPermission(id: string): boolean {
  return useSession().hasPermission(id);
}

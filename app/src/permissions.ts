import { reqUserInfo } from './api/account';
import { reqUserAuthList } from './api/team';
import { useSession } from './session/store';

/** Whether the signed-in user holds the field-visibility permission with this id. */
export function hasPermission(id: string): boolean {
  return useSession().hasPermission(id);
}

/** Reads the user's record, then the permissions built from it, again from the service. */
export async function refreshPermissions(): Promise<void> {
  const session = useSession();
  session.userInfo = await reqUserInfo();
  session.setAuthList(await reqUserAuthList());
}

import { listFlags, pick, post, type OnKept } from '@/service';
import type { AuthRecord } from '@/session';

/** A member of the team as the team list returns it. */
export interface Member {
  user_id: number;
  user_name: string;
  user_tel: string;
  /** 1 member, 2 waiting for approval, 3 refused; compared as decimal text. */
  team_status: number | string;
  team_role: number;
  team_auth?: string;
  [field: string]: unknown;
}

/** `catch`: a refusal is shown and also rejects the call, for a screen that tidies up after it. */
type Refusable = { catch?: boolean };

export const TeamStatus = { member: '1', waiting: '2', refused: '3' } as const;

/** The team; each filter empty for none (the assignee selection sends neither). */
export function reqTeamList(record: { team_status?: string; team_role?: string } = {}, onKept?: OnKept<Member[]>): Promise<Member[]> {
  return post<Member[]>('api/team/teamList', pick(record, ['team_status', 'team_role']), listFlags(onKept));
}

export function reqTeamDelete(record: { user_id?: number | string }, flags: Refusable = {}): Promise<unknown> {
  return post('api/team/teamDelete', pick(record, ['user_id']), { auth: true, ...flags });
}

/**
 * A member as the service holds them now (null when no longer in the team), for a change made on
 * top of it. Read past the kept list: with no connection that would answer the last list shown,
 * and a change laid on it would undo what another phone saved since.
 */
export async function reqTeamMember(user_id: number | string, flags: Refusable & { quiet?: boolean } = {}): Promise<Member | null> {
  const members = await post<Member[]>('api/team/teamList', {}, { auth: true, ...flags });
  return (Array.isArray(members) ? members : []).find((m) => String(m.user_id) === String(user_id)) ?? null;
}

/** `team_status` "1" approves a join, "3" refuses it. */
export function reqCheckStatus(record: { user_id?: number | string; team_status?: string }, flags: Refusable = {}): Promise<unknown> {
  return post('api/team/checkStatus', pick(record, ['user_id', 'team_status']), { auth: true, ...flags });
}

export function reqUserRole(record: { user_id?: number | string; team_role?: string }, flags: Refusable = {}): Promise<unknown> {
  return post('api/team/userRole', pick(record, ['user_id', 'team_role']), { auth: true, ...flags });
}

/** The permission catalogue. */
export function reqUserAuthList(): Promise<AuthRecord[]> {
  return post<AuthRecord[]>('api/team/userAuthList', {}, { auth: true, keep: true });
}

/** `auth_id`: the complete set of ids the member shall hold, joined by "," (empty for none). */
export function reqUserAuthAdd(record: { user_id?: number | string; auth_id?: string }, flags: Refusable = {}): Promise<unknown> {
  return post('api/team/userAuthAdd', pick(record, ['user_id', 'auth_id']), { auth: true, ...flags });
}

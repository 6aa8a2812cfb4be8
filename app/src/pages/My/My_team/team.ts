import type { Member } from '@/api/team';

export interface TeamFilter {
  text: string;
  team_status: string;
  team_role: string;
}

export const FILTERS: readonly TeamFilter[] = [
  { text: '全部', team_status: '', team_role: '' },
  { text: '待同意', team_status: '2', team_role: '' },
  { text: '业务人员', team_status: '', team_role: '6' },
  { text: '采购人员', team_status: '', team_role: '2' },
  { text: '仓管人员', team_status: '', team_role: '3' },
  { text: '跟单人员', team_status: '', team_role: '4' },
  { text: '合伙人 ', team_status: '', team_role: '5' },
];

/** The roles an approval may give, in the order offered (never the super administrator's). */
export const OFFERED_ROLES = [
  { label: '业务员', team_role: '6' },
  { label: '采购人员', team_role: '2' },
  { label: '仓管人员', team_role: '3' },
  { label: '跟单员', team_role: '4' },
  { label: '合伙人', team_role: '5' },
] as const;

/** The super administrator's own card: he cannot be removed and holds every permission already. */
export function isOwnerCard(m: Pick<Member, 'team_role'>): boolean {
  return String(m.team_role) === '1';
}

function isWaiting(m: Pick<Member, 'team_status'>): boolean {
  return String(m.team_status) === '2';
}

/**
 * The approval is still to be done: the member waits, or was approved without the role an
 * approval gives (its role call failed), which no other pop-up can give afterwards.
 */
export function awaitsApproval(m: Pick<Member, 'team_status' | 'team_role'>): boolean {
  if (isWaiting(m)) return true;
  return String(m.team_status) === '1' && !isOwnerCard(m) && !OFFERED_ROLES.some((r) => r.team_role === String(m.team_role));
}

/** The ids a member holds, as texts; none when `team_auth` is empty or missing. */
export function grantedIds(m: Pick<Member, 'team_auth'>): string[] {
  const text = String(m.team_auth ?? '');
  return text ? text.split(',').filter(Boolean) : [];
}

/**
 * The set to save: the member's permissions as the service holds them now, with what the user
 * ticked and unticked in the pop-up since it showed `opened`. The save call replaces the whole
 * set, so one built from the pop-up alone would undo a change another phone saved meanwhile.
 */
export function mergeAuth(opened: readonly string[], chosen: readonly string[], now: readonly string[]): string[] {
  const added = chosen.filter((id) => !opened.includes(id));
  const removed = new Set(opened.filter((id) => !chosen.includes(id)));
  const out = now.filter((id) => !removed.has(id));
  for (const id of added) if (!out.includes(id)) out.push(id);
  return out;
}

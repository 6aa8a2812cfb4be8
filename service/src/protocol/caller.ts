import type { User } from '../db/schema.js'
import { Stay, stay } from './envelope.js'
import { parseTeamAuth, type PermissionId } from './permissions.js'

export const TeamRole = { superAdmin: 1 } as const
export const TeamStatus = { member: 1, waiting: 2, refused: 3 } as const

/** Who is calling, read from the token on every authorised call. */
export interface Caller {
  userId: number
  companyId: number
  teamRole: number
  teamStatus: number
  /** granted permission ids (the super administrator's own list; `may` treats the SA as holding all) */
  permissions: ReadonlySet<number>
  isSuperAdmin: boolean
  /** an approved member of the company: only these see or change company data */
  isApproved: boolean
  /** whether the caller holds the permission; the super administrator holds every permission */
  may(permission: PermissionId): boolean
  /** the user row the token belongs to, as stored */
  user: User
}

export function callerFromUser(user: User): Caller {
  const permissions = parseTeamAuth(user.team_auth)
  const isSuperAdmin = user.team_role === TeamRole.superAdmin
  return {
    userId: user.user_id,
    companyId: user.company_id,
    teamRole: user.team_role,
    teamStatus: user.team_status,
    permissions,
    isSuperAdmin,
    // the super administrator is always approved; the status column says so too, this only guards old rows
    isApproved: isSuperAdmin || user.team_status === TeamStatus.member,
    may: (p) => isSuperAdmin || permissions.has(p),
    user,
  }
}

/** Refuses with "无权限" unless the caller is an approved member of the company. */
export function requireApproved(caller: Caller): void {
  if (!caller.isApproved) stay(Stay.noRight)
}

/** Refuses with "无权限" unless the caller is the company's super administrator. */
export function requireSuperAdmin(caller: Caller): void {
  if (!caller.isSuperAdmin) stay(Stay.noRight)
}

/** Refuses with "无权限" unless the caller is approved and holds the permission. */
export function requirePermission(caller: Caller, permission: PermissionId): void {
  requireApproved(caller)
  if (!caller.may(permission)) stay(Stay.noRight)
}

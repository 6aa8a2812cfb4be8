import { dropAssignee } from '../db/orders.js'
import { listJson } from '../db/read-pool.js'
import type { User } from '../db/schema.js'
import {
  defineRoutes,
  isKnownPermission,
  PERMISSION_CATALOGUE,
  refuse,
  requireSuperAdmin,
  Stay,
  stay,
  TeamRole,
  TeamStatus,
  type AuthedContext,
} from '../protocol/index.js'

const ASSIGNABLE_ROLES = ['2', '3', '4', '5', '6'] as const

/** The member the super administrator acts on: one of the company's, never the SA. */
async function targetMember({ fields, caller, db }: AuthedContext): Promise<User> {
  requireSuperAdmin(caller)
  const userId = fields.id('user_id', '请选择成员')
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('user_id', '=', userId)
    .where('company_id', '=', caller.companyId)
    .executeTakeFirst()
  if (!user) refuse('该成员不存在')
  if (user.team_role === TeamRole.superAdmin) stay(Stay.noRight)
  return user
}

export default defineRoutes((r) => {
  r.authed('api/team/teamList', async ({ fields, caller, db, reads }) => {
    const status = fields.optionalOneOf('team_status', ['1', '2', '3'])
    const role = fields.optionalOneOf('team_role', ['0', '1', '2', '3', '4', '5', '6'])
    if (!caller.isApproved) return []
    let q = db
      .selectFrom('users')
      .select(['user_id', 'user_name', 'user_tel', 'team_status', 'team_role', 'team_auth', 'img'])
      .where('company_id', '=', caller.companyId)
    // members pick colleagues from this list (order assignees); joins in progress are the SA's business
    if (!caller.isSuperAdmin) q = q.where('team_status', '=', TeamStatus.member)
    if (status) q = q.where('team_status', '=', Number(status))
    if (role) q = q.where('team_role', '=', Number(role))
    q = q.orderBy((eb) => eb.case().when('team_role', '=', TeamRole.superAdmin).then(0).else(1).end()).orderBy('user_id')
    return listJson(reads, db, q)
  }, { list: ['team'] })

  r.write('api/team/checkStatus', async (ctx) => {
    const user = await targetMember(ctx)
    const status = ctx.fields.oneOf('team_status', ['1', '3'], '参数错误')
    // A refusal from a screen that still shows the member waiting (another administrator's phone
    // approved them meanwhile) would lead to their removal; a repeated approval is harmless.
    if (Number(status) === TeamStatus.refused && user.team_status === TeamStatus.member) refuse('该成员已加入团队')
    await ctx.db.updateTable('users').set({ team_status: Number(status) }).where('user_id', '=', user.user_id).execute()
    return null
  }, { writes: ['team'] })

  r.write('api/team/userRole', async (ctx) => {
    const user = await targetMember(ctx)
    const role = ctx.fields.oneOf('team_role', ASSIGNABLE_ROLES, '请选择身份')
    await ctx.db.updateTable('users').set({ team_role: Number(role) }).where('user_id', '=', user.user_id).execute()
    return null
  }, { writes: ['team'] })

  r.write('api/team/teamDelete', async (ctx) => {
    const user = await targetMember(ctx)
    // leaving the team ends the account: its sessions and own records go with the row
    await ctx.db.deleteFrom('users').where('user_id', '=', user.user_id).execute()
    await dropAssignee(ctx.db, ctx.caller.companyId, user.user_id)
    return null
  }, { writes: 'all' })

  r.authed('api/team/userAuthList', async () => PERMISSION_CATALOGUE.map((p) => ({ ...p })))

  r.write('api/team/userAuthAdd', async (ctx) => {
    const user = await targetMember(ctx)
    // the complete set, empty text for none: a call that names no set changes nothing
    if (!ctx.fields.has('auth_id')) refuse('参数错误')
    const ids = ctx.fields.idList('auth_id', '权限不存在')
    if (ids.some((id) => !isKnownPermission(id))) refuse('权限不存在')
    const text = PERMISSION_CATALOGUE.map((p) => p.auth_id)
      .filter((id) => ids.includes(id))
      .join(',')
    await ctx.db.updateTable('users').set({ team_auth: text }).where('user_id', '=', user.user_id).execute()
    return null
  }, { writes: ['team'] })
})

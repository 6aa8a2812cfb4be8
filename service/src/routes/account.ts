import { consumeCode, sendCode, SMS_SEND_FAILED, SmsNotSent } from '../accounts/codes.js'
import { DEVICE_HEADER, deviceKeyAfterSignIn, knownDevice } from '../accounts/devices.js'
import { beginAttempt, forgetPasswordFailures, holdAccount, holdAddress, holdKnownDevice, limitAddress, SIGN_IN_CHECKS, succeeded } from '../accounts/limits.js'
import { serialised } from '../db/locks.js'
import { hashPassword, isValidPassword, verifyPassword } from '../accounts/passwords.js'
import { freshCompanyCode, isUniqueViolation, userByTel, userRecord } from '../accounts/users.js'
import { bumpFamilies, FAMILIES } from '../db/changes.js'
import { isForeignKeyViolation, isPostgres, type Db } from '../db/index.js'
import { dropAssignee } from '../db/orders.js'
import { holdUploads } from '../images/in-use.js'
import { isStoredPath } from '../images/store.js'
import {
  defineRoutes,
  issueToken,
  refuse,
  revokeTokens,
  Stay,
  stay,
  TeamRole,
  TeamStatus,
  type Fields,
} from '../protocol/index.js'

async function checkCode(db: Db, mobile: string, code: string, address: string, now: Date, beforeSpend?: () => Promise<void>): Promise<void> {
  const result = await consumeCode(db, mobile, code, address, now, beforeSpend)
  if (result === 'wrong') stay(Stay.codeWrong)
  if (result === 'expired') stay(Stay.codeExpired)
  // not a 400: the screen stays with what was typed, and is not sent back to the sign-in
  if (typeof result === 'object') refuse(`验证码错误次数过多,请${Math.max(1, Math.ceil(result.waitMs / 60_000))}分钟后再试`)
}

/** The new password and its repetition, checked as the screens check them. */
function newPassword(fields: Fields, emptyMsg: string, repeat: { emptyMsg?: string; differMsg: string }): string {
  const pwd = fields.text('user_pwd', { required: emptyMsg, max: 64 })
  if (!isValidPassword(pwd)) refuse('请填写正确的密码')
  const again = fields.text('user_pwds', { max: 64 })
  if (repeat.emptyMsg && again === '') refuse(repeat.emptyMsg)
  if (again !== pwd) refuse(repeat.differMsg)
  return pwd
}

/**
 * The new password and the end of every session commit together: a stop between them would let
 * the new password in while a lost phone's session still answers. The hash is computed before.
 */
async function setPassword(db: Db, userId: number, pwdHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ pwd_hash: pwdHash }).where('user_id', '=', userId).execute()
    await revokeTokens(trx, userId)
  })
}

export default defineRoutes((r) => {
  r.open('api/login/send', async ({ fields, db, sms, now, time, settings, request }) => {
    const mobile = fields.mobile('user_tel')
    const purpose = (await userByTel(db, mobile)) ? 'reset' : 'register'
    try {
      await sendCode(db, sms, { mobile, address: limitAddress(request.ip), purpose }, now, time, settings.smsLimits)
    } catch (err) {
      if (!(err instanceof SmsNotSent)) throw err
      request.log.warn({ reason: err.reason }, 'SMS not sent')
      refuse(SMS_SEND_FAILED)
    }
    return null
  })

  r.open('api/login/register', async ({ fields, db, now, time, settings, request, reply }) => {
    const type = fields.optionalOneOf('user_type', ['1', '2'], '请选择身份')
    const companyName = type === '1' ? fields.text('company', { required: '请填写企业名称', max: 50 }).trim() : ''
    const companyCode = type === '1' ? '' : fields.text('company_code', { required: '请填写邀请码', max: 20 }).trim().toUpperCase()
    if (!type) refuse('请选择身份')
    const userName = fields.text('user_name', { required: '请填写用户名', max: 30 }).trim()
    const tel = fields.mobile('user_tel')
    const code = fields.text('code', { required: '请填写验证码', max: 10 }).trim()
    const pwd = fields.text('user_pwd', { required: '请填写密码', max: 64 })
    if (!isValidPassword(pwd)) refuse('请填写正确的密码')

    // the code first: whether a number is registered, or an invitation code exists, is told only
    // to whoever has the number's phone, not to anyone trying numbers or codes one after another
    let joinCompanyId: number | null = null
    await checkCode(db, tel, code, limitAddress(request.ip), now, async () => {
      if (await userByTel(db, tel)) refuse('该手机号已注册,请直接登录')
      if (type === '2') {
        const company = await db.selectFrom('companies').select('company_id').where('company_code', '=', companyCode).executeTakeFirst()
        if (!company) refuse('邀请码不存在,请向企业管理员确认')
        joinCompanyId = company.company_id
      }
    })

    const pwdHash = await hashPassword(pwd)
    const at = time.dateTime(now)
    let userId: number
    try {
      userId = await db.transaction().execute(async (trx) => {
        let companyId = joinCompanyId
        if (companyId === null) {
          const row = await trx
            .insertInto('companies')
            .values({ company_name: companyName, company_code: await freshCompanyCode(trx), created_at: at })
            .returning('company_id')
            .executeTakeFirstOrThrow()
          companyId = row.company_id
        }
        const row = await trx
          .insertInto('users')
          .values({
            company_id: companyId,
            user_tel: tel,
            user_name: userName,
            user_type: Number(type),
            pwd_hash: pwdHash,
            img: '',
            team_role: type === '1' ? TeamRole.superAdmin : 0,
            team_status: type === '1' ? TeamStatus.member : TeamStatus.waiting,
            team_auth: '',
            created_at: at,
          })
          .returning('user_id')
          .executeTakeFirstOrThrow()
        await bumpFamilies(trx, companyId, ['team'])
        return row.user_id
      })
    } catch (err) {
      if (isUniqueViolation(err)) refuse('该手机号已注册,请直接登录')
      // the company was cancelled while the code and the password were checked
      if (joinCompanyId !== null && isForeignKeyViolation(err)) refuse('邀请码不存在,请向企业管理员确认')
      throw err
    }
    const user = await db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    const token = await issueToken(db, userId, now, settings.tokenDays)
    if (settings.extensions) reply.header(DEVICE_HEADER, await deviceKeyAfterSignIn(db, userId, null, now))
    return { token, ...(await userRecord(db, user)) }
  })

  r.open('api/login/login', async ({ fields, db, now, settings, request, reply }) => {
    const tel = fields.mobile('user_tel')
    const pwd = fields.text('user_pwd', { required: '请填写密码', max: 64 })
    const deviceKey = settings.extensions ? request.headers[DEVICE_HEADER] : undefined
    const { attempt, user, device } = await serialised(db, SIGN_IN_CHECKS, async (q) => {
      const user = await userByTel(q, tel)
      const device = user && typeof deviceKey === 'string' ? await knownDevice(q, user.user_id, deviceKey) : null
      // a device the account signed in on is counted apart, so that strangers cannot lock it out
      if (device) {
        const attempt = await beginAttempt(q, 'password', tel, `device ${device}`, now)
        await holdKnownDevice(q, attempt)
        return { attempt, user, device }
      }
      // an unknown number is a failed sign-in of the address too: that bounds enumerating numbers
      const attempt = await beginAttempt(q, 'password', tel, limitAddress(request.ip), now)
      await holdAddress(q, attempt)
      if (user) await holdAccount(q, attempt)
      return { attempt, user, device }
    })
    if (!user) stay(Stay.noUser)
    if (!(await verifyPassword(pwd, user.pwd_hash))) refuse('密码错误')
    await succeeded(db, attempt)
    const token = await issueToken(db, user.user_id, now, settings.tokenDays)
    if (settings.extensions) {
      const known = device && typeof deviceKey === 'string' ? { key: deviceKey, hash: device } : null
      reply.header(DEVICE_HEADER, await deviceKeyAfterSignIn(db, user.user_id, known, now))
    }
    return { token, ...(await userRecord(db, user)) }
  })

  r.open('api/login/updatePwd', async ({ fields, db, now, request }) => {
    const tel = fields.mobile('user_tel')
    const code = fields.text('code', { required: '请填写验证码', max: 10 }).trim()
    const pwd = newPassword(fields, '请填写新密码', { emptyMsg: '请填写确认新密码', differMsg: '两次密码输入不一致' })
    // the code first, as at registration: an unknown number is told only to the phone's holder
    await checkCode(db, tel, code, limitAddress(request.ip), now)
    const user = await userByTel(db, tel)
    if (!user) stay(Stay.noUser)
    await setPassword(db, user.user_id, await hashPassword(pwd))
    // whoever proved the number by SMS may sign in again at once
    await forgetPasswordFailures(db, tel)
    return null
  })

  r.write('api/user/pwdEdit', async ({ fields, caller, db, now, request }) => {
    const old = fields.text('old_pwd', { required: '请填写原密码', max: 64 })
    const pwd = newPassword(fields, '请填写密码', { differMsg: '两次密码不一致' })
    const tel = caller.user.user_tel
    // a stolen session must not become a way around the sign-in limits
    const attempt = await serialised(db, SIGN_IN_CHECKS, async (q) => {
      const attempt = await beginAttempt(q, 'password', tel, limitAddress(request.ip), now)
      await holdAccount(q, attempt)
      return attempt
    })
    if (!(await verifyPassword(old, caller.user.pwd_hash))) refuse('原密码错误')
    await succeeded(db, attempt)
    await setPassword(db, caller.userId, await hashPassword(pwd))
    return null
  }, { endsSession: true })

  r.authed('api/user/userInfo', async ({ caller, db }) => userRecord(db, caller.user))

  r.write('api/user/imgUpload', async ({ fields, caller, db }) => {
    const img = fields.text('img', { required: '请上传头像', max: 200 }).trim()
    // an avatar is one of the caller's company's uploads, as every record's image is
    if (!isStoredPath(img) || !(await holdUploads(db, caller.companyId, [img]))) refuse('头像图片不存在,请重新上传')
    await db.updateTable('users').set({ img }).where('user_id', '=', caller.userId).execute()
    return null
  }, { writes: ['team'] })

  r.authed('api/user/contact', async ({ settings }) => ({ tel: settings.serviceTel, wx: settings.serviceWx }))

  // Either way the user's card leaves the shared cards.
  r.authed('api/user/zhuxiao', async ({ caller, db, images }) => {
    if (caller.isSuperAdmin) {
      // the company and everything in it go (foreign keys cascade from companies), its counters too.
      // Its row is held first: an upload being stored now is then either in the list of files
      // below or waits, and fails on the company's absence, taking its file with it.
      if (isPostgres(db)) await db.selectFrom('companies').select('company_id').where('company_id', '=', caller.companyId).forUpdate().execute()
      const files = await db.selectFrom('uploads').select('path').where('company_id', '=', caller.companyId).execute()
      await db.deleteFrom('companies').where('company_id', '=', caller.companyId).execute()
      await db.deleteFrom('change_counters').where('company_id', '=', caller.companyId).execute()
      // once the rows are committed: a cancellation that fails keeps the company with its pictures
      await images.removeFiles(files.map((f) => f.path))
    } else {
      // a member's own records go with the row: the company's lists change
      await db.deleteFrom('users').where('user_id', '=', caller.userId).execute()
      await dropAssignee(db, caller.companyId, caller.userId)
      await bumpFamilies(db, caller.companyId, FAMILIES)
    }
    return null
  }, { writes: ['card'], endsSession: true })
})

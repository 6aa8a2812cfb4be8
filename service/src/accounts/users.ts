import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { User } from '../db/schema.js'

/** The user record the app keeps as `userInfo`. */
export type UserRecord = Pick<User, 'user_id' | 'user_name' | 'user_tel' | 'user_type' | 'img' | 'team_role' | 'team_status' | 'team_auth'> & {
  company: string
  company_code: string
}

export async function userRecord(db: Db, user: User): Promise<UserRecord> {
  const company = await db
    .selectFrom('companies')
    .select(['company_name', 'company_code'])
    .where('company_id', '=', user.company_id)
    .executeTakeFirst()
  return {
    user_id: user.user_id,
    user_name: user.user_name,
    user_tel: user.user_tel,
    user_type: user.user_type,
    company: company?.company_name ?? '',
    company_code: company?.company_code ?? '',
    img: user.img,
    team_role: user.team_role,
    team_status: user.team_status,
    team_auth: user.team_auth,
  }
}

export async function userByTel(db: Db, tel: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('user_tel', '=', tel).executeTakeFirst()
}

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** An invitation code no company has yet (8 characters, no look-alikes such as 0/O, 1/I). */
export async function freshCompanyCode(db: Db): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 8; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)]
    const taken = await db.selectFrom('companies').select('company_id').where('company_code', '=', code).executeTakeFirst()
    if (!taken) return code
  }
}

/** Unique-constraint failures of SQLite or PostgreSQL, e.g. two registrations of one number at the same moment. */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

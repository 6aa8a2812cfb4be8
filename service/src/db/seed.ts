import { sql } from 'kysely'
import { hashPassword, verifyPassword } from '../accounts/passwords.js'
import type { ImageStore } from '../images/store.js'
import { serviceTime, type ServiceTime } from '../time.js'
import { isPostgres, type Db } from './index.js'
import { seedCompanyData } from './seed-families.js'

interface SeedUser {
  userId: number
  tel: string
  name: string
}

interface SeedCompany {
  companyId: number
  name: string
  superAdmin: SeedUser
}

/** What the family seed gets: the two demo companies, their people, and the image store. */
export interface SeedContext {
  /** "星河贸易有限公司" */
  main: SeedCompany & {
    /** 李采购: role 2, approved, permissions 23,24,25 */
    buyer: SeedUser
    /** 张仓管: role 3, approved, permission 25 */
    keeper: SeedUser
    /** 赵新人: waiting for approval */
    newcomer: SeedUser
  }
  /** "远山制造厂", for walking cross-company behaviour */
  other: SeedCompany
  /** store generated pictures with `images.save(buffer, {companyId, userId})`; use the returned path */
  images: Pick<ImageStore, 'save'>
  now: Date
  time: ServiceTime
}

const DEMO_NUMBERS = {
  mainSuperAdmin: '13800000001',
  buyer: '13800000002',
  keeper: '13800000003',
  newcomer: '13800000004',
  otherSuperAdmin: '13900000001',
} as const

/**
 * What `npm start` says about signing in to the demo. The password is named only while the demo
 * super administrator still has it: a data folder seeded earlier keeps the password of its seed.
 */
export async function demoSignInLines(db: Db, password: string, from: string): Promise<string[]> {
  const row = await db.selectFrom('users').select('pwd_hash').where('user_tel', '=', DEMO_NUMBERS.mainSuperAdmin).executeTakeFirst()
  if (!row) return []
  const head = (await verifyPassword(password, row.pwd_hash))
    ? `Demo sign-in, password ${password} for every account (from ${from}):`
    : `Demo sign-in: these accounts keep the password they were given when this data folder was seeded (not the one in ${from}):`
  return [
    head,
    `  ${DEMO_NUMBERS.mainSuperAdmin}  王总, super administrator of 星河贸易有限公司`,
    `  ${DEMO_NUMBERS.buyer}  李采购 (purchasing, sees supplier and both prices)`,
    `  ${DEMO_NUMBERS.keeper}  张仓管 (warehouse, sees the sale price only)`,
    `  ${DEMO_NUMBERS.newcomer}  赵新人 (waiting for approval)`,
    `  ${DEMO_NUMBERS.otherSuperAdmin}  陈厂长, super administrator of 远山制造厂`,
  ]
}

/**
 * Whether the database has ever held a company. The id sequence remembers one that was deleted,
 * so a demo whose companies were cancelled does not come back, and no demo is put beside real data.
 */
async function everHeldCompany(db: Db): Promise<boolean> {
  if ((await db.selectFrom('companies').select('company_id').limit(1).executeTakeFirst()) !== undefined) return true
  const { rows } = isPostgres(db)
    ? await sql<{ used: unknown }>`select pg_sequence_last_value(pg_get_serial_sequence('companies', 'company_id')::regclass) as used`.execute(db)
    : await sql<{ used: unknown }>`select seq as used from sqlite_sequence where name = 'companies'`.execute(db)
  return rows.length > 0 && rows[0].used !== null
}

/**
 * The start's demo: seeded into a database that has never held a company, whichever start that
 * is (the one that made the database may have been stopped before it seeded). Answers whether it seeded.
 */
export async function seedDemoIfNew(db: Db, images: ImageStore, password: string, time: ServiceTime = serviceTime()): Promise<boolean> {
  if (await everHeldCompany(db)) return false
  await seedDemo(db, images, password, time)
  return true
}

/**
 * The demo companies and their accounts, then the families' demo data: in one transaction, so
 * that a seed that fails or is killed leaves no half demo, and the next start seeds it whole.
 */
export async function seedDemo(db: Db, images: ImageStore, password: string, time: ServiceTime = serviceTime()): Promise<SeedContext> {
  const pwd = await hashPassword(password)
  const saved: string[] = []
  try {
    return await db.transaction().execute(async (trx) => {
      const store = images.using(trx)
      const tracked: SeedContext['images'] = {
        save: async (buf, owner) => {
          const image = await store.save(buf, owner)
          saved.push(image.path)
          return image
        },
      }
      return await seedInto(trx, tracked, pwd, time)
    })
  } catch (err) {
    // the rows went with the transaction; the files of the pictures go too
    await images.removeFiles(saved).catch(() => {})
    // a PostgreSQL sequence does not roll back: it must not read as a company once held
    if (isPostgres(db)) {
      await sql`select setval(pg_get_serial_sequence('companies', 'company_id'), 1, false)
        where not exists (select 1 from companies)`.execute(db).catch(() => {})
    }
    throw err
  }
}

async function seedInto(db: Db, images: SeedContext['images'], pwd: string, time: ServiceTime): Promise<SeedContext> {
  const now = time.now()
  const at = time.dateTime(now)

  const company = async (name: string, code: string) =>
    (
      await db
        .insertInto('companies')
        .values({ company_name: name, company_code: code, created_at: at })
        .returning('company_id')
        .executeTakeFirstOrThrow()
    ).company_id

  const user = async (
    companyId: number,
    tel: string,
    name: string,
    role: number,
    status: number,
    auth: string,
  ): Promise<SeedUser> => {
    const row = await db
      .insertInto('users')
      .values({
        company_id: companyId,
        user_tel: tel,
        user_name: name,
        user_type: role === 1 ? 1 : 2,
        pwd_hash: pwd,
        img: '',
        team_role: role,
        team_status: status,
        team_auth: auth,
        created_at: at,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    return { userId: row.user_id, tel, name }
  }

  const mainId = await company('星河贸易有限公司', 'XH2026')
  const otherId = await company('远山制造厂', 'YS2026')
  const ctx: SeedContext = {
    main: {
      companyId: mainId,
      name: '星河贸易有限公司',
      superAdmin: await user(mainId, DEMO_NUMBERS.mainSuperAdmin, '王总', 1, 1, ''),
      buyer: await user(mainId, DEMO_NUMBERS.buyer, '李采购', 2, 1, '23,24,25'),
      keeper: await user(mainId, DEMO_NUMBERS.keeper, '张仓管', 3, 1, '25'),
      newcomer: await user(mainId, DEMO_NUMBERS.newcomer, '赵新人', 0, 2, ''),
    },
    other: {
      companyId: otherId,
      name: '远山制造厂',
      superAdmin: await user(otherId, DEMO_NUMBERS.otherSuperAdmin, '陈厂长', 1, 1, ''),
    },
    images,
    now,
    time,
  }
  await seedCompanyData(db, ctx)
  return ctx
}

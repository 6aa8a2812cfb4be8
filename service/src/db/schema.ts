import type { Generated, Selectable } from 'kysely'
import type { FamilyTables } from './schema-families.js'

/** Timestamps the service only compares (expiry, rate limits) are epoch milliseconds. */
type EpochMs = number

interface CompaniesTable {
  company_id: Generated<number>
  company_name: string
  /** invitation code, unique, upper-case letters and digits */
  company_code: string
  /** local "yyyy-mm-dd hh:MM:ss" */
  created_at: string
}

interface UsersTable {
  user_id: Generated<number>
  company_id: number
  user_tel: string
  user_name: string
  /** 1 registered the company, 2 joined as an employee */
  user_type: number
  /** "scrypt$N$r$p$salt$hash" */
  pwd_hash: string
  img: string
  /** 1 super administrator, 2..6 roles, 0 none yet */
  team_role: number
  /** 1 member, 2 waiting for approval, 3 refused */
  team_status: number
  /** granted permission ids joined by "," */
  team_auth: string
  created_at: string
}

interface TokensTable {
  /** sha256 hex of the token; the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: EpochMs
  expires_at: EpochMs
}

interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** sha256 hex of salt + code */
  code_hash: string
  salt: string
  created_at: EpochMs
  expires_at: EpochMs
  used_at: EpochMs | null
  /** no longer used: wrong guesses are counted per client address in auth_attempts */
  attempts: number
  /** the client address that asked for the code */
  address: string
}

export interface AuthAttemptsTable {
  id: Generated<number>
  kind: 'password' | 'code'
  /** the number whose password or code was tried (registered or not) */
  mobile: string
  address: string
  /** for a code guess: the live code it was aimed at */
  code_id: number | null
  at: EpochMs
}

interface UploadsTable {
  upload_id: Generated<number>
  /** relative path as answered to the app, e.g. "uploads/2026/12/<32 hex>.jpg" */
  path: string
  company_id: number | null
  user_id: number | null
  mime: string
  width: number
  height: number
  bytes: number
  /** 64-bit dHash as 16 hex characters; null when the format could not be decoded (HEIC) */
  phash: string | null
  created_at: EpochMs
  /** 1 once a record has named it: unused again, it goes without waiting for the form's day */
  named: Generated<number>
  /** 1 once its file is known to hold no camera data (stored since that is cut out, or cut since) */
  metadata_checked: Generated<number>
}

/** writes of one user in one hour, for the per-user write limit */
interface WriteCountsTable {
  user_id: number
  /** start of the hour, epoch ms */
  window_start: EpochMs
  writes: number
}

/** bytes of uploads a company keeps, reserved before a file is written */
interface CompanyStorageTable {
  company_id: number
  bytes: number
}

/** One row per company and list family; every write of the family adds one in its transaction. */
interface ChangeCountersTable {
  company_id: number
  family: string
  counter: number
}

/** a write's answer under the client's idempotency key, kept a day for the write's retries */
interface WriteReplaysTable {
  user_id: number
  replay_key: string
  path: string
  /** JSON of the envelope's msg and data */
  answer: string | null
  created_at: EpochMs
}

interface SessionReplaysTable {
  /** the hash of the token the write was sent with */
  token_hash: string
  replay_key: string
  path: string
  /** JSON of the envelope's msg and data */
  answer: string
  created_at: EpochMs
}

interface KnownDevicesTable {
  /** sha256 hex of the device's key; the key itself is kept on the device only */
  key_hash: string
  user_id: number
  created_at: EpochMs
  used_at: EpochMs
}

interface AccountTables {
  companies: CompaniesTable
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  auth_attempts: AuthAttemptsTable
  uploads: UploadsTable
  write_counts: WriteCountsTable
  company_storage: CompanyStorageTable
  change_counters: ChangeCountersTable
  write_replays: WriteReplaysTable
  session_replays: SessionReplaysTable
  known_devices: KnownDevicesTable
}

interface PushSubscriptionsTable {
  subscription_id: Generated<number>
  user_id: number
  /** the browser push service's address; unique across users, it is one device */
  endpoint: string
  p256dh: string
  auth: string
  created_at: EpochMs
  /** the session (token hash) it was subscribed under; null for rows made before this was kept */
  token_hash: string | null
  /** the public push key of the instance that took it; null for rows made before this was kept */
  vapid_key: string | null
}

interface OrderRemindersDueTable {
  order_id: number
  /** one of the order's reminder times, "yyyy-mm-dd hh:MM:ss" in the service's time zone */
  remind_at: string
  due_at: EpochMs
}

interface PushDeliveriesTable {
  delivery_id: Generated<number>
  order_id: number
  remind_at: string
  subscription_id: number
  state: Generated<number>
  attempts: Generated<number>
  give_up_at: EpochMs
  next_try_at: EpochMs
  lease_until: Generated<EpochMs>
}

interface PushTables {
  push_subscriptions: PushSubscriptionsTable
  order_reminders_due: OrderRemindersDueTable
  push_deliveries: PushDeliveriesTable
}

export interface Database extends AccountTables, FamilyTables, PushTables {}

export type User = Selectable<UsersTable>
export type Upload = Selectable<UploadsTable>

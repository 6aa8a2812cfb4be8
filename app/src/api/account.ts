import { EnvelopeError, pick, post, type CallFlags } from '@/service';
import type { UserInfo } from '@/session';

/** The dedicated customer service of the user's company. */
export interface Contact {
  tel: string;
  wx: string;
}

/** What registration sends; only the field of the chosen identity is present. */
export interface RegisterFields {
  user_type?: string;
  company?: string;
  company_code?: string;
  user_name?: string;
  user_tel?: string;
  user_pwd?: string;
  code?: string;
}

const REGISTER_FIELDS = ['user_type', 'company', 'company_code', 'user_name', 'user_tel', 'user_pwd', 'code'] as const;
const RESET_FIELDS = ['user_tel', 'user_pwd', 'user_pwds', 'code'] as const;

export function reqSendCode(record: { user_tel?: string }): Promise<unknown> {
  return post('api/login/send', pick(record, ['user_tel']));
}

export function register(record: RegisterFields, flags: CallFlags = {}): Promise<UserInfo> {
  return post<UserInfo>('api/login/register', pick(record, REGISTER_FIELDS), flags);
}

export function login(record: { user_tel?: string; user_pwd?: string }, flags: CallFlags = {}): Promise<UserInfo> {
  return post<UserInfo>('api/login/login', pick(record, ['user_tel', 'user_pwd']), flags);
}

export function updatePwd(record: { user_tel?: string; user_pwd?: string; user_pwds?: string; code?: string }, flags: CallFlags = {}): Promise<unknown> {
  return post('api/login/updatePwd', pick(record, RESET_FIELDS), flags);
}

export function pwdEdit(record: { old_pwd?: string; user_pwd?: string; user_pwds?: string }, flags: CallFlags = {}): Promise<unknown> {
  return post('api/user/pwdEdit', pick(record, ['old_pwd', 'user_pwd', 'user_pwds']), { ...flags, auth: true });
}

export function reqContact(): Promise<Contact> {
  return post<Contact>('api/user/contact', {}, { auth: true });
}

export function reqUploadAvatar(record: { img?: string }): Promise<unknown> {
  return post('api/user/imgUpload', pick(record, ['img']), { auth: true });
}

/** Kept like a list: the home screen opened offline still knows who is signed in. */
export function reqUserInfo(): Promise<UserInfo> {
  return post<UserInfo>('api/user/userInfo', {}, { auth: true, keep: true });
}

/** Cancels the account; on success the account and all its data are gone. */
export function logout(flags: CallFlags = {}): Promise<unknown> {
  return post('api/user/zhuxiao', {}, { ...flags, auth: true });
}

/**
 * Whether the session has ended, asked with no notice: the service answers an ended one as expired.
 * Rejects when there is no answer.
 */
export async function sessionEnded(): Promise<boolean> {
  try {
    await post('api/user/userInfo', {}, { auth: true, quiet: true });
    return false;
  } catch (err) {
    if (err instanceof EnvelopeError && err.envelope.status === 400) return true;
    throw err;
  }
}

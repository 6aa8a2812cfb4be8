// The input checks of the account forms. Each returns the notice of the first failing check, or
// null when the operation may go on; the order of the checks is part of the behaviour.
import { isMobile } from '@/utils/mobile';

/** What `isValidPassword` asks, as the account forms say it under their password fields. */
export const PASSWORD_RULE = '密码为6-16位字母或数字';

/** 6 to 16 ASCII letters or digits; nothing else is required. */
export function isValidPassword(text: string | null | undefined): boolean {
  return /^[A-Za-z0-9]{6,16}$/.test(text ?? '');
}

type Check = [failed: boolean, notice: string];

function first(checks: Check[]): string | null {
  for (const [failed, text] of checks) if (failed) return text;
  return null;
}

export function signInCheck(f: { user_tel: string; user_pwd: string }): string | null {
  return first([
    [!f.user_tel, '请填写手机号'],
    [!isMobile(f.user_tel), '请填写正确的手机号'],
    [!f.user_pwd, '请填写密码'],
  ]);
}

export interface RegisterForm {
  user_type: string;
  company?: string;
  company_code?: string;
  user_name: string;
  user_tel: string;
  user_pwd: string;
  code: string;
}

export function registerCheck(f: RegisterForm): string | null {
  return first([
    f.user_type === '1' ? [!f.company, '请填写企业名称'] : [!f.company_code, '请填写邀请码'],
    [!f.user_name, '请填写用户名'],
    [!f.user_tel, '请填写手机号'],
    [!isMobile(f.user_tel), '请填写正确的手机号'],
    [!f.code, '请填写验证码'],
    [!f.user_pwd, '请填写密码'],
    [!isValidPassword(f.user_pwd), '请填写正确的密码'],
  ]);
}

/** The identity switch: the other identity's field leaves the form, so it is never sent. */
export function chooseIdentity<T extends { user_type: string; company?: string; company_code?: string }>(form: T, type: '1' | '2'): void {
  form.user_type = type;
  if (type === '1') delete form.company_code;
  else delete form.company;
}

export interface ResetForm {
  user_tel: string;
  code: string;
  user_pwd: string;
  user_pwds: string;
}

/** Password reset and the forgotten-password pop-up share these checks. */
export function resetCheck(f: ResetForm): string | null {
  return first([
    [!f.user_tel, '请填写手机号'],
    [!isMobile(f.user_tel), '请填写正确的手机号'],
    [!f.code, '请填写验证码'],
    [!f.user_pwd, '请填写新密码'],
    [!isValidPassword(f.user_pwd), '请填写正确的密码'],
    [!f.user_pwds, '请填写确认新密码'],
    [f.user_pwds !== f.user_pwd, '两次密码输入不一致'],
  ]);
}

/** The change with the old password: an empty repetition is simply "not the same". */
export function pwdEditCheck(f: { old_pwd: string; user_pwd: string; user_pwds: string }): string | null {
  return first([
    [!f.old_pwd, '请填写原密码'],
    [!f.user_pwd, '请填写密码'],
    [!isValidPassword(f.user_pwd), '请填写正确的密码'],
    [f.user_pwds !== f.user_pwd, '两次密码不一致'],
  ]);
}

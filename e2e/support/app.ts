import { createHash } from 'node:crypto';
import { readFileSync, existsSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { E2E } from './env';

/** The route of the screen on top. */
export function topScreen(page: Page) {
  return page.locator('.screen[data-top="true"]');
}

export async function expectTop(page: Page, route: string): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute('data-route', route);
}

/** Opens the app on a first launch, agreeing to the terms prompt when it shows. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  const agree = page.getByRole('button', { name: '同意', exact: true });
  const login = page.locator('.screen[data-route="pages/login/login"]');
  await expect(agree.or(login).first()).toBeVisible();
  if (await agree.isVisible()) await agree.click();
  await expectTop(page, 'pages/login/login');
}

/** Signs in by hand on the sign-in screen and waits for the home tab. */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await openApp(page);
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入手机号').fill(mobile);
  await screen.getByPlaceholder('请输入登录密码').fill(password);
  await screen.getByText('立即登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
}

/** The last SMS code the service sent to a number (the test outbox). */
export function lastSmsCode(mobile: string): string | null {
  if (!existsSync(E2E.smsOutbox)) return null;
  const lines = readFileSync(E2E.smsOutbox, 'utf8').trim().split('\n').filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = JSON.parse(lines[i]) as { mobile: string; code: string };
    if (m.mobile === mobile) return m.code;
  }
  return null;
}

function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A call signed as the app signs it, for preparing data outside the screens. */
export async function callService<T = unknown>(path: string, fields: Record<string, unknown> = {}): Promise<{ status: number; msg: string; data: T }> {
  const api_token = createHash('md5').update(path + today() + E2E.appKey).digest('hex');
  const res = await fetch(E2E.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...fields, api_token, client_id: '1' }),
  });
  return (await res.json()) as { status: number; msg: string; data: T };
}

/** Signs in through the service and returns the token, for preparing data. */
export async function serviceToken(mobile: string, password: string): Promise<string> {
  const r = await callService<{ token: string }>('api/login/login', { user_tel: mobile, user_pwd: password });
  if (r.status !== 200) throw new Error(`sign-in of ${mobile} refused: ${r.msg}`);
  return r.data.token;
}

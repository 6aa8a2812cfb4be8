import { createHash } from 'node:crypto';
import { readFileSync, existsSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { E2E } from './env';
import { diagonalPng } from './images';

/** The route of the screen on top. */
export function topScreen(page: Page) {
  return page.locator('.screen[data-top="true"]');
}

export async function expectTop(page: Page, route: string): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute('data-route', route);
}

/** Opens the app on a first launch (at `url`, the app's start by default), agreeing to the terms prompt when it shows. */
export async function openApp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  const agree = page.getByRole('button', { name: '同意', exact: true });
  const login = page.locator('.screen[data-route="pages/login/login"]');
  await expect(agree.or(login).first()).toBeVisible();
  if (await agree.isVisible()) await agree.click();
  await expectTop(page, 'pages/login/login');
}

/** Signs in by hand on the sign-in screen and waits for the home tab. */
export async function signIn(page: Page, mobile: string, password: string, url = '/'): Promise<void> {
  await openApp(page, url);
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入手机号').fill(mobile);
  await screen.getByPlaceholder('请输入登录密码').fill(password);
  await screen.getByText('立即登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
}

/** Stays on the sign-in screen with empty fields, also after the remembered sign-in had its chance. */
export async function expectSignInWaiting(page: Page): Promise<void> {
  await expectTop(page, 'pages/login/login');
  await page.waitForTimeout(1500);
  await expectTop(page, 'pages/login/login');
  await expect(topScreen(page).getByPlaceholder('请输入手机号')).toHaveValue('');
  await expect(topScreen(page).getByPlaceholder('请输入登录密码')).toHaveValue('');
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

/** The api_token the app sends with a call to `path` today. */
function apiToken(path: string): string {
  return createHash('md5').update(path + today() + E2E.appKey).digest('hex');
}

/**
 * A call signed as the app signs it, for preparing data outside the screens (of the service at
 * `base`); `headers` adds to it, e.g. the key the app sends its writes under.
 */
export async function callService<T = unknown>(
  path: string,
  fields: Record<string, unknown> = {},
  base = E2E.baseUrl,
  headers: Record<string, string> = {},
): Promise<{ status: number; msg: string; data: T }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ ...fields, api_token: apiToken(path), client_id: '1' }),
  });
  return (await res.json()) as { status: number; msg: string; data: T };
}

/** A call that has to succeed while preparing data: its data, or an error naming the refusal. */
export async function callOk<T = unknown>(path: string, fields: Record<string, unknown> = {}): Promise<T> {
  const r = await callService<T>(path, fields);
  if (r.status !== 200) throw new Error(`${path} refused: ${r.status} ${r.msg}`);
  return r.data;
}

/** Uploads an image as the app's upload call does (a small PNG unless bytes are given); answers the stored path. */
export async function uploadImage(token: string, bytes: Buffer = diagonalPng([30, 160, 90], 40)): Promise<string> {
  const path = 'api/Seach/UploadsFile';
  const form = new FormData();
  form.append('api_token', apiToken(path));
  form.append('client_id', '1');
  form.append('token', token);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'photo.png');
  const body = (await (await fetch(E2E.baseUrl + path, { method: 'POST', body: form })).json()) as { status: number; msg: string; data: string };
  if (body.status !== 200) throw new Error(`upload refused: ${body.status} ${body.msg}`);
  return body.data;
}

/** Signs in through the service and returns the token, for preparing data. */
export async function serviceToken(mobile: string, password: string): Promise<string> {
  const r = await callService<{ token: string }>('api/login/login', { user_tel: mobile, user_pwd: password });
  if (r.status !== 200) throw new Error(`sign-in of ${mobile} refused: ${r.msg}`);
  return r.data.token;
}

/** A mobile number for a fresh account, outside the seeded ones. */
function randomMobile(): string {
  return `15${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** An account registered through the protocol. */
export interface Account {
  tel: string;
  name: string;
  token: string;
  user_id: number;
  company_code: string;
}

/**
 * Registers an account through the protocol with the code from the SMS outbox: a new company
 * with `{ user_type: '1', company, user_name }`, a member with `{ user_type: '2', company_code, user_name }`.
 */
export async function register(fields: Record<string, unknown>, password: string, tel = randomMobile()): Promise<Account> {
  await callOk('api/login/send', { user_tel: tel });
  let code = lastSmsCode(tel);
  for (let i = 0; !code && i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    code = lastSmsCode(tel);
  }
  if (!code) throw new Error(`no SMS code reached the outbox for ${tel}`);
  const user = await callOk<{ token: string; user_id: number; company_code: string; user_name: string }>('api/login/register', {
    ...fields,
    user_tel: tel,
    user_pwd: password,
    code,
  });
  return { tel, name: user.user_name, token: user.token, user_id: user.user_id, company_code: user.company_code };
}

/** A member of the boss's company, registered with its invitation code and approved in the given role (and permission ids). */
export async function addMember(boss: Account, userName: string, password: string, role: { team_role: string; auth_id?: string }): Promise<Account> {
  const m = await register({ user_type: '2', company_code: boss.company_code, user_name: userName }, password);
  await callOk('api/team/checkStatus', { token: boss.token, user_id: m.user_id, team_status: '1' });
  await callOk('api/team/userRole', { token: boss.token, user_id: m.user_id, team_role: role.team_role });
  if (role.auth_id !== undefined) await callOk('api/team/userAuthAdd', { token: boss.token, user_id: m.user_id, auth_id: role.auth_id });
  return m;
}

/** Answers "放弃本次编辑？" of an editor left with changes by giving them up. */
export async function discardEdit(page: Page): Promise<void> {
  const question = page.locator('.van-dialog').filter({ hasText: '放弃本次编辑？' });
  await question.getByRole('button', { name: '放弃' }).click();
  await expect(question).toBeHidden();
}

/** How many answers the device keeps. */
export function keptCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('corvane-kept');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('tags')) return resolve(0);
          const count = db.transaction('tags').objectStore('tags').count();
          count.onsuccess = () => resolve(count.result);
        };
        req.onerror = () => resolve(-1);
      }),
  );
}

/** The next call of the path reaches the service and is done there, but its answer never reaches the phone. */
export async function loseAnswerOnce(page: Page, path: string): Promise<void> {
  await page.route(`**/${path}`, async (route) => {
    await route.fetch();
    await route.abort('internetdisconnected');
  }, { times: 1 });
}

/** A swipe to the left across the element on a touch screen (swipe cells listen to touch events). */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 20 - i * 25) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

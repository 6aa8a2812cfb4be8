import { expect, test, type Page } from '@playwright/test';
import { expectSignInWaiting, expectTop, openApp, topScreen } from '../support/app';
import { DEMO, E2E } from '../support/env';

// The phone's credential store failing: a full disk, or the site's data evicted while the app is
// open. Neither may keep the user from signing in or out.

async function signInTicked(page: Page, mobile: string): Promise<void> {
  const s = topScreen(page);
  await s.getByPlaceholder('请输入手机号').fill(mobile);
  await s.getByPlaceholder('请输入登录密码').fill(DEMO.password);
  await s.getByText('记住密码', { exact: true }).click();
  await s.getByText('立即登录', { exact: true }).click();
}

async function signOut(page: Page): Promise<void> {
  await topScreen(page).locator('.tab-bar [data-tab="我的"]').click();
  await expectTop(page, 'pages/My/my');
  await topScreen(page).locator('[data-entry="退出"]').click();
  await page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' }).getByRole('button', { name: '确定' }).click();
}


const secureKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const r = indexedDB.open('corvane-secure');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          if (!r.result.objectStoreNames.contains('kv')) return resolve([]);
          const q = r.result.transaction('kv').objectStore('kv').getAllKeys();
          q.onsuccess = () => {
            r.result.close();
            resolve((q.result as string[]).filter((k) => k !== '__key__'));
          };
        };
      }),
  );

test('a full disk: the sign-in opens the app, says once that the password was not remembered, and the next start asks for it', async ({ page }) => {
  await openApp(page);
  // the app's own databases are there (the sign-in screen read the store); then the origin's quota
  // is below what it already uses, as on a phone whose disk is full: every write that grows fails
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(E2E.baseUrl).origin, quotaSize: 1 });
  // a write of any other data is refused now
  const probe = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const r = indexedDB.open('probe', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('s');
        r.onerror = () => resolve(r.error?.name ?? 'open failed');
        r.onsuccess = () => {
          const tx = r.result.transaction('s', 'readwrite');
          tx.objectStore('s').put('y'.repeat(4000), 1);
          tx.oncomplete = () => resolve('kept');
          tx.onabort = () => resolve(tx.error?.name ?? 'aborted');
        };
      }),
  );
  expect(probe).toBe('QuotaExceededError');

  const logins: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('api/login/login') && logins.push(r.url())));
  await signInTicked(page, DEMO.buyer);
  await expect(page.locator('.van-toast__text').filter({ hasText: '本机存储空间不足，未能记住密码' })).toBeVisible();
  await expectTop(page, 'pages/index/index');
  expect(logins).toHaveLength(1);
  expect(await secureKeys(page)).toEqual([]);

  await signOut(page);
  await expectSignInWaiting(page);
  await page.reload();
  await expectSignInWaiting(page);
});

test('the credential store failing under the app: signing in and 退出 both go through, and the next start asks for the password', async ({ page }) => {
  // what the browser shows once it has evicted the site's data under an open connection
  await page.addInitScript(() => {
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...a: Parameters<typeof open>) {
      if ((window as { __evicted?: boolean }).__evicted && this.name === 'corvane-secure') throw new DOMException('The database connection is closing.', 'InvalidStateError');
      return open.apply(this, a);
    };
  });
  await openApp(page);
  await signInTicked(page, DEMO.buyer);
  await expectTop(page, 'pages/index/index');
  expect(await secureKeys(page)).toEqual(expect.arrayContaining(['v:username', 'v:passwd']));

  await page.evaluate(() => ((window as { __evicted?: boolean }).__evicted = true));
  await signOut(page);
  await expectSignInWaiting(page);

  // signing in again while the store still fails: the app opens, and says the password is not kept
  await signInTicked(page, DEMO.buyer);
  await expect(page.locator('.van-toast__text').filter({ hasText: '本机存储不可用，未能记住密码' })).toBeVisible();
  await expectTop(page, 'pages/index/index');
  await signOut(page);
  await expectSignInWaiting(page);

  // the next start, the store working again: the entries left behind are erased, not used
  await page.reload();
  await expectSignInWaiting(page);
  expect(await secureKeys(page)).toEqual([]);
});

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectTop, openApp, topScreen } from '../support/app';
import { DEMO, E2E } from '../support/env';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const CUSTOMER = '更新前写的客户';

/** The entry script a built index.html loads. */
const entryScript = (html: string) => /assets\/index-[\w-]+\.js/.exec(html)![0];

/** The next version of the site: the same app built again with another operator name, so every file that holds it changes. */
function buildNextVersion(outDir: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_APP_KEY: E2E.appKey, CORVANE_OPERATOR_NAME: '星河数码科技有限公司（新版）' };
  delete env.CORVANE_BASE_URL;
  const run = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: appDir, env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the next version did not build: ${run.stderr}`);
}

/** The app goes to the background and comes back (a phone's app switcher). */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as { visibilityState?: unknown }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Nothing lies over the middle of the element, scrolled into view: a tap there reaches it. */
async function uncovered(target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
}

test('a new version deployed while the app is open is announced on coming back to the foreground, and taking it reloads into it with the form and its input back', async ({ page }) => {
  test.setTimeout(150_000);
  const next = mkdtempSync(join(tmpdir(), 'corvane-next-'));
  const kept = mkdtempSync(join(tmpdir(), 'corvane-kept-'));
  buildNextVersion(next);
  const before = entryScript(readFileSync(join(E2E.appDist, 'index.html'), 'utf8'));
  const after = entryScript(readFileSync(join(next, 'index.html'), 'utf8'));
  expect(after).not.toBe(before);
  cpSync(E2E.appDist, kept, { recursive: true });

  const bar = page.getByTestId('update-bar');
  try {
    // installed and started again, as a phone's home-screen app is: under the worker's control
    await openApp(page);
    const login = topScreen(page);
    await login.getByPlaceholder('请输入手机号').fill(DEMO.admin);
    await login.getByPlaceholder('请输入登录密码').fill(DEMO.password);
    await login.getByText('记住密码', { exact: true }).click();
    await login.getByText('立即登录', { exact: true }).click();
    await expectTop(page, 'pages/index/index');
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), { timeout: 20_000 }).toBe('activated');
    await page.reload();
    await expectTop(page, 'pages/index/index');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
    await expectTop(page, 'pages/order/order');

    // deployed: the site's files are the next build's
    cpSync(next, E2E.appDist, { recursive: true, force: true });
    await backToForeground(page);
    await expect(bar).toBeVisible({ timeout: 30_000 });
    await expect(bar).toContainText('发现新版本');
    const tab = topScreen(page);
    for (const target of [tab.locator('.tab-bar [data-tab="主页"]'), tab.getByRole('button', { name: '新建订单' }), tab.locator('.search-header, .top-bar').first()]) {
      expect(await uncovered(target), 'the notice covers nothing of the screen').toBe(true);
    }

    // closed, it stays closed for this version while the app runs
    await bar.getByRole('button', { name: '关闭' }).click();
    await expect(bar).toBeHidden();
    await backToForeground(page);
    await page.waitForTimeout(1000);
    await expect(bar).toBeHidden();
    // the app started again: the version still waits, and says so again
    await page.reload();
    await expectTop(page, 'pages/order/order');
    await expect(bar).toBeVisible({ timeout: 20_000 });

    await topScreen(page).getByRole('button', { name: '新建订单' }).click();
    await expectTop(page, 'pages/order/New_order/New_order');
    const form = topScreen(page);
    await form.getByPlaceholder('请输入客户名称(不超过50字)').fill(CUSTOMER);
    await form.getByPlaceholder('请输入品名').fill('帆布袋');
    await expect(bar).toBeVisible();
    for (const target of [form.getByRole('button', { name: '提 交' }), form.locator('.top-bar').first()]) {
      expect(await uncovered(target), 'the notice leaves the header and the save button free').toBe(true);
    }

    let loads = 0;
    page.on('load', () => loads++);
    const reloaded = page.waitForEvent('load');
    await bar.getByRole('button', { name: '立即更新' }).click();
    await reloaded;

    await expectTop(page, 'pages/order/New_order/New_order');
    await expect(page.locator('.van-toast').filter({ hasText: '已恢复未保存的内容' })).toBeVisible();
    const again = topScreen(page);
    await expect(again.getByPlaceholder('请输入客户名称(不超过50字)')).toHaveValue(CUSTOMER);
    await expect(again.getByPlaceholder('请输入品名')).toHaveValue('帆布袋');
    // the new version runs, under its own worker, and nothing is offered any more
    expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="assets/index-"]')!.src)).toContain(after);
    expect(await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return [r?.waiting ?? null, navigator.serviceWorker.controller?.state ?? null];
    })).toEqual([null, 'activated']);
    await expect(bar).toBeHidden();
    // one reload, no loop
    await page.waitForTimeout(2000);
    expect(loads).toBe(1);
  } finally {
    cpSync(kept, E2E.appDist, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
    rmSync(kept, { recursive: true, force: true });
  }
});

// Browser pieces the benchmarks share. Load it after startBenchService (it reads support/env).
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../../support/chromium';
import { DEMO, E2E } from '../../support/env';

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', ...extraArgs] });
}

/** A context shaped like the phone the browser tests use. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

/** Opens the app, agrees to the terms prompt when it shows, signs in by hand and waits for the home tab. */
export async function signInByHand(page: Page, tel: string, password = DEMO.password): Promise<void> {
  const top = page.locator('.screen[data-top="true"]');
  await page.goto(E2E.baseUrl);
  const agree = page.getByRole('button', { name: '同意', exact: true });
  await agree.or(top.getByPlaceholder('请输入手机号')).first().waitFor();
  if (await agree.isVisible()) await agree.click();
  await page.locator('.screen[data-top="true"][data-route="pages/login/login"]').waitFor();
  await top.getByPlaceholder('请输入手机号').fill(tel);
  await top.getByPlaceholder('请输入登录密码').fill(password);
  await top.getByText('立即登录', { exact: true }).click();
  await page.locator('.screen[data-top="true"][data-route="pages/index/index"]').waitFor();
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

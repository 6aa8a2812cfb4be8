/*
 * Takes a newly opened app through sign-in, the tab bar, the urgent badge and two pushed screens
 * in one test. Each step starts from the screen the step before it left, so the order matters.
 * Screens are told apart by their route, and the badge is compared with a count taken from the
 * service itself.
 */
import { expect, test } from '@playwright/test';
import { callService, expectTop, openApp, serviceToken, topScreen } from '../support/app';
import { DEMO } from '../support/env';

test('the app opens on sign-in, walks the tabs, pushes and pops a screen, shows the urgent badge and leaves from home', async ({ page }) => {
  await openApp(page);
  await expectTop(page, 'pages/login/login');
  await expect(page.locator('.screen')).toHaveCount(1);

  const login = topScreen(page);
  await login.getByPlaceholder('请输入手机号').fill(DEMO.admin);
  await login.getByPlaceholder('请输入登录密码').fill(DEMO.password);
  await login.getByText('立即登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
  // the sign-in screen is gone: home is the only screen
  await expect(page.locator('.screen[data-route="pages/login/login"]')).toHaveCount(0);

  // Home comes last so that the loop ends there, where the badge and the tiles are looked up.
  const tabs: [string, string][] = [
    ['图片', 'pages/picture/picture'],
    ['订单', 'pages/order/order'],
    ['名片', 'pages/Business_card_sharing/Business_card_sharing'],
    ['我的', 'pages/My/my'],
    ['主页', 'pages/index/index'],
  ];
  for (const [text, route] of tabs) {
    await topScreen(page).locator(`[data-tab="${text}"]`).click();
    await expectTop(page, route);
  }

  // the badge counts the company's urgent orders that are still open
  const token = await serviceToken(DEMO.admin, DEMO.password);
  const urgent = await callService<{ state: number }[]>('api/order/urgentOrder', { token });
  expect(urgent.status).toBe(200);
  // With states 2, 2 and 3 the badge must read "2"; with no 2 among them there must be no badge
  // element, not one reading 0.
  const open = urgent.data.filter((o) => o.state === 2).length;
  const badge = topScreen(page).getByTestId('urgent-badge');
  if (open > 0) await expect(badge).toHaveText(String(open));
  else await expect(badge).toHaveCount(0);

  await topScreen(page).locator('[data-tile="备忘录"]').click();
  await expectTop(page, 'pages/memo/memo');
  await page.goBack();
  await expectTop(page, 'pages/index/index');

  await topScreen(page).locator('[data-tile="物料采购"]').click();
  await expectTop(page, 'pages/material/material');
  await page.goBack();
  await expectTop(page, 'pages/index/index');

  // on a tab screen the system back leaves the app
  await page.goBack();
  // A new Playwright page starts on about:blank, so that is the history entry left once the app is
  // gone.
  await expect(page).toHaveURL('about:blank');
});

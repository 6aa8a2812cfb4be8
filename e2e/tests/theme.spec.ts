import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectTop, signIn, topScreen } from '../support/app';
import { DEMO } from '../support/env';

// the accent whose white text reaches 4.5:1
const ACCENT = 'rgb(11, 107, 191)';
const OTHER = 'rgb(200, 30, 90)';

const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
const setAccent = (page: Page, value: string) =>
  page.evaluate((v) => document.documentElement.style.setProperty('--corvane-accent', v), value);

test('one accent variable colours the app and Vant: overriding it recolours the order tab and the order form', async ({ page }) => {
  await signIn(page, DEMO.admin, DEMO.password);
  await topScreen(page).locator('[data-tab="订单"]').click();
  await expectTop(page, 'pages/order/order');
  // the tab's own search band, and Vant's primary button on the form it opens
  const band = topScreen(page).getByTestId('order-search-bar');
  await expect.poll(() => background(band)).toBe(ACCENT);

  await topScreen(page).getByText('新建订单', { exact: true }).click();
  await expectTop(page, 'pages/order/New_order/New_order');
  const submit = topScreen(page).getByRole('button', { name: '提 交' });
  await expect.poll(() => background(submit)).toBe(ACCENT);

  await setAccent(page, OTHER);
  await expect.poll(() => background(submit)).toBe(OTHER);
  await page.goBack();
  await expectTop(page, 'pages/order/order');
  await expect.poll(() => background(band)).toBe(OTHER);

  await setAccent(page, '');
  await expect.poll(() => background(band)).toBe(ACCENT);
});

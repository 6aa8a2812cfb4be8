import { expect, test } from '@playwright/test';
import { expectTop, signIn, topScreen } from '../support/app';
import { DEMO } from '../support/env';
import { pngFile } from '../support/images';

test('the app runs under its Content-Security-Policy: tabs, pictures, a chosen photo, without one violation', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });

  const entry = await page.request.get('/');
  expect(entry.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(entry.headers()['x-content-type-options']).toBe('nosniff');

  await signIn(page, DEMO.keeper, DEMO.password);
  for (const [tab, route] of [
    ['图片', 'pages/picture/picture'],
    ['订单', 'pages/order/order'],
    ['名片', 'pages/Business_card_sharing/Business_card_sharing'],
    ['我的', 'pages/My/my'],
    ['主页', 'pages/index/index'],
  ]) {
    await topScreen(page).locator(`[data-tab="${tab}"]`).click();
    await expectTop(page, route);
  }
  await topScreen(page).locator('[data-tab="图片"]').click();
  // the demo pictures are served from /uploads and drawn
  const firstPicture = topScreen(page).locator('img').first();
  await expect(firstPicture).toBeVisible();
  await expect.poll(() => firstPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await topScreen(page).locator('[data-tab="主页"]').click();
  await topScreen(page).locator('[data-tile="备忘录"]').click();
  await topScreen(page).getByText('新建备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/me');
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByText('拍照/上传').first().click();
  await (await chooser).setFiles(pngFile('csp.png', [200, 60, 40]));
  const preview = topScreen(page).locator('img').first();
  await expect(preview).toBeVisible();
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // the icons come from the font inlined in the stylesheet, with no copy named elsewhere
  const iconFont = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status);
  });
  expect(iconFont).toContain('loaded');
  expect(violations).toEqual([]);
});

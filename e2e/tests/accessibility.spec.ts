import axe from 'axe-core';
import { expect, test, type Page } from '@playwright/test';
import { expectTop, openApp, signIn, topScreen } from '../support/app';
import { DEMO } from '../support/env';

// The service's content security policy forbids inline scripts, axe's included.
test.use({ bypassCSP: true });

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical axe findings on the screen that is showing. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axe.source });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    // only the screen on top: screens kept alive beneath it are hidden from the user
    const r = await axe.run({ include: ['.screen[data-top="true"]'] }, { resultTypes: ['violations'] });
    return r.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('axe finds no serious or critical violation on sign-in, home, every tab, an editor and the team screen', async ({ page }) => {
  const found: Record<string, string[]> = {};
  await openApp(page);
  found['sign-in'] = await seriousViolations(page);

  await signIn(page, DEMO.admin, DEMO.password);
  found.home = await seriousViolations(page);
  for (const [tab, route] of [
    ['图片', 'pages/picture/picture'],
    ['订单', 'pages/order/order'],
    ['名片', 'pages/Business_card_sharing/Business_card_sharing'],
    ['我的', 'pages/My/my'],
  ] as const) {
    await topScreen(page).locator(`.tab-bar [data-tab="${tab}"]`).click();
    await expectTop(page, route);
    await page.waitForLoadState('networkidle');
    found[tab] = await seriousViolations(page);
  }

  await topScreen(page).locator('[data-entry="我的团队"]').click();
  await expectTop(page, 'pages/My/My_team/My_team');
  await page.waitForLoadState('networkidle');
  found.team = await seriousViolations(page);

  await page.goBack();
  await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
  await topScreen(page).getByRole('button', { name: '新建订单' }).click();
  await expectTop(page, 'pages/order/New_order/New_order');
  found['order form'] = await seriousViolations(page);

  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});

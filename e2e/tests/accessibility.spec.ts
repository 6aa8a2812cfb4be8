/*
 * Walks the app as the demo administrator and checks its screens in two ways: for accessibility
 * findings, and for text that stops fitting once it is enlarged. The axe tests gather findings as
 * strings and compare them with empty lists, while the size tests inject larger font rules and
 * measure the rows inside the page. Both kinds look at the element marked data-top="true", because
 * screens underneath stay in the DOM. A test therefore has to wait for expectTop after each move,
 * or it may measure the screen it has just left.
 */
import axe from 'axe-core';
import { expect, test, type Page } from '@playwright/test';
import { expectTop, openApp, signIn, swipeLeft, topScreen } from '../support/app';
import { DEMO } from '../support/env';

// The service's content security policy forbids inline scripts, axe's included.
test.use({ bypassCSP: true });

/**
 * The slice of axe's result that is read here. It crosses from the page to the test by
 * serialization, so it has to stay plain data.
 */
interface Violation {
  id: string;
  /**
   * Can be null; such a finding is dropped by the serious/critical filter below.
   */
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical axe findings on the screen that is showing. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Adds the library as an inline script, which bypassCSP above makes possible. It is added again
  // on each call, so the helper also works after a reload has emptied the page.
  await page.addScriptTag({ content: axe.source });
  const violations = await page.evaluate(async () => {
    // This function runs in the browser, where the import at the top does not exist. It has to
    // take axe from window, where the injected script puts it.
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    // only the screen on top: screens kept alive beneath it are hidden from the user
    const r = await axe.run({ include: ['.screen[data-top="true"]'] }, { resultTypes: ['violations'] });
    return r.violations;
  });
  // A finding with id "label", help "H" and the targets [".a"] and [".b", ".c"] becomes "label
  // (H): .a, .b .c", so a failed check names the elements to look at.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('axe finds no serious or critical violation on sign-in, home, every tab, an editor and the team screen', async ({ page }) => {
  // Findings are collected per screen and compared once at the end, so one run reports all screens
  // instead of stopping at the first bad one.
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
    // Waits for the tab's requests to finish, so that axe sees the loaded content and not an empty
    // list.
    await page.waitForLoadState('networkidle');
    found[tab] = await seriousViolations(page);
  }

  await topScreen(page).locator('[data-entry="我的团队"]').click();
  await expectTop(page, 'pages/My/My_team/My_team');
  await page.waitForLoadState('networkidle');
  found.team = await seriousViolations(page);

  // The next tap needs the tab bar, which belongs to the tab screen beneath the team screen.
  await page.goBack();
  await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
  await topScreen(page).getByRole('button', { name: '新建订单' }).click();
  await expectTop(page, 'pages/order/New_order/New_order');
  found['order form'] = await seriousViolations(page);

  // Builds the expected value from the same keys, such as { home: [], team: [] }. The diff of a
  // failure then shows the screen together with its findings.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});


test('a picker names its swipe delete for what it does, and the assignees are ticked by name', async ({ page }) => {
  await signIn(page, DEMO.admin, DEMO.password);
  await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
  await topScreen(page).getByRole('button', { name: '新建订单' }).click();
  await expectTop(page, 'pages/order/New_order/New_order');

  // the swipe buttons of closed rows are out of reach: "确认" after an entry read as choosing it
  await topScreen(page).getByTestId('unit-row').click();
  await expectTop(page, 'pages/picture/pic_unit');
  const picker = topScreen(page);
  // count() does not wait, so a row has to be visible before the rows are counted.
  await expect(picker.getByRole('listitem').first()).toBeVisible();
  const rows = await picker.getByRole('listitem').count();
  expect(rows).toBeGreaterThan(1);
  const first = picker.locator('.swipe-picker-cell').first();
  // The delete button's name is built from this text, so it is read from the list rather than
  // fixed here.
  const unit = (await first.getByRole('button').first().textContent())!.trim();
  // the delete is named for what it does, not a bare "确认" after the entry, and is not in the tab order
  await expect(picker.getByRole('button', { name: '确认', exact: true })).toHaveCount(0);
  await expect(picker.getByRole('button', { name: `确认删除${unit}`, exact: true })).toHaveAttribute('tabindex', '-1');
  await expect(picker.getByRole('button', { name: /^确认删除/ })).toHaveCount(rows);
  expect(await seriousViolations(page)).toEqual([]);
  // The button exists in the DOM before the swipe as well. What the swipe changes is that it comes
  // into the viewport.
  await swipeLeft(page, first);
  await expect(first.getByRole('button', { name: `确认删除${unit}` })).toBeInViewport();
  await picker.locator('.bar-back').click();
  await expectTop(page, 'pages/order/New_order/New_order');

  await topScreen(page).getByRole('button', { name: '选择使用者' }).click();
  await expectTop(page, 'pages/order/New_order/Allocation_selection');
  const assignees = topScreen(page);
  const boss = assignees.getByRole('checkbox', { name: '王总' });
  await expect(boss).toHaveAttribute('aria-checked', 'false');
  // Taps the row, not the checkbox, to show that the whole row ticks the person.
  await assignees.getByTestId('assignee-row').filter({ hasText: '王总' }).click();
  await expect(boss).toHaveAttribute('aria-checked', 'true');
  // as a keyboard or a screen reader works it
  await boss.focus();
  await page.keyboard.press('Space');
  await expect(boss).toHaveAttribute('aria-checked', 'false');
  expect(await seriousViolations(page)).toEqual([]);
});

/** Rows of the top screen whose content is cut, and lines whose text is taller than their line. */
function cutRows(page: Page, lineSelector: string): Promise<{ rows: number; cut: number; cramped: number }> {
  // The selector is passed as an argument because the function is serialized into the page and
  // cannot see the variables around it.
  return page.locator('.screen[data-top="true"]').evaluate((screen, lineSelector) => {
    const rows = Array.from(screen.querySelectorAll<HTMLElement>('.virtual-row'));
    const lines = Array.from(screen.querySelectorAll<HTMLElement>(lineSelector));
    // The 1 px allowance absorbs rounding of the heights. A line is cramped when its box is lower
    // than 1.05 times its font size: at 18 px, anything under 18.9 px counts.
    return {
      rows: rows.length,
      // a row, or its card clipping its own content
      cut: rows.filter((r) => [r, r.firstElementChild as HTMLElement].some((e) => e.scrollHeight > e.clientHeight + 1)).length,
      cramped: lines.filter((l) => l.getBoundingClientRect().height < parseFloat(getComputedStyle(l).fontSize) * 1.05).length,
    };
  }, lineSelector);
}

// The larger sizes are the normal ones times 1.5, so 22.5 px stands for 15 px. The style tag lives
// as long as the document, so the test moves by taps and never reloads.
test('with the text half as large again, the library rows and the order cards grow with it and cut nothing', async ({ page }) => {
  await signIn(page, DEMO.admin, DEMO.password);
  // as a phone's larger text setting makes them (150 %)
  await page.addStyleTag({
    content: '.picture-row .row-name { font-size: 22.5px !important } .picture-row .row-line { font-size: 18px !important } .order-card { font-size: 21px !important } .order-card .card-lines p { font-size: 19.5px !important }',
  });
  await topScreen(page).locator('.tab-bar [data-tab="图片"]').click();
  await expectTop(page, 'pages/picture/picture');
  await expect(topScreen(page).getByTestId('picture-row').first()).toBeVisible();
  // Polled, because the rows may take their new heights a moment after they appear.
  await expect.poll(() => cutRows(page, '.row-name, .row-line')).toMatchObject({ cut: 0, cramped: 0 });
  // With no rows at all both counts above would be zero too, so this shows that something was
  // measured.
  expect((await cutRows(page, '.row-line')).rows).toBeGreaterThan(2);

  await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
  await expectTop(page, 'pages/order/order');
  await expect(topScreen(page).getByTestId('order-card').first()).toBeVisible();
  await expect.poll(() => cutRows(page, '.card-lines p')).toMatchObject({ cut: 0, cramped: 0 });
  expect((await cutRows(page, '.card-lines p')).rows).toBeGreaterThan(1);
});

test('with the text half as large again, the purchase rows, the memo cards and the business cards grow with it and cut nothing', async ({ page }) => {
  await signIn(page, DEMO.admin, DEMO.password);
  // One sheet serves all three screens visited below, with one line of rules for each.
  await page.addStyleTag({
    content: [
      '.material-row-line { font-size: 19.5px !important } .material-row-line.name { font-size: 21px !important }',
      '.memo-card-title { font-size: 24px !important } .memo-card-time { font-size: 18px !important }',
      '.card-company { font-size: 24px !important } .card-tag { font-size: 16.5px !important } .card-main { font-size: 19.5px !important }',
    ].join(' '),
  });
  await topScreen(page).locator('[data-tile="物料采购"]').click();
  await expectTop(page, 'pages/material/material');
  await expect(topScreen(page).getByTestId('material-row').first()).toBeVisible();
  await expect.poll(() => cutRows(page, '.material-row-line')).toMatchObject({ cut: 0, cramped: 0 });
  expect((await cutRows(page, '.material-row-line')).rows).toBeGreaterThan(1);
  // the rows keep their gap: no two cards touch
  const boxes = await topScreen(page).getByTestId('material-row').evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect()));
  // Compares the first two rows in DOM order: if one ends at 200 px, the next may start at 209 px
  // at the earliest.
  expect(boxes[1].top - boxes[0].bottom).toBeGreaterThanOrEqual(9);

  // The memo entry is on the home screen, so the test returns there between the lists.
  await page.goBack();
  await expectTop(page, 'pages/index/index');
  await topScreen(page).getByText('备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/memo');
  await expect(topScreen(page).getByTestId('memo-card').first()).toBeVisible();
  await expect.poll(() => cutRows(page, '.memo-card-title, .memo-card-time')).toMatchObject({ cut: 0, cramped: 0 });
  expect((await cutRows(page, '.memo-card-title')).rows).toBeGreaterThan(0);

  await page.goBack();
  await expectTop(page, 'pages/index/index');
  await topScreen(page).locator('.tab-bar [data-tab="名片"]').click();
  await expectTop(page, 'pages/Business_card_sharing/Business_card_sharing');
  await expect(topScreen(page).getByTestId('card-row').first()).toBeVisible();
  await expect.poll(() => cutRows(page, '.card-tag, .card-main')).toMatchObject({ cut: 0, cramped: 0 });
  expect((await cutRows(page, '.card-main')).rows).toBeGreaterThan(0);
});

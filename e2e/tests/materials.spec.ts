/*
 * These browser tests drive the material purchase screens as a signed-in user, and compare what is
 * shown, what is sent and what the service then holds. One account, registered before the first
 * test, owns the records, and the helpers read it from module variables. Records are prepared
 * through direct service calls, then a test signs in, opens the list from its home tile and works
 * on whichever screen is on top. Request and file chooser waits are started before the click that
 * triggers them, and the stored records are read back after the screen has reacted.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { callOk, expectTop, register, signIn, topScreen, uploadImage, type Account } from '../support/app';
import { diagonalPng } from '../support/images';

// The tests work in a company of their own, so "全部" ticks only the records they put there.
const PASSWORD = 'Mat2026ab';
/**
 * Last six digits of the millisecond clock, padded so that names keep one length: a clock ending
 * in 012345 gives 12345, stored as "012345". The value comes round again after 1,000,000 ms, a
 * little under 17 minutes.
 */
const suffix = String(Date.now() % 1_000_000).padStart(6, '0');

const LIST = 'pages/material/material';
const DETAILS = 'pages/material/detailed';
const EDITOR = 'pages/material/editor';
const UNIT_PICKER = 'pages/material/unit';
/**
 * Checks the shape only, down to the seconds; a month of 99 would match too.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/**
 * The columns the tests compare. Quantity and price are text, so "2.5" and "0.035" are checked
 * digit for digit instead of as numbers. Tests that need a further column add it with an
 * intersection type at the point of use.
 */
interface StoredMaterial {
  material_id: number;
  material_name: string;
  unit_name: string;
  is_buy: number;
  buy_time: string;
  image: string;
  num: string;
  price: string;
}

/**
 * Reads the service directly, independent of what the page shows. It takes the token from boss at
 * call time, so it works only once beforeAll has run. The order of the returned array matters to
 * the "全部" test.
 */
async function materials(): Promise<StoredMaterial[]> {
  return callOk<StoredMaterial[]>('api/material/materialList', { token: boss.token });
}

/**
 * Finds the new id by reading the records back and matching the name. The first match wins, so a
 * name must be unique within the company or the id of an older record comes back.
 */
async function addMaterial(name: string, image: string): Promise<number> {
  await callOk('api/material/materialAdd', { token: boss.token, material_name: name, image, is_buy: 1, num: '1' });
  const found = (await materials()).find((m) => m.material_name === name);
  if (!found) throw new Error(`${name} not stored`);
  return found.material_id;
}

// ---- screens

async function openList(page: Page): Promise<Locator> {
  // The tile is on the home screen, so this has to follow a sign-in that ended there.
  await topScreen(page).locator('[data-tile="物料采购"]').click();
  await expectTop(page, LIST);
  return topScreen(page);
}

/**
 * The text filter matches a substring, so a name that begins another name would select both rows.
 * Names here end in the suffix, which keeps them apart. The locator is looked up again at each use
 * and follows the list as it changes.
 */
function row(list: Locator, name: string): Locator {
  return list.getByTestId('material-row').filter({ hasText: `物料名称:${name}` });
}

/**
 * The click toggles, so call this for an unticked row only. Waiting for aria-checked makes sure
 * one tick has registered before the next, which matters where the tick order is asserted.
 */
async function tick(list: Locator, name: string): Promise<void> {
  await row(list, name).getByRole('checkbox').click();
  await expect(row(list, name).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
}

function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ hasText: text });
}

/**
 * Submits the dialog and stops there, without checking the outcome, so that it serves both the
 * refused name and the accepted ones. The caller has to wait for the result.
 */
async function addUnit(page: Page, name: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '新建单位' }).click();
  const dialog = page.getByRole('dialog', { name: '新建单位' });
  await dialog.getByPlaceholder('请输入单位').fill(name);
  await dialog.getByRole('button', { name: '确 定' }).click();
}

/**
 * Filled in by beforeAll and read by the helpers above when they are called, not when they are
 * defined.
 */
let boss: Account;
let image: string;

// Runs once per worker process. When Playwright starts a new worker after a failed test, the
// module is loaded again and this registers another company with a new suffix, so a later test
// can't rely on records left by an earlier one.
test.beforeAll(async () => {
  boss = await register({ user_type: '1', company: `物料测试${suffix}`, user_name: `采购主管${suffix}` }, PASSWORD);
  image = await uploadImage(boss.token);
});

test('a request with a photo and two units: listed, edited with a new time, marked purchased, deleted in a batch', async ({ page }) => {
  const name = `不锈钢板${suffix}`;
  const other = `铜线${suffix}`;
  const [unitA, unitB] = [`张${suffix}`, `卷${suffix}`];
  // Stored before the list is opened, so the first load already contains it; it is the second
  // record of the batch deletion at the end.
  const otherId = await addMaterial(other, image);
  await signIn(page, boss.tel, PASSWORD);
  const list = await openList(page);
  await expect(row(list, other)).toBeVisible();

  await list.getByRole('button', { name: '新建物料采购' }).click();
  await expectTop(page, EDITOR);
  // Taken once the editor is on top, so it may lie slightly after the time the editor chose for
  // itself. The comparison further down therefore uses the absolute difference.
  const openedAt = Date.now();
  const editor = topScreen(page);

  // add mode: the request time is the opening time and cannot be changed
  const timeField = editor.getByTestId('time-row').locator('input');
  await expect(timeField).toHaveValue(TIME);
  await expect(editor.getByTestId('time-row').locator('.van-field__left-icon')).toHaveCount(0);
  await editor.getByTestId('time-row').click();
  await expect(page.locator('.van-picker:visible')).toHaveCount(0);
  // Kept as the reference for the sent field, the details screen and the edit form, which must all
  // show this exact text.
  const addTime = await timeField.inputValue();

  // The trailing space here, like the tab in the colour field below, belongs to the placeholder,
  // and exact asks for the whole string.
  await editor.getByPlaceholder('请输入物料名称 ', { exact: true }).fill(name);
  await editor.getByPlaceholder('请输入规格型号').fill('2mm 304');
  await editor.getByPlaceholder('请输入数量').fill('12');
  await editor.getByPlaceholder('请输入颜色\t', { exact: true }).fill('银');
  await editor.getByPlaceholder('请输入单价').fill('35.5');
  await editor.getByPlaceholder('请输入总金额').fill('426');
  await editor.getByPlaceholder('请输入采购要求').fill('月底前到货');
  await editor.getByPlaceholder('请输入备注').fill('找老供应商');
  await editor.getByPlaceholder('请输入请购人').fill('李四');

  // first visit: a name of spaces is refused, two units are added, one is chosen
  await editor.getByTestId('unit-row').click();
  await expectTop(page, UNIT_PICKER);
  let unitAdds = 0;
  // Attached before the first attempt, so that a request sent for the blank name would be counted.
  // It stays attached until the page closes.
  page.on('request', (r) => {
    if (r.url().endsWith('api/unit/unitAdd')) unitAdds++;
  });
  await addUnit(page, '   ');
  await expect(toast(page, '请填写单位名称')).toBeVisible();
  // Read after the toast has appeared, when the refusal has already been decided; reading it right
  // after the click could miss a late request.
  expect(unitAdds).toBe(0);
  await addUnit(page, unitA);
  await expect(topScreen(page).getByRole('listitem').filter({ hasText: unitA })).toBeVisible();
  await addUnit(page, unitB);
  await expect(topScreen(page).getByRole('listitem').filter({ hasText: unitB })).toBeVisible();
  expect(unitAdds).toBe(2);
  await topScreen(page).getByRole('listitem').filter({ hasText: unitA }).click();
  await expectTop(page, EDITOR);
  await expect(editor.getByTestId('unit-row').locator('input')).toHaveValue(unitA);
  // second visit, multiple choice: the chosen unit is highlighted and the tapped one is added
  await editor.getByTestId('unit-row').click();
  await expectTop(page, UNIT_PICKER);
  await expect(topScreen(page).getByRole('button', { name: unitA, exact: true })).toHaveAttribute('aria-current', 'true');
  // The earlier choice stays and the new one is appended after a comma, so the field reads unitA
  // then unitB in the order of tapping.
  await topScreen(page).getByRole('listitem').filter({ hasText: unitB }).click();
  await expectTop(page, EDITOR);
  await expect(editor.getByTestId('unit-row').locator('input')).toHaveValue(`${unitA},${unitB}`);

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '拍照/上传' }).click();
  await (await chooser).setFiles({ name: 'steel.png', mimeType: 'image/png', buffer: diagonalPng([200, 60, 40], 40) });
  await expect(editor.locator('.picture-slot img')).toBeVisible();

  const added = page.waitForRequest('**/api/material/materialAdd');
  await editor.getByRole('button', { name: '保存' }).click();
  const addFields = (await added).postDataJSON() as Record<string, unknown>;
  await expect(toast(page, '保存成功')).toBeVisible();
  await expectTop(page, LIST);
  // A subset match: further fields in the request are allowed. Numbers typed into the form go out
  // as text, while is_buy is a number.
  expect(addFields).toMatchObject({
    material_name: name,
    material_type: '2mm 304',
    unit_name: `${unitA},${unitB}`,
    num: '12',
    color: '银',
    price: '35.5',
    toprice: '426',
    text: '月底前到货',
    remarks: '找老供应商',
    buy_name: '李四',
    is_buy: 1,
    buy_time: addTime,
  });
  // The subset match above would accept an extra unit_id, so its absence needs its own assertion.
  expect(addFields).not.toHaveProperty('unit_id');
  // local time of the browser (its zone is set by the config, not the test process's)
  const addMoment = await page.evaluate((t) => new Date(t.replace(' ', 'T')).getTime(), addTime);
  // The time text has no fraction, which alone can account for almost one second; the rest of the
  // ten seconds allows for a slow screen change. With "T" in place of the space, the text is a
  // date-time without an offset, which the browser parses as its own local time.
  expect(Math.abs(addMoment - openedAt)).toBeLessThan(10_000);

  // the fresh list shows it as not purchased, with its thumbnail
  let fresh = topScreen(page);
  await expect(row(fresh, name).getByText('未购买', { exact: true })).toBeVisible();
  await expect(row(fresh, name)).toContainText('数量:12');
  // Anchored at the end only, so any address may stand before the stored path.
  await expect(row(fresh, name).locator('img')).toHaveAttribute('src', new RegExp(`${addFields.image as string}\\?thumb=256$`));

  // details, then an edit with a new request time
  await row(fresh, name).getByText(`物料名称:${name}`).click();
  await expectTop(page, DETAILS);
  let details = topScreen(page);
  await expect(details.getByText(`请购时间：${addTime}`)).toBeVisible();
  await expect(details.getByText(`单位：${unitA},${unitB}`)).toBeVisible();
  // Typed as 35.5 and shown with two decimals.
  await expect(details.getByText('单价：￥35.50')).toBeVisible();
  await details.getByRole('button', { name: '编辑' }).click();
  await expectTop(page, EDITOR);
  const edit = topScreen(page);
  await expect(edit.getByPlaceholder('请输入物料名称 ', { exact: true })).toHaveValue(name);
  await expect(edit.getByTestId('time-row').locator('input')).toHaveValue(addTime);
  // The icon was absent in add mode; its presence here tells the two modes of the editor apart.
  await expect(edit.getByTestId('time-row').locator('.van-field__left-icon')).toHaveCount(1);
  await edit.getByTestId('time-row').click();
  // Limits the column and confirm lookups to the visible popup that holds a picker. Visibility is
  // evaluated at each use, so the locator matches nothing once the popup has closed.
  const picker = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') });
  // Taken from the browser's own time text, so a different zone in the test process can't shift
  // the year. For "2026-03-01 08:00:00" this gives 2026, and the year to pick is 2025.
  const thisYear = Number(addTime.slice(0, 4));
  const lastYear = String(thisYear - 1);
  // the picker starts at the editor's opening time, not at the record's
  await expect(picker.locator('.van-picker-column').first().locator('.van-picker-column__item--selected')).toHaveText(`${thisYear}年`);
  await picker.locator('.van-picker-column').first().getByText(`${lastYear}年`, { exact: true }).click();
  // Confirming before the column has settled on the new year could take the old one.
  await expect(picker.locator('.van-picker-column').first().locator('.van-picker-column__item--selected')).toHaveText(`${lastYear}年`);
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
  const newTime = await edit.getByTestId('time-row').locator('input').inputValue();
  // The picked time ends in :00. With the year moved back by one, it also can't equal addTime, so
  // the later checks really tell the new time from the old.
  expect(newTime).toMatch(new RegExp(`^${lastYear}-\\d\\d-\\d\\d \\d\\d:\\d\\d:00$`));
  await edit.getByPlaceholder('请输入数量').fill('15');
  const edited = page.waitForRequest('**/api/material/materialEdit');
  await edit.getByRole('button', { name: '保存' }).click();
  const editFields = (await edited).postDataJSON() as Record<string, unknown>;
  await expectTop(page, LIST);
  expect(editFields).toMatchObject({ material_name: name, num: '15', buy_time: newTime, unit_name: `${unitA},${unitB}` });
  // unchanged, as the service holds it (a number or text: compared by value)
  expect(String(editFields.is_buy)).toBe('1');
  // Read after the list is back on top. Its id and image are used below to check the purchase mark
  // and the deletion.
  const stored = (await materials()).find((m) => m.material_name === name)!;
  expect(stored).toMatchObject({ buy_time: newTime, num: '15', is_buy: 1, unit_name: `${unitA},${unitB}` });

  // marked purchased on its details: two fields only, then only "删除" is offered
  fresh = topScreen(page);
  await row(fresh, name).getByText(`物料名称:${name}`).click();
  await expectTop(page, DETAILS);
  details = topScreen(page);
  await expect(details.getByText(`请购时间：${newTime}`)).toBeVisible();
  await details.getByRole('button', { name: '已购买' }).click();
  const dialog = page.getByRole('dialog', { name: '完成采购' });
  await expect(dialog.getByText('是否确认已购买过此物料')).toBeVisible();
  const marked = page.waitForRequest('**/api/material/materialEdit');
  await dialog.getByRole('button', { name: '确 认' }).click();
  const markFields = (await marked).postDataJSON() as Record<string, unknown>;
  // Full equality of the key list, sorted because key order has no meaning. Besides api_token,
  // client_id and token, only is_buy and material_id remain, so a quantity or picture sent along
  // would fail here.
  expect(Object.keys(markFields).sort()).toEqual(['api_token', 'client_id', 'is_buy', 'material_id', 'token']);
  expect(markFields).toMatchObject({ material_id: String(stored.material_id), is_buy: 2 });
  await expect(toast(page, '已购买')).toBeVisible();
  await expectTop(page, LIST);
  fresh = topScreen(page);
  await expect(row(fresh, name).getByText('已购买', { exact: true })).toBeVisible();
  // Quantity and image must survive a request that did not carry them.
  expect((await materials()).find((m) => m.material_name === name)).toMatchObject({ is_buy: 2, num: '15', image: stored.image });
  await row(fresh, name).getByText(`物料名称:${name}`).click();
  await expectTop(page, DETAILS);
  details = topScreen(page);
  await expect(details.getByRole('button', { name: '删除', exact: true })).toBeVisible();
  await expect(details.getByRole('button', { name: '编辑' })).toHaveCount(0);
  await expect(details.getByRole('button', { name: '已购买' })).toHaveCount(0);
  await details.getByRole('button', { name: '返回' }).click();
  await expectTop(page, LIST);

  // deleted in a batch with the other one
  fresh = topScreen(page);
  await tick(fresh, name);
  await tick(fresh, other);
  await fresh.getByRole('button', { name: '删除', exact: true }).click();
  const batch = page.getByRole('dialog', { name: '删除物料采购' });
  await expect(batch.getByText('是否确认批量删除')).toBeVisible();
  const deleted = page.waitForRequest('**/api/material/materialGetDelete');
  await batch.getByRole('button', { name: '删 除' }).click();
  // The ids follow the order of ticking, not of the list: with 12 ticked first and 11 second, the
  // text is "12,11".
  expect((await deleted).postDataJSON()).toMatchObject({ material_id: `${stored.material_id},${otherId}` });
  await expect(row(fresh, name)).toHaveCount(0);
  await expect(row(fresh, other)).toHaveCount(0);
  const left = (await materials()).map((m) => m.material_id);
  expect(left).not.toContain(stored.material_id);
  expect(left).not.toContain(otherId);
  // Deleting the ticked rows must also leave the "全部" box unticked.
  await expect(fresh.getByRole('checkbox', { name: '全部' })).toHaveAttribute('aria-checked', 'false');

  // the header's back arrow leads home
  await fresh.getByRole('button', { name: '返回' }).click();
  await expectTop(page, 'pages/index/index');
});

test('"全部" after two single ticks puts those two first, without duplicates; "删除" with nothing ticked is refused', async ({ page }) => {
  // The digit stands before the suffix, so none of the four names is contained in another and each
  // row filter finds one row.
  const names = [1, 2, 3, 4].map((n) => `全选${n}号${suffix}`);
  for (const n of names) await addMaterial(n, image);
  await signIn(page, boss.tel, PASSWORD);
  const list = await openList(page);
  await expect(row(list, names[0])).toBeVisible();

  await list.getByRole('button', { name: '删除', exact: true }).click();
  await expect(toast(page, '请至少选择一项')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '删除物料采购' })).toBeHidden();

  // evaluateAll does not wait for rows, so the visibility check above has to come first.
  const shown = await list.getByTestId('material-row').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
  const byName = new Map((await materials()).map((m) => [m.material_name, String(m.material_id)]));
  // Taken from the service instead of from names, so records left by an earlier test are expected
  // in the batch as well.
  const order = (await materials()).map((m) => String(m.material_id));
  expect(shown.length).toBe(order.length);

  await tick(list, names[1]);
  await tick(list, names[3]);
  await list.getByRole('checkbox', { name: '全部' }).click();
  await list.getByRole('button', { name: '删除', exact: true }).click();
  const deleted = page.waitForRequest('**/api/material/materialGetDelete');
  await page.getByRole('dialog', { name: '删除物料采购' }).getByRole('button', { name: '删 除' }).click();
  const ids = ((await deleted).postDataJSON() as { material_id: string }).material_id.split(',');
  const first = [byName.get(names[1])!, byName.get(names[3])!];
  // With ids listed as 4,3,2,1 and 2 then 4 ticked by hand, "全部" must send 2,4,3,1: the
  // hand-ticked ids keep their places and the rest follow in list order.
  expect(ids).toEqual([...first, ...order.filter((id) => !first.includes(id))]);
  await expect(list.getByTestId('material-row')).toHaveCount(0);
  expect(await materials()).toEqual([]);
});

test('a second tap on "保存" sends nothing, and a save the service refused can be corrected and sent again', async ({ page }) => {
  await signIn(page, boss.tel, PASSWORD);
  const list = await openList(page);
  await list.getByRole('button', { name: '新建物料采购' }).click();
  await expectTop(page, EDITOR);
  const editor = topScreen(page);
  // Counts add requests over the whole test: 1 after the refused save, 2 after the corrected one,
  // 3 after the double tap.
  let adds = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('api/material/materialAdd')) adds++;
  });

  // the checks come first and leave the button active
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '请填写物料名称')).toBeVisible();
  // a name past the service's limit is kept whole, for the service to say the limit
  await editor.getByPlaceholder('请输入物料名称 ', { exact: true }).fill('长'.repeat(101));
  await expect(editor.getByPlaceholder('请输入物料名称 ', { exact: true })).toHaveValue('长'.repeat(101));
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '请选择图片')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '拍照/上传' }).click();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: diagonalPng([40, 40, 200], 40) });
  await expect(editor.locator('.picture-slot img')).toBeVisible();

  // refused by the service: the editor keeps its input, and the corrected save goes through
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '物料名称不能超过100字')).toBeVisible();
  await expectTop(page, EDITOR);
  await expect(editor.getByPlaceholder('请输入物料名称 ', { exact: true })).toHaveValue('长'.repeat(101));
  await expect(editor.locator('.picture-slot img')).toBeVisible();
  // The two earlier taps on save were stopped by the editor's own checks, so this is the first
  // request.
  expect(adds).toBe(1);
  await editor.getByPlaceholder('请输入物料名称 ', { exact: true }).fill(`改短${suffix}`);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await expectTop(page, LIST);
  expect(adds).toBe(2);
  expect((await materials()).filter((m) => m.material_name === `改短${suffix}`)).toHaveLength(1);

  // a fresh editor: two taps in quick succession send one add
  await topScreen(page).getByRole('button', { name: '新建物料采购' }).click();
  await expectTop(page, EDITOR);
  const second = topScreen(page);
  await second.getByPlaceholder('请输入物料名称 ', { exact: true }).fill(`双击${suffix}`);
  const chooser2 = page.waitForEvent('filechooser');
  await second.getByRole('button', { name: '拍照/上传' }).click();
  await (await chooser2).setFiles({ name: 'q.png', mimeType: 'image/png', buffer: diagonalPng([40, 200, 40], 40) });
  await expect(second.locator('.picture-slot img')).toBeVisible();
  // Both clicks run in one script call inside the page, with no time for a response between them.
  // Two Playwright clicks would each wait for the button to be ready and could arrive too far
  // apart.
  await second.getByRole('button', { name: '保存' }).evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expectTop(page, LIST);
  // Leaves time for a late second request to reach the counter before it is read.
  await page.waitForTimeout(300);
  expect(adds).toBe(3);
  expect((await materials()).filter((m) => m.material_name === `双击${suffix}`)).toHaveLength(1);
});

test('amounts keep what was typed and stored: a decimal quantity, a price of three decimals, an amount with a comma', async ({ page }) => {
  const name = `计量${suffix}`;
  // Sent directly because addMaterial fixes the quantity at 1 and passes no amounts.
  await callOk('api/material/materialAdd', { token: boss.token, material_name: name, image, is_buy: 1, num: '2.5', price: '0.035', toprice: '1,234.50' });
  await signIn(page, boss.tel, PASSWORD);
  const list = await openList(page);
  await row(list, name).getByText(`物料名称:${name}`).click();
  await expectTop(page, DETAILS);
  const details = topScreen(page);
  // the stored digits, padded and never rounded
  await expect(details.getByText('单价：￥0.035')).toBeVisible();
  await expect(details.getByText('总金额：￥1,234.50')).toBeVisible();
  await details.getByRole('button', { name: '编辑' }).click();
  await expectTop(page, EDITOR);
  const edit = topScreen(page);
  const [num, price, total] = ['请输入数量', '请输入单价', '请输入总金额'].map((p) => edit.getByPlaceholder(p));
  await expect(num).toHaveValue('2.5');
  await expect(price).toHaveValue('0.035');
  await expect(total).toHaveValue('1,234.50');
  // typed key by key on the keyboard with a decimal point
  await expect(num).toHaveAttribute('inputmode', 'decimal');
  await num.fill('');
  // Single key presses take the field through "0" and "0." before "0.5", so input handling that
  // drops a trailing point would show up; fill would set the final text at once.
  await num.pressSequentially('0.5');
  await expect(num).toHaveValue('0.5');
  await edit.getByRole('button', { name: '保存' }).click();
  await expectTop(page, LIST);
  const stored = (await materials()).find((m) => m.material_name === name) as StoredMaterial & { toprice: string };
  // The price and the amount were not touched in the form, so they must return from the save
  // unchanged, comma included.
  expect(stored).toMatchObject({ num: '0.5', price: '0.035', toprice: '1,234.50' });
});

test('an edit saved while a colleague changed the request keeps both changes', async ({ page }) => {
  const name = `两人${suffix}`;
  const id = await addMaterial(name, image);
  await signIn(page, boss.tel, PASSWORD);
  const list = await openList(page);
  await row(list, name).getByText(`物料名称:${name}`).click();
  await expectTop(page, DETAILS);
  await topScreen(page).getByRole('button', { name: '编辑' }).click();
  await expectTop(page, EDITOR);
  const edit = topScreen(page);
  await edit.getByPlaceholder('请输入数量').fill('40');
  // Has to come after the editor has opened and before its save, so that the editor still holds
  // the earlier remarks.
  await callOk('api/material/materialEdit', { token: boss.token, material_id: id, remarks: '另一台手机写的' });
  await edit.getByRole('button', { name: '保存' }).click();
  await expectTop(page, LIST);
  const stored = (await materials()).find((m) => m.material_id === id) as StoredMaterial & { remarks: string };
  // The remarks survive only if the save does not write back the value the editor opened with.
  expect(stored).toMatchObject({ num: '40', remarks: '另一台手机写的', material_name: name });
});

/*
 * Exercises orders through the screens and checks the outcome against the service. One setup
 * registers a boss, two approved members and one unapproved user; the tests share these accounts
 * and find their own records by names ending in a common suffix. Most tests seed data through
 * service calls, sign in, walk from the order tab to the form or the details, and compare the
 * request sent, the screen shown and the stored order. A wait for a request is created before the
 * tap that causes it. Tests that need exact totals compare with the service or register a separate
 * company.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addMember, callOk, discardEdit, expectTop, openApp, register, signIn, swipeLeft, topScreen, uploadImage, type Account } from '../support/app';
import { diagonalPng } from '../support/images';

// Each run works in a company of its own (a boss and two approved colleagues), so the order tab,
// the badge and the completed list hold only what these tests put there.
const PASSWORD = 'Ord2026ab';
/**
 * The last six digits of the clock in milliseconds, padded so that names have a fixed length: a
 * remainder of 42 becomes 000042. It is computed once when the module loads, so the setup and the
 * tests that run with it agree on the names.
 */
const suffix = String(Date.now() % 1_000_000).padStart(6, '0');

const ORDER_TAB = 'pages/order/order';
const FORM = 'pages/order/New_order/New_order';
const CATE_PICKER = 'pages/order/New_order/Select_product_category/Select_product_category';
const ASSIGNEES = 'pages/order/New_order/Allocation_selection';
/**
 * The picker opened by the order form. The material editor opens another one, pages/material/unit,
 * which treats blank names and its back control differently, so the two routes must not be mixed
 * up.
 */
const UNIT_PICKER = 'pages/picture/pic_unit';
const DETAILS = 'pages/order/order_details';

/**
 * An order as the service lists it. state is a number here, 2 for open and 1 for completed,
 * although the form sends new orders with the string '2'. is_urgent stays a string, '1' for 是 and
 * '2' for 否. image, user_ids and user_name hold several values joined by commas.
 */
interface StoredOrder {
  order_id: number;
  number: string;
  customer: string;
  state: number;
  is_urgent: string;
  image: string;
  remind_time: string;
  cate_id: number | string;
  cate_name: string;
  unit_id: string;
  unit_name: string;
  user_ids: string;
  user_name: string;
  add_time: string;
}

/**
 * The extra fields narrow the list, for example by customer. With an order_id the answer is a
 * single record and not an array, which is why callers that pass one cast the result.
 */
async function orders(token: string, fields: Record<string, unknown> = {}): Promise<StoredOrder[]> {
  return callOk<StoredOrder[]>('api/order/orderList', { token, ...fields });
}

/**
 * The id is looked up by name in the category list after adding, so the name has to be new in the
 * company: with a duplicate, the first match would be returned.
 */
async function addCategory(token: string, name: string): Promise<number> {
  await callOk('api/order/orderCateAdd', { token, cate_name: name });
  return (await callOk<{ cate_id: number; cate_name: string }[]>('api/order/orderCateList', { token })).find((c) => c.cate_name === name)!.cate_id;
}

/** An order made through the protocol; answers it as the service lists it. */
async function addOrder(token: string, fields: Record<string, unknown>): Promise<StoredOrder> {
  // The defaults describe an open order that is not urgent. The caller's fields are spread last
  // and win, so passing state '1' creates a completed order directly.
  await callOk('api/order/orderAdd', { token, state: '2', is_urgent: '2', add_time: '2026-03-01 09:00:00', ...fields });
  // The service narrows by customer, and the exact comparison then picks the record, so a broader
  // match on the service's side does no harm. Customer names therefore have to be unique within
  // the company.
  const found = (await orders(token, { customer: fields.customer })).find((o) => o.customer === fields.customer);
  if (!found) throw new Error(`order ${String(fields.customer)} not stored`);
  return found;
}

/**
 * Counts the urgent orders that are still open. Completed ones are filtered out here so that the
 * number can be compared with the badge on the order tab.
 */
async function urgentCount(token: string): Promise<number> {
  return (await callOk<StoredOrder[]>('api/order/urgentOrder', { token })).filter((o) => o.state === 2).length;
}

// ---- screen helpers

function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ hasText: text });
}

/**
 * Needs a screen with the tab bar on top. The returned locator follows the top screen, so it
 * stands for the order tab only while that tab is on top.
 */
async function openOrderTab(page: Page): Promise<Locator> {
  await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
  await expectTop(page, ORDER_TAB);
  return topScreen(page);
}

/**
 * The returned locator is resolved at each use. It can be kept while a picker opens and closes,
 * but must not be used for the form while the picker is still on top.
 */
async function openNewForm(page: Page): Promise<Locator> {
  await topScreen(page).getByRole('button', { name: '新建订单' }).click();
  await expectTop(page, FORM);
  return topScreen(page);
}

/** Uploads a picture into slot n (1 to 6) of the form. */
async function fillSlot(page: Page, form: Locator, n: number, rgb: [number, number, number]): Promise<void> {
  // Listens before the tap; the file chooser event fires during it and would be missed by a later
  // wait.
  const chooser = page.waitForEvent('filechooser');
  await form.locator(`[data-slot="${n}"] .slot-add`).click();
  await (await chooser).setFiles({ name: `slot${n}.png`, mimeType: 'image/png', buffer: diagonalPng(rgb) });
  // The picture appearing in the slot ends the step, so a submit that follows does not run ahead
  // of it.
  await expect(form.locator(`[data-slot="${n}"] img`)).toBeVisible();
}

/** Confirms the date-and-time pop-up that is open, at the time it opened with. */
async function confirmPicker(page: Page): Promise<void> {
  // Limited to visible pop-ups that contain a picker, since closed ones may remain in the page.
  // For the same reason the hidden check below is met as soon as nothing matches.
  const popup = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') });
  await popup.locator('.van-picker__confirm').click();
  await expect(popup).toBeHidden();
}


/** The letter under which a category is listed in the order tab's left column. */
async function letterOf(tab: Locator, cateName: string): Promise<string | null> {
  // Walks the column from top to bottom and remembers the latest letter heading, which is the one
  // a category belongs to. With the children J, 鲸鱼, K, Kiwi, asking for Kiwi gives K. A name that
  // is not listed gives null. The name is passed as an argument because the function runs in the
  // browser and cannot see the test's variables. It reads once, so callers poll it.
  return tab.getByTestId('cate-column').evaluate((col, name) => {
    let letter: string | null = null;
    for (const el of Array.from(col.children)) {
      if (el.classList.contains('cate-letter')) letter = el.textContent?.trim() ?? null;
      else if (el.textContent?.trim() === name) return letter;
    }
    return null;
  }, cateName);
}

async function showCategory(tab: Locator, cateName: string): Promise<void> {
  await tab.getByTestId('cate-column').getByRole('button', { name: cateName, exact: true }).click();
}

/** The urgency choice "是" or "否" of the form. */
function urgency(form: Locator, text: '是' | '否'): Locator {
  return form.getByRole('radio').filter({ hasText: text });
}

/**
 * Matches part of the card's text, so a customer whose name begins another customer's name would
 * find both cards.
 */
function card(screen: Locator, customer: string): Locator {
  return screen.getByTestId('order-card').filter({ hasText: `客户：${customer}` });
}

async function openDetails(page: Page, screen: Locator, customer: string): Promise<Locator> {
  // Taps the customer line and not the middle of the card, because a tap on the card's picture
  // opens the preview instead of the details.
  await card(screen, customer).getByText(`客户：${customer}`).click();
  await expectTop(page, DETAILS);
  return topScreen(page);
}

let boss: Account;
let buyer: Account;
let keeper: Account;
let newcomer: Account;

// The boss comes first: the other accounts join through that company, the last one explicitly by
// its company code. The assignee test depends on this exact set, three members and one who is
// still waiting.
test.beforeAll(async () => {
  boss = await register({ user_type: '1', company: `订单测试${suffix}`, user_name: `老板${suffix}` }, PASSWORD);
  buyer = await addMember(boss, `采购${suffix}`, PASSWORD, { team_role: '6' });
  keeper = await addMember(boss, `仓管${suffix}`, PASSWORD, { team_role: '6' });
  // registered with the invitation code, not approved yet
  newcomer = await register({ user_type: '2', company_code: boss.company_code, user_name: `新人${suffix}` }, PASSWORD);
});

test('the road of one order: taken, listed, edited, completed, found and deleted in a batch', async ({ page }) => {
  const customer = `路客户${suffix}`;
  const cateName = `鲸鱼${suffix}`;
  const unitName = `卷${suffix}`;
  await signIn(page, boss.tel, PASSWORD);
  let tab = await openOrderTab(page);
  const form = await openNewForm(page);
  // Noted once the form is open, to be compared with the creation time that the form sends later.
  const openedAt = Date.now();

  await form.getByPlaceholder('请输入客户名称(不超过50字)').fill(customer);
  await form.getByPlaceholder('请输入品名').fill('帆布袋');
  await form.getByPlaceholder('请输入订单数量').fill('120');

  // a new unit added in the unit picker, then chosen
  await form.getByTestId('unit-row').click();
  await expectTop(page, UNIT_PICKER);
  await topScreen(page).getByRole('button', { name: '新建单位' }).click();
  const unitDialog = page.getByRole('dialog', { name: '新建单位' });
  await unitDialog.getByPlaceholder('请输入单位').fill(unitName);
  await unitDialog.getByRole('button', { name: '确 定' }).click();
  // Tapping an entry chooses it and closes the picker, so there is no confirming step before the
  // form is expected again.
  await topScreen(page).getByRole('listitem').filter({ hasText: unitName }).click();
  await expectTop(page, FORM);
  await expect(form.getByTestId('unit-row')).toContainText(unitName);

  // a new category added in the category picker, then chosen
  await form.getByTestId('cate-row').click();
  await expectTop(page, CATE_PICKER);
  await topScreen(page).getByRole('button', { name: '新建产品分类' }).click();
  const cateDialog = page.getByRole('dialog', { name: '新建产品分类' });
  await cateDialog.getByPlaceholder('请输入产品分类').fill(cateName);
  await cateDialog.getByRole('button', { name: '确 定' }).click();
  await topScreen(page).getByRole('listitem').filter({ hasText: cateName }).click();
  await expectTop(page, FORM);
  await expect(form.getByTestId('cate-row')).toContainText(cateName);

  // the picker highlights the chosen category when opened again from the same form
  await form.getByTestId('cate-row').click();
  await expectTop(page, CATE_PICKER);
  // The form has to pass its current category to the picker for this mark to appear; choosing the
  // same entry again then leaves the form unchanged.
  await expect(topScreen(page).getByRole('button', { name: cateName, exact: true })).toHaveAttribute('aria-current', 'true');
  await topScreen(page).getByRole('listitem').filter({ hasText: cateName }).click();
  await expectTop(page, FORM);

  // Slots 2 and 5 are filled with gaps around them on purpose. The stored list has two entries
  // without blanks, and the edit further down shows the same pictures in slots 1 and 2.
  await fillSlot(page, form, 2, [200, 40, 40]);
  await fillSlot(page, form, 5, [40, 40, 200]);

  await form.getByRole('button', { name: '选择使用者' }).click();
  await expectTop(page, ASSIGNEES);
  const assign = topScreen(page);
  // The order of the taps counts: the names and the ids below are expected as buyer first, then
  // keeper.
  await assign.getByTestId('assignee-row').filter({ hasText: buyer.name }).click();
  await assign.getByTestId('assignee-row').filter({ hasText: keeper.name }).click();
  await assign.getByRole('button', { name: '返回' }).click();
  await expectTop(page, FORM);
  await expect(form.getByLabel('分配')).toHaveValue(`${buyer.name},${keeper.name}`);

  // two reminder rows, the second left empty
  await form.getByTestId('reminder-row').first().getByText('请选择提醒时间').click();
  await confirmPicker(page);
  await form.getByRole('button', { name: '继续添加' }).click();
  await expect(form.getByTestId('reminder-row')).toHaveCount(2);
  await expect(form.getByTestId('reminder-row').nth(1)).toContainText('请选择提醒时间');

  await urgency(form, '是').click();
  await form.getByTestId('delivery-field').click();
  await confirmPicker(page);

  // Waits for the request itself, because the payload shows what the form sent, including fields
  // it should have left out, which the stored order could not tell.
  const sent = page.waitForRequest('**/api/order/orderAdd');
  await form.getByRole('button', { name: '提 交' }).click();
  const fields = (await sent).postDataJSON() as Record<string, string>;
  await expectTop(page, ORDER_TAB);

  const [stored] = await orders(boss.token, { customer });
  // One path for each filled slot. An empty slot sent as a blank entry would make the list longer
  // than two.
  const images = stored.image.split(',');
  expect(images).toHaveLength(2);
  expect(fields.image).toBe(stored.image);
  // toMatchObject compares the listed fields and ignores the rest, and it tells the string '2'
  // from the number 2, so these are the exact types the form sends.
  expect(fields).toMatchObject({ state: '2', is_urgent: '1', customer, unit_name: unitName, user_ids: `${buyer.user_id},${keeper.user_id}` });
  // The anchors admit a single timestamp, so the second reminder row, left empty, must add neither
  // a comma nor a blank value.
  expect(fields.remind_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  expect(fields.delivery_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // the browser runs in Asia/Shanghai
  expect(Math.abs(new Date(`${fields.add_time.replace(' ', 'T')}+08:00`).getTime() - openedAt)).toBeLessThan(10_000);
  // The names of the category and of the assignees come back from the service although the form
  // does not send them, as the next check shows; the service fills them in itself.
  expect(stored).toMatchObject({ cate_name: cateName, user_name: `${buyer.name},${keeper.name}`, state: 2 });
  // Filters the unwanted field names down to those present in the request. Comparing with an empty
  // list makes a failure print the offending names.
  expect(['number', 'user_name', 'cate_name', 'order_id'].filter((f) => f in fields)).toEqual([]);

  // listed under the initial of its category, urgent, and counted on the badge
  tab = topScreen(page);
  await expect(card(tab, customer)).toBeVisible();
  await expect(card(tab, customer).getByText('紧急', { exact: true })).toBeVisible();
  // 鲸 is read jing, so the category belongs under J. Polled because the column may still be
  // filling when it is first read.
  await expect.poll(() => letterOf(tab, cateName)).toBe('J');
  // Compared with the service's own count instead of a fixed number, since other tests work in the
  // same company and may leave urgent orders there.
  await expect(tab.getByTestId('urgent-badge')).toHaveText(String(await urgentCount(boss.token)));
  // Rules out the case in which the badge and the service agree on zero although an urgent order
  // has just been saved.
  expect(await urgentCount(boss.token)).toBeGreaterThanOrEqual(1);

  // edit it from its details
  await showCategory(tab, cateName);
  // The category was created in this test, so exactly one order can be in it.
  await expect(tab.getByTestId('order-card')).toHaveCount(1);
  let details = await openDetails(page, tab, customer);
  await expect(details.getByTestId('order-carousel').locator('img')).toHaveCount(2);
  await expect(details.getByText(`已分配给：${buyer.name},${keeper.name}`)).toBeVisible();
  await expect(details.getByText(`提醒时间：${fields.remind_time}`)).toBeVisible();
  await details.getByRole('button', { name: '编辑' }).click();
  await expectTop(page, FORM);
  const edit = topScreen(page);
  await expect(edit.getByPlaceholder('请输入客户名称(不超过50字)')).toHaveValue(customer);
  await expect(edit.locator('[data-slot="1"] img')).toBeVisible();
  await expect(edit.locator('[data-slot="2"] img')).toBeVisible();
  await expect(edit.locator('[data-slot="3"] img')).toHaveCount(0);
  await expect(urgency(edit, '是')).toHaveAttribute('aria-checked', 'true');
  await edit.getByPlaceholder('请输入品名').fill('帆布袋(加厚)');
  const edited = page.waitForRequest('**/api/order/orderEdit');
  await edit.getByRole('button', { name: '提 交' }).click();
  // The picture list goes back exactly as stored: an edit that leaves the pictures alone must
  // neither reorder nor drop them.
  expect((await edited).postDataJSON()).toMatchObject({ order_id: stored.order_id, image: stored.image, product_name: '帆布袋(加厚)' });
  await expectTop(page, ORDER_TAB);

  // complete it
  tab = topScreen(page);
  await showCategory(tab, cateName);
  details = await openDetails(page, tab, customer);
  await expect(details.getByText('品名：帆布袋(加厚)')).toBeVisible();
  await details.getByRole('button', { name: '完成' }).click();
  const question = page.getByRole('dialog', { name: '完成订单' });
  await expect(question).toContainText('是否确认已完成此订单');
  const completing = page.waitForRequest('**/api/order/orderEdit');
  await question.getByRole('button', { name: '确 认' }).click();
  // Completing goes through the same edit call as the form, with state as the number 1. The
  // customer is sent along with it.
  expect((await completing).postDataJSON()).toMatchObject({ order_id: stored.order_id, state: 1, customer });
  await expect(toast(page, '完成成功')).toBeVisible();
  await expectTop(page, ORDER_TAB);
  await showCategory(topScreen(page), cateName);
  // A completed order leaves the order tab. The category is chosen again first, so the count
  // speaks of this order's category alone.
  await expect(topScreen(page).getByTestId('order-card')).toHaveCount(0);

  // found by the search, completed: no urgent tag
  await topScreen(page).getByTestId('order-search-bar').click();
  await expectTop(page, 'pages/order/search');
  await topScreen(page).getByPlaceholder('请输入关键字搜索').fill(customer);
  await topScreen(page).getByRole('button', { name: '搜   索' }).click();
  await expectTop(page, 'pages/order/order_results');
  const results = topScreen(page);
  await expect(card(results, customer)).toBeVisible();
  // counted in the order's own unit, not in 件
  await expect(card(results, customer)).toContainText(`数量：120 ${unitName}`);
  await expect(card(results, customer).getByText('紧急', { exact: true })).toHaveCount(0);

  // deleted in a batch with another completed order
  const other = await addOrder(boss.token, { customer: `另一客户${suffix}`, state: '1' });
  // Two steps back: from the results to the search, and from there to the order tab.
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expectTop(page, ORDER_TAB);
  await topScreen(page).locator('.tab-bar [data-tab="主页"]').click();
  await topScreen(page).getByText('已完成订单', { exact: true }).click();
  await expectTop(page, 'pages/Completed_order/order');
  const done = topScreen(page);
  // The completed card shows the number of pictures, which is the two uploaded at the start.
  await expect(card(done, customer)).toContainText('2张');
  await expect(card(done, customer).getByText('已完成', { exact: true })).toBeVisible();
  await done.getByRole('button', { name: '删除', exact: true }).click();
  // With nothing ticked, the delete button has to stop at this message instead of asking for
  // confirmation.
  await expect(toast(page, '请至少选择一项')).toBeVisible();
  // The request below lists the ids in this order of ticking, the test's own order first.
  await card(done, customer).getByRole('checkbox').click();
  await card(done, other.customer).getByRole('checkbox').click();
  await done.getByRole('button', { name: '删除', exact: true }).click();
  const batch = page.getByRole('dialog', { name: '删除已完成订单' });
  await expect(batch).toContainText('是否确认批量删除');
  const deleting = page.waitForRequest('**/api/order/orderGetDelete');
  await batch.getByRole('button', { name: '删 除' }).click();
  expect((await deleting).postDataJSON()).toMatchObject({ order_id: `${stored.order_id},${other.order_id}` });
  await expect(card(done, customer)).toHaveCount(0);
  await expect(card(done, other.customer)).toHaveCount(0);
  // Reads the whole list from the service, so the check does not rest on the screen having dropped
  // the cards.
  const left = (await orders(boss.token)).map((o) => o.order_id);
  expect(left).not.toContain(stored.order_id);
  expect(left).not.toContain(other.order_id);
});

test('the form refuses a save without a picture, then without an urgency, and keeps what was typed when the service refuses', async ({ page }) => {
  const customer = `拒客户${suffix}`;
  await signIn(page, boss.tel, PASSWORD);
  await openOrderTab(page);
  const form = await openNewForm(page);
  await form.getByPlaceholder('请输入客户名称(不超过50字)').fill(customer);
  await form.getByRole('button', { name: '提 交' }).click();
  // The picture is checked before the urgency: with both missing, this is the message shown. The
  // picture is then added to reach the second check.
  await expect(toast(page, '请上传关联图片')).toBeVisible();
  await fillSlot(page, form, 3, [30, 160, 60]);
  await form.getByRole('button', { name: '提 交' }).click();
  await expect(toast(page, '请选择是否紧急')).toBeVisible();
  await expectTop(page, FORM);

  // a customer name far over the service's limit, refused by the service: the form stays as typed
  const long = `${customer}${'长'.repeat(120)}`;
  // The customer name has 9 characters, and 120 more make 129, past the limit of 100 named in the
  // refusal. The field itself takes the long text although its hint speaks of 50.
  await form.getByPlaceholder('请输入客户名称(不超过50字)').fill(long);
  await urgency(form, '否').click();
  await form.getByRole('button', { name: '提 交' }).click();
  await expect(toast(page, '客户名称不能超过100字')).toBeVisible();
  await expectTop(page, FORM);
  // The text, the picture and the urgency are all checked after the refusal, because a form
  // rebuilt from scratch would lose them and force the user to start over.
  await expect(form.getByPlaceholder('请输入客户名称(不超过50字)')).toHaveValue(long);
  await expect(form.locator('[data-slot="3"] img')).toBeVisible();
  await expect(urgency(form, '否')).toHaveAttribute('aria-checked', 'true');

  // corrected, the same form saves: no category chosen is sent as "未分类"
  await form.getByPlaceholder('请输入客户名称(不超过50字)').fill(customer);
  // Created only now. A wait set up before the refused attempt would have resolved with that
  // request and its overlong name.
  const saved = page.waitForRequest('**/api/order/orderAdd');
  await form.getByRole('button', { name: '提 交' }).click();
  expect((await saved).postDataJSON()).toMatchObject({ customer, cate_id: '未分类', is_urgent: '2', state: '2' });
  await expectTop(page, ORDER_TAB);
});

test("客户 and 标签 keep what is typed past the service's limits, and the refusal names the limit, whatever their hints announce", async ({ page }) => {
  await signIn(page, boss.tel, PASSWORD);
  await openOrderTab(page);
  const form = await openNewForm(page);
  // max is the limit that the refusal names, which differs from the number in the hint. The order
  // of the entries matters: with both fields too long, the refusal for 客户名称 comes first.
  const FIELDS = [
    { hint: '请输入客户名称(不超过50字)', field: 'customer', caption: '客户名称', max: 100 },
    { hint: '请输入订单标签(不超过10字)', field: 'label', caption: '标签', max: 50 },
  ];
  await fillSlot(page, form, 1, [90, 30, 160]);
  await urgency(form, '否').click();
  const fits: Record<string, string> = {};
  for (const { hint, field, max } of FIELDS) {
    // one character past the limit (an emoji counts once, as the service counts)
    const typed = `😀${field}${suffix}${'长'.repeat(max)}`;
    // Spreading the string splits it by code points, so the emoji counts as one character; slicing
    // the string directly would count it as two. For customer, 1 + 8 + 6 + 100 gives 115
    // characters, cut to 100; for label, 1 + 5 + 6 + 50 gives 62, cut to 50.
    fits[field] = [...typed].slice(0, max).join('');
    await form.getByPlaceholder(hint).fill(typed);
    // A maxlength on the input would silently shorten the text, and this comparison would show it.
    await expect(form.getByPlaceholder(hint)).toHaveValue(typed);
  }
  // Repairs one field in each round. The first submit names the customer, which is then shortened
  // to exactly its limit, so the second submit gets as far as the label. The submit after the loop
  // has both fields at their limits and must pass.
  for (const { hint, field, caption, max } of FIELDS) {
    await form.getByRole('button', { name: '提 交' }).click();
    await expect(toast(page, `${caption}不能超过${max}字`)).toBeVisible();
    await expectTop(page, FORM);
    await form.getByPlaceholder(hint).fill(fits[field]);
  }
  await form.getByRole('button', { name: '提 交' }).click();
  await expectTop(page, ORDER_TAB);
  // The cast adds label, which StoredOrder does not declare. Finding the order by its shortened
  // name also shows that 100 characters are stored without loss.
  const stored = (await orders(boss.token)).find((o) => o.customer === fits.customer) as (StoredOrder & { label: string }) | undefined;
  expect(stored?.label).toBe(fits.label);
});

test('an order opened for editing whose urgency is 否 shows 否 and saves without asking again', async ({ page }) => {
  const cateName = `Kiwi${suffix}`;
  const cate_id = await addCategory(boss.token, cateName);
  // The form refuses a save without a picture, so an order that is going to be edited is seeded
  // with one.
  const image = await uploadImage(boss.token, diagonalPng([90, 90, 20]));
  const order = await addOrder(boss.token, { customer: `否客户${suffix}`, cate_id, image, is_urgent: '2', remind_time: '2030-01-02 08:00:00' });
  await signIn(page, boss.tel, PASSWORD);
  const tab = await openOrderTab(page);
  // Waiting for the letter also makes sure that the new category is listed before it is tapped.
  await expect.poll(() => letterOf(tab, cateName)).toBe('K');
  await showCategory(tab, cateName);
  await expect(card(tab, order.customer).getByText('紧急', { exact: true })).toHaveCount(0);
  const details = await openDetails(page, tab, order.customer);
  await details.getByRole('button', { name: '编辑' }).click();
  await expectTop(page, FORM);
  const form = topScreen(page);
  // Guards against 否 being taken for no choice at all, in which case the submit below would stop
  // at the urgency question.
  await expect(urgency(form, '否')).toHaveAttribute('aria-checked', 'true');
  // One stored time has to fill one row, without an empty row after it.
  await expect(form.getByTestId('reminder-row')).toHaveCount(1);
  await expect(form.getByTestId('reminder-row').first()).toContainText('2030-01-02 08:00:00');
  const sent = page.waitForRequest('**/api/order/orderEdit');
  await form.getByRole('button', { name: '提 交' }).click();
  // The edit changes nothing, so the fields have to go out as they were seeded, cate_id still as a
  // number.
  expect((await sent).postDataJSON()).toMatchObject({ order_id: order.order_id, is_urgent: '2', cate_id, image, remind_time: '2030-01-02 08:00:00' });
  await expectTop(page, ORDER_TAB);
});

test('the assignee screen hands its choice back only by its back arrow', async ({ page }) => {
  await signIn(page, boss.tel, PASSWORD);
  await openOrderTab(page);
  const form = await openNewForm(page);
  const assignee = form.getByLabel('分配');

  await form.getByRole('button', { name: '选择使用者' }).click();
  await expectTop(page, ASSIGNEES);
  // members only: a join still waiting for approval is nobody to give an order to
  await expect(topScreen(page).getByTestId('assignee-row')).toHaveCount(3);
  // Names the person who must be missing, so a count of three reached with the wrong people does
  // not pass. The three expected are the boss, the buyer and the keeper.
  await expect(topScreen(page).getByTestId('assignee-row').filter({ hasText: newcomer.name })).toHaveCount(0);
  await topScreen(page).getByTestId('assignee-row').filter({ hasText: buyer.name }).click();
  // The browser's back leaves the screen with one row ticked; the tick has to be dropped, as the
  // empty field after it shows.
  await page.goBack();
  await expectTop(page, FORM);
  await expect(assignee).toHaveValue('');

  await form.getByRole('button', { name: '选择使用者' }).click();
  let screen = topScreen(page);
  await screen.getByTestId('assignee-row').filter({ hasText: buyer.name }).click();
  await screen.getByTestId('assignee-row').filter({ hasText: keeper.name }).click();
  await screen.getByRole('button', { name: '返回' }).click();
  // The names are joined in the order in which the rows were tapped.
  await expect(assignee).toHaveValue(`${buyer.name},${keeper.name}`);

  // opened again, exactly the two chosen are ticked; unticking one hands back the other
  await form.getByRole('button', { name: '选择使用者' }).click();
  screen = topScreen(page);
  const ticked = screen.getByTestId('assignee-row').filter({ has: page.locator('.van-checkbox__icon--checked') });
  await expect(ticked).toHaveCount(2);
  // A tap on a ticked row takes the tick away, which leaves the keeper as the one name handed
  // back.
  await screen.getByTestId('assignee-row').filter({ hasText: buyer.name }).click();
  await screen.getByRole('button', { name: '返回' }).click();
  await expect(assignee).toHaveValue(keeper.name);
});

test('an edited order keeps its assignees and unit when their pickers are left without a choice, and the unit picker opens on the unit', async ({ page }) => {
  // Cut to at most eight characters; 桶 and six digits make seven, so the suffix that makes the
  // name unique survives whole.
  const unitName = `桶${suffix}`.slice(0, 8);
  await callOk('api/unit/unitAdd', { token: boss.token, unit_name: unitName });
  // The add call's answer is not used; the id is found by name in the list.
  const unit = (await callOk<{ unit_id: number; unit_name: string }[]>('api/unit/unitList', { token: boss.token })).find((u) => u.unit_name === unitName)!;
  const image = await uploadImage(boss.token, diagonalPng([20, 90, 90]));
  const order = await addOrder(boss.token, {
    customer: `留人${suffix}`, image, num: '2500', unit_id: String(unit.unit_id), unit_name: unitName,
    user_ids: `${buyer.user_id},${keeper.user_id}`, user_name: `${buyer.name},${keeper.name}`,
  });
  await signIn(page, boss.tel, PASSWORD);
  const tab = await openOrderTab(page);
  const details = await openDetails(page, tab, order.customer);
  await details.getByRole('button', { name: '编辑' }).click();
  await expectTop(page, FORM);
  const form = topScreen(page);

  await form.getByRole('button', { name: '选择使用者' }).click();
  await expectTop(page, ASSIGNEES);
  // Waits until both ticks are shown before leaving. The back arrow hands over the screen's
  // current choice, so leaving before the list had its ticks might hand back too little.
  await expect(topScreen(page).getByTestId('assignee-row').filter({ has: page.locator('.van-checkbox__icon--checked') })).toHaveCount(2);
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expectTop(page, FORM);
  await expect(form.getByLabel('分配')).toHaveValue(`${buyer.name},${keeper.name}`);

  await form.getByTestId('unit-row').click();
  await expectTop(page, UNIT_PICKER);
  await expect(topScreen(page).getByRole('button', { name: unitName, exact: true })).toHaveAttribute('aria-current', 'true');
  // This picker's back control hands back the selection it was opened with, so the unit must come
  // through the round trip unchanged.
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expectTop(page, FORM);
  await expect(form.getByTestId('unit-row')).toContainText(unitName);

  const sent = page.waitForRequest('**/api/order/orderEdit');
  await form.getByRole('button', { name: '提 交' }).click();
  // Neither picker was used to choose something, so the ids and the unit have to equal the seeded
  // ones; an empty value here would wipe them from the stored order.
  expect((await sent).postDataJSON()).toMatchObject({
    order_id: order.order_id, user_ids: `${buyer.user_id},${keeper.user_id}`, unit_id: String(unit.unit_id), unit_name: unitName,
  });
  await expectTop(page, ORDER_TAB);
});

test('the system back on order details lands on the home tab', async ({ page }) => {
  const order = await addOrder(boss.token, { customer: `返回客户${suffix}`, image: await uploadImage(boss.token, diagonalPng([10, 120, 200])) });
  await signIn(page, boss.tel, PASSWORD);
  const tab = await openOrderTab(page);
  await expect(card(tab, order.customer)).toBeVisible();
  const details = await openDetails(page, tab, order.customer);
  await expect(details.getByText(`编号：${order.number}`)).toBeVisible();
  // The browser's back skips the order tab and ends on home, while the 返回 button on the same
  // screen leads to the order tab, as the grouping test shows.
  await page.goBack();
  await expectTop(page, 'pages/index/index');
});

test('a unit picker reaches only the form that is open: a closed form keeps nothing and hears nothing', async ({ page }) => {
  // Makes sure that the picker has at least one entry for the tap on the first one.
  await callOk('api/unit/unitAdd', { token: boss.token, unit_name: `箱${suffix}` });
  await signIn(page, boss.tel, PASSWORD);
  await openOrderTab(page);
  let form = await openNewForm(page);
  await form.getByTestId('unit-row').click();
  await expectTop(page, UNIT_PICKER);
  await topScreen(page).getByRole('listitem').first().click();
  await expectTop(page, FORM);
  // Proves that the first form did receive a unit; without it, the empty fields checked below
  // could pass because nothing was ever handed over.
  await expect(form.getByTestId('unit-row').locator('.unit-name')).not.toHaveText('');
  // leave the form, giving up the change; the picker is opened from a new form and left by its back control
  await form.getByRole('button', { name: '返回' }).click();
  // The chosen unit counts as an unsaved change, so leaving the form brings up a question that has
  // to be answered first.
  await discardEdit(page);
  await expectTop(page, ORDER_TAB);
  form = await openNewForm(page);
  await expect(form.getByTestId('unit-row').locator('.unit-name')).toHaveText('');
  await form.getByTestId('unit-row').click();
  await expectTop(page, UNIT_PICKER);
  // The picker is opened from a blank form, so a mark here would mean that it remembered the
  // choice made for the closed one.
  await expect(topScreen(page).locator('[aria-current="true"]')).toHaveCount(0);
  // the system back emits nothing; the back control hands back the (empty) selection it got
  await page.goBack();
  await expectTop(page, FORM);
  await expect(form.getByTestId('unit-row').locator('.unit-name')).toHaveText('');
  await form.getByTestId('unit-row').click();
  await expectTop(page, UNIT_PICKER);
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expectTop(page, FORM);
  await expect(form.getByTestId('unit-row').locator('.unit-name')).toHaveText('');
});

test('the order tab groups by initial with "#" last, filters by category, sorts inside groups and previews without reloading', async ({ page }) => {
  // a company of its own, so the column holds exactly these orders
  const owner = await register({ user_type: '1', company: `分组测试${suffix}`, user_name: `店主${suffix}` }, PASSWORD);
  // Three initials to sort: Apple goes to A, 猫 (mao) to M, and 9号, which does not begin with a
  // letter, to the # group.
  const apple = await addCategory(owner.token, `Apple${suffix}`);
  const cat = await addCategory(owner.token, `猫${suffix}`);
  const digit = await addCategory(owner.token, `9号${suffix}`);
  const image = await uploadImage(owner.token, diagonalPng([160, 60, 160]));
  // Urgent and with a reminder long past, so that it qualifies for both tags and can show which
  // one wins.
  await addOrder(owner.token, { customer: 'A甲', cate_id: apple, is_urgent: '1', remind_time: '2020-01-01 08:00:00' });
  // M甲 is added before M乙 with the same default creation time, so the later entry is the one
  // expected first in the unsorted group.
  await addOrder(owner.token, { customer: 'M甲', cate_id: cat });
  await addOrder(owner.token, { customer: 'M乙', cate_id: cat, image, remind_time: '2020-01-01 08:00:00' });
  await addOrder(owner.token, { customer: '井号', cate_id: digit });
  await signIn(page, owner.tel, PASSWORD);
  const tab = await openOrderTab(page);
  const column = tab.getByTestId('item-column');
  // Reads the customer lines from top to bottom, once and without waiting, so it is polled
  // wherever the list may still be changing.
  const customers = () => column.getByTestId('order-card').locator('p').filter({ hasText: '客户：' }).allInnerTexts();

  await expect.poll(() => tab.getByTestId('cate-column').locator('.cate-letter').allInnerTexts()).toEqual(['A', 'M', '#']);
  // inside a group the service's order, newest first
  await expect.poll(customers).toEqual(['客户：A甲', '客户：M乙', '客户：M甲', '客户：井号']);
  // An exact number is possible here because the company belongs to this test alone.
  await expect(tab.getByTestId('urgent-badge')).toHaveText('1');

  // the due reminders were flagged by the last load: "提醒" only where the order is not urgent
  await tab.getByRole('button', { name: '全部' }).click();
  await expect(card(tab, 'M乙').getByText('提醒', { exact: true })).toBeVisible();
  await expect(card(tab, 'A甲').getByText('紧急', { exact: true })).toBeVisible();
  // This order has the same past reminder as M乙, so the missing tag is due to its urgency and not
  // to its time.
  await expect(card(tab, 'A甲').getByText('提醒', { exact: true })).toHaveCount(0);

  await tab.getByTestId('sort-selector').click();
  const picker = page.locator('.van-popup:visible');
  await picker.getByText('商户名称', { exact: true }).click();
  // Picking a line in the wheel is not enough; the choice takes effect with the confirm button.
  await picker.locator('.van-picker__confirm').click();
  await expect(tab.getByTestId('sort-selector')).toContainText('商户名称');
  // 甲 (jia) before 乙 (yi) in Chinese collation
  await expect.poll(customers).toEqual(['客户：A甲', '客户：M甲', '客户：M乙', '客户：井号']);

  await showCategory(tab, `猫${suffix}`);
  // arrayContaining ignores the order and tolerates extra entries; together with the count of two
  // below it means exactly these two orders.
  await expect.poll(customers).toEqual(expect.arrayContaining(['客户：M甲', '客户：M乙']));
  await expect(column.getByTestId('order-card')).toHaveCount(2);

  // the preview is no new showing: the filtered list stays and nothing is loaded
  let loads = 0;
  // Attached at this point, so the loads that filled the tab are not counted. The right side of &&
  // runs only for requests to the order list.
  page.on('request', (r) => r.url().endsWith('api/order/orderList') && loads++);
  // A tap on the picture must open the preview and not the details screen, which a tap elsewhere
  // on the card leads to.
  await card(tab, 'M乙').locator('img').click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await page.locator('.van-image-preview__close-icon').click();
  await expect(page.locator('.van-image-preview')).toBeHidden();
  await expect(column.getByTestId('order-card')).toHaveCount(2);
  expect(loads).toBe(0);

  // coming back from the details shows every open order again
  await openDetails(page, tab, 'M甲');
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expectTop(page, ORDER_TAB);
  // Four cards are all the orders of this company, so the category filter chosen earlier is gone
  // after the return.
  await expect(column.getByTestId('order-card')).toHaveCount(4);
});

test('the category picker refuses a blank name and deletes a category by its swipe button', async ({ page }) => {
  const name = `删类${suffix}`;
  await addCategory(boss.token, name);
  await signIn(page, boss.tel, PASSWORD);
  await openOrderTab(page);
  const form = await openNewForm(page);
  await form.getByTestId('cate-row').click();
  await expectTop(page, CATE_PICKER);
  const picker = topScreen(page);
  await picker.getByRole('button', { name: '新建产品分类' }).click();
  const dialog = page.getByRole('dialog', { name: '新建产品分类' });
  await dialog.getByPlaceholder('请输入产品分类').fill('   ');
  await dialog.getByRole('button', { name: '确 定' }).click();
  await expect(toast(page, '请填写分类名称')).toBeVisible();
  // The refusal does not keep the dialog open: the blank name is dropped, and another try starts
  // from the button again.
  await expect(dialog).toBeHidden();

  const row = picker.locator('.swipe-picker-cell').filter({ hasText: name });
  // The confirm button belongs to the swiped cell; the row is dragged to the left to bring it
  // within reach.
  await swipeLeft(page, row);
  const deleting = page.waitForRequest('**/api/order/orderCateDelete');
  await row.getByRole('button', { name: '确认' }).click();
  await deleting;
  await expect(toast(page, '删除成功')).toBeVisible();
  // The row has to leave the open list, while the picker stays on top for another choice.
  await expect(row).toHaveCount(0);
  await expectTop(page, CATE_PICKER);
});

test('the unit pickers: multiple choice from the material editor, the two name checks, the two back controls and swipe delete', async ({ page }) => {
  const [box, bag] = [`盒${suffix}`, `袋${suffix}`];
  await callOk('api/unit/unitAdd', { token: boss.token, unit_name: box });
  await callOk('api/unit/unitAdd', { token: boss.token, unit_name: bag });
  await signIn(page, boss.tel, PASSWORD);
  await topScreen(page).getByText('物料采购', { exact: true }).click();
  await topScreen(page).getByRole('button', { name: '新建物料采购' }).click();
  await expectTop(page, 'pages/material/editor');
  const editor = topScreen(page);
  const unitField = editor.getByTestId('unit-row').locator('input');
  // One visit to the picker, from editor to editor. A tap toggles the unit: one that is not chosen
  // yet is added at the end, and one already chosen is removed. The picker closes after a single
  // tap, so several units take several visits.
  const pick = async (name: string) => {
    await editor.getByTestId('unit-row').click();
    await expectTop(page, 'pages/material/unit');
    await topScreen(page).getByRole('listitem').filter({ hasText: name }).click();
    await expectTop(page, 'pages/material/editor');
  };

  // each visit adds or removes one unit, in the order chosen
  await pick(box);
  await expect(unitField).toHaveValue(box);
  await pick(bag);
  await expect(unitField).toHaveValue(`${box},${bag}`);
  await editor.getByTestId('unit-row').click();
  await expectTop(page, 'pages/material/unit');
  const picker = topScreen(page);
  // Both earlier choices are marked, which shows that the editor passes its whole list to the
  // picker and not just the last unit.
  await expect(picker.locator('[aria-current="true"]')).toHaveCount(2);

  // this picker refuses a name of blanks and closes the dialog anyway
  await picker.getByRole('button', { name: '新建单位' }).click();
  const dialog = page.getByRole('dialog', { name: '新建单位' });
  await dialog.getByPlaceholder('请输入单位').fill('   ');
  await dialog.getByRole('button', { name: '确 定' }).click();
  await expect(toast(page, '请填写单位名称')).toBeVisible();
  await expect(dialog).toBeHidden();
  // its back control closes it without handing anything back
  await picker.getByRole('button', { name: '返回' }).click();
  await expectTop(page, 'pages/material/editor');
  // The value is the same as before the visit: the picker was left without a tap on a unit, so
  // nothing was added or removed.
  await expect(unitField).toHaveValue(`${box},${bag}`);
  await pick(box);
  // Box was chosen already, so picking it again removes it, and no stray comma stays in front of
  // the remaining name.
  await expect(unitField).toHaveValue(bag);

  // the order form's picker adds a name of blanks as typed, and deletes by the swipe button
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await discardEdit(page);
  await expectTop(page, 'pages/material/material');
  // Leads from the material list back to home, where the tab bar needed by openOrderTab is found.
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await openOrderTab(page);
  const form = await openNewForm(page);
  await form.getByTestId('unit-row').click();
  await expectTop(page, UNIT_PICKER);
  const unitPicker = topScreen(page);
  await expect(unitPicker.getByRole('listitem').filter({ hasText: bag })).toBeVisible();
  // Counted after bag is visible, because count does not wait: taken during the load it would be
  // too low, and the comparison with one more would fail.
  const before = await unitPicker.getByRole('listitem').count();
  await unitPicker.getByRole('button', { name: '新建单位' }).click();
  // The dialog locator from the material picker is used again. It is resolved at each use and
  // found by its title, which both pickers give to their dialogs.
  await dialog.getByPlaceholder('请输入单位').fill('  ');
  const added = page.waitForRequest('**/api/unit/unitAdd');
  await dialog.getByRole('button', { name: '确 定' }).click();
  // Two blanks reach the service as typed, without trimming. Here this picker differs from the
  // material one, which stops such a name before it is sent.
  expect((await added).postDataJSON()).toMatchObject({ unit_name: '  ' });
  await expect(unitPicker.getByRole('listitem')).toHaveCount(before + 1);
  const row = unitPicker.locator('.swipe-picker-cell').filter({ hasText: box });
  await swipeLeft(page, row);
  await row.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(row).toHaveCount(0);
  // an empty name is refused here too
  await unitPicker.getByRole('button', { name: '新建单位' }).click();
  // Two blanks were accepted above, but a name of no characters at all is refused, so the limit
  // for this picker lies between the two.
  await dialog.getByPlaceholder('请输入单位').fill('');
  await dialog.getByRole('button', { name: '确 定' }).click();
  await expect(toast(page, '请填写单位名称')).toBeVisible();
});

test.describe('on a phone set to another time zone', () => {
  // sixteen hours behind the service's Asia/Shanghai in winter
  test.use({ timezoneId: 'America/Los_Angeles' });

  /** Shanghai's wall clock to the hour, as the form writes it. */
  const shanghaiHour = () =>
    new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' }).format(new Date());

  test("a new order's 创建时间 is the service's time, not the phone's", async ({ page }) => {
    await signIn(page, boss.tel, PASSWORD);
    await openOrderTab(page);
    // The hour is read before and after the form opens, so the test also holds when the hour
    // changes in between: opened at 09:59:59, the form may show either 09 or 10.
    const before = shanghaiHour();
    const form = await openNewForm(page);
    const created = await form.locator('.van-field').filter({ hasText: '创建时间' }).locator('input').inputValue();
    const after = shanghaiHour();
    // The first 13 characters hold the date and the hour, so 2026-03-01 09:00:00 becomes
    // 2026-03-01 09, the shape that the sv-SE format gives.
    expect([before, after]).toContain(created.slice(0, 13));
    // the phone's own clock reads another day or hour
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBeGreaterThan(0);
  });
});

test('an order keeps what it stores: a free-text price and quantity survive an unchanged edit, and completing does not undo a colleague\'s edit', async ({ page }) => {
  const cateName = `Lime${suffix}`;
  const cate_id = await addCategory(boss.token, cateName);
  const image = await uploadImage(boss.token, diagonalPng([20, 90, 90]));
  // Price and quantity are plain text with units and words in them. A form that parsed them as
  // numbers would change or empty them on the way through.
  const order = await addOrder(boss.token, { customer: `原样客户${suffix}`, cate_id, image, price: '8.5元/个', num: '约2000', remarks: '旧备注' });
  // Fetched anew at each call, so it can be compared before and after a step. Asking by order_id
  // gives one record, hence the cast from the list type to a single order with the extra fields.
  const stored = async () => (await orders(boss.token, { order_id: order.order_id })) as unknown as StoredOrder & { price: string; num: string; remarks: string };
  await signIn(page, boss.tel, PASSWORD);
  let tab = await openOrderTab(page);
  await showCategory(tab, cateName);
  let details = await openDetails(page, tab, order.customer);
  await expect(details.getByText('价格：￥8.5元/个')).toBeVisible();
  await details.getByRole('button', { name: '编辑' }).click();
  await expectTop(page, FORM);
  const form = topScreen(page);
  await expect(form.getByPlaceholder('请输入价格')).toHaveValue('8.5元/个');
  await expect(form.getByPlaceholder('请输入订单数量')).toHaveValue('约2000');
  // Submitted without touching a field, so a difference in the stored values could only come from
  // the form itself.
  await form.getByRole('button', { name: '提 交' }).click();
  await expectTop(page, ORDER_TAB);
  expect(await stored()).toMatchObject({ price: '8.5元/个', num: '约2000' });

  // the details screen is open while a colleague changes the remarks; then it completes the order
  tab = topScreen(page);
  await showCategory(tab, cateName);
  details = await openDetails(page, tab, order.customer);
  await expect(details.getByText('备注：旧备注')).toBeVisible();
  // Sent with the buyer's token while the boss's details screen is still showing the old remark,
  // which makes that screen's copy out of date.
  await callOk('api/order/orderEdit', { token: buyer.token, order_id: order.order_id, remarks: '同事的新备注' });
  await details.getByRole('button', { name: '完成' }).click();
  await page.getByRole('dialog', { name: '完成订单' }).getByRole('button', { name: '确 认' }).click();
  await expect(toast(page, '完成成功')).toBeVisible();
  // The colleague's remark has to survive. Had the completion written back the whole order as the
  // open screen knew it, 旧备注 would be stored again.
  expect(await stored()).toMatchObject({ state: 1, remarks: '同事的新备注', price: '8.5元/个' });
});

test('an edit saved while a colleague changed the order keeps both changes', async ({ page }) => {
  const cateName = `Mango${suffix}`;
  const cate_id = await addCategory(boss.token, cateName);
  const image = await uploadImage(boss.token, diagonalPng([90, 20, 90]));
  const order = await addOrder(boss.token, { customer: `两人客户${suffix}`, cate_id, image, product_name: '旧品名', remarks: '旧备注' });
  await signIn(page, boss.tel, PASSWORD);
  const tab = await openOrderTab(page);
  await showCategory(tab, cateName);
  const details = await openDetails(page, tab, order.customer);
  await details.getByRole('button', { name: '编辑' }).click();
  await expectTop(page, FORM);
  const form = topScreen(page);
  // The boss changes the product name and the colleague the remarks. As the two touch different
  // fields, both can be kept without a conflict.
  await form.getByPlaceholder('请输入品名').fill('新品名');
  // while the form is open, a colleague saves the order from another phone
  await callOk('api/order/orderEdit', { token: buyer.token, order_id: order.order_id, remarks: '同事的新备注' });
  await form.getByRole('button', { name: '提 交' }).click();
  await expectTop(page, ORDER_TAB);
  const stored = (await orders(boss.token, { order_id: order.order_id })) as unknown as StoredOrder & { product_name: string; remarks: string };
  // The form was filled before the colleague's save, so its remark was the old one. Finding the
  // new remark stored shows that the submit did not put the old one back, and the untouched fields
  // have to be there too.
  expect(stored).toMatchObject({ product_name: '新品名', remarks: '同事的新备注', customer: order.customer, image });
});

test('a draft restored after a colleague saved the order keeps the colleague\'s change beside the typed one', async ({ page, context }) => {
  const cateName = `Olive${suffix}`;
  const cate_id = await addCategory(boss.token, cateName);
  const image = await uploadImage(boss.token, diagonalPng([160, 90, 20]));
  const order = await addOrder(boss.token, { customer: `苏州新居${suffix}`, cate_id, image, remarks: '' });
  const renamed = `苏州新居B${suffix}`;
  const typed = 'A在路上写的备注';
  await signIn(page, boss.tel, PASSWORD);
  let tab = await openOrderTab(page);
  await showCategory(tab, cateName);
  let details = await openDetails(page, tab, order.customer);
  await details.getByRole('button', { name: '编辑' }).click();
  await expectTop(page, FORM);
  await topScreen(page).getByPlaceholder('请输入备注').fill(typed);
  // The draft is written to local storage some time after typing, so the test waits until a stored
  // draft contains the text. Closing the page before that would leave nothing to restore.
  await expect.poll(() => page.evaluate((t) => Object.keys(localStorage).some((k) => k.startsWith('corvane.draft.') && localStorage.getItem(k)!.includes(t)), typed)).toBe(true);

  // the web view goes with the form open; meanwhile a colleague renames the customer
  await page.close();
  await callOk('api/order/orderEdit', { token: buyer.token, order_id: order.order_id, customer: renamed });

  // A new page in the same browser context shares the local storage of the closed one, which is
  // how the draft survives.
  const again = await context.newPage();
  await signIn(again, boss.tel, PASSWORD);
  tab = await openOrderTab(again);
  await showCategory(tab, cateName);
  // The card is looked up by the new name, so the list already shows the colleague's change before
  // the form is opened.
  details = await openDetails(again, tab, renamed);
  await details.getByRole('button', { name: '编辑' }).click();
  await expectTop(again, FORM);
  await expect(toast(again, '已恢复未保存的内容')).toBeVisible();
  const form = topScreen(again);
  await expect(form.getByPlaceholder('请输入备注')).toHaveValue(typed);
  // The draft must bring back what was typed and nothing else: the customer was not edited, so the
  // field shows the renamed value and not the one from when the draft began.
  await expect(form.getByPlaceholder('请输入客户名称(不超过50字)')).toHaveValue(renamed);
  await form.getByRole('button', { name: '提 交' }).click();
  await expectTop(again, ORDER_TAB);
  const stored = (await orders(boss.token, { order_id: order.order_id })) as unknown as StoredOrder & { remarks: string };
  // One change from each person and the original picture, all in the stored order, so neither the
  // draft nor the submit overwrote the rename.
  expect(stored).toMatchObject({ customer: renamed, remarks: typed, image });
});

test('details of an order a colleague deleted, brought back with the screens after a reload, go back rather than offer a reload that cannot work', async ({ page }) => {
  const cateName = `Peach${suffix}`;
  const cate_id = await addCategory(boss.token, cateName);
  const order = await addOrder(boss.token, { customer: `删掉的客户${suffix}`, cate_id, image: await uploadImage(boss.token, diagonalPng([60, 60, 160])) });
  await signIn(page, boss.tel, PASSWORD);
  const tab = await openOrderTab(page);
  await showCategory(tab, cateName);
  // The details are left open, as this is the screen that is brought back after the app is opened
  // again.
  await openDetails(page, tab, order.customer);
  // deleted from another phone; this one is opened again and signed in: its screens come back
  await callOk('api/order/orderDelete', { token: boss.token, order_id: order.order_id });
  // Among the calls to the order list, this picks the one that asks for this single order, with
  // the id sent as a string. It is registered before the app opens again so that the call made
  // after signing in is not missed. A request without a body gives undefined, which the comparison
  // with true turns into no match.
  const rebuilt = page.waitForResponse((r) => r.url().endsWith('/api/order/orderList') && r.request().postData()?.includes(`"order_id":"${order.order_id}"`) === true);
  await openApp(page);
  await topScreen(page).getByPlaceholder('请输入手机号').fill(boss.tel);
  await topScreen(page).getByPlaceholder('请输入登录密码').fill(PASSWORD);
  await topScreen(page).getByText('立即登录', { exact: true }).click();
  // The order is gone for good, so the same call would give the same answer again. That is what
  // separates this case from a failed load, where trying again helps.
  expect(await (await rebuilt).json()).toMatchObject({ msg: '订单不存在' });
  // The details screen has to close by itself and leave the order tab on top.
  await expectTop(page, ORDER_TAB);
  await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);
});

/*
 * Puts the app through the troubles of field use: failing or slow calls, lost answers, reloads in
 * the middle of a form, pasted numbers and finger drags. Playwright routes stand between page and
 * service and decide per request whether it is answered, dropped, held or passed on; counters in
 * those handlers show how many calls the app made. Tests about saves compare two views afterwards,
 * the list on screen or the form, and the service's own records read with `callOk`. A route or
 * listener has to be in place before the tap that causes the request, and so is set up first. Most
 * tests that write register a company of their own, which keeps their lists short and predictable.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page, type Route } from '@playwright/test';
import { callOk, callService, expectTop, openApp, register, signIn, topScreen } from '../support/app';
import { DEMO } from '../support/env';
import { diagonalPng } from '../support/images';

/**
 * Expected when no answer reaches the page at all; `UNAVAILABLE` is expected when something came
 * back that the app cannot use.
 */
const NETWORK = '网络连接失败，请检查网络后重试';
const UNAVAILABLE = '服务暂时不可用，请稍后重试';
/**
 * Padded to six digits, so a remainder of 1234 becomes "001234". The value repeats after 1,000
 * seconds, and tests of one run share it, so each puts its own word in front.
 */
const suffix = String(Date.now() % 1_000_000).padStart(6, '0');

/**
 * Matches part of the text, so a notice with more words around it is found too.
 */
function toast(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text });
}

/** Every uncaught error and unhandled rejection of the page. */
function collectPageErrors(page: Page): string[] {
  // The array is returned empty and filled later by the listeners. It must therefore be requested
  // before the page does anything of interest and compared at the end of the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Some uncaught failures show up as a console error, so these are gathered as well. Ordinary
    // console errors, such as the browser's line about a failed request, do not contain the word
    // and are left out.
    if (m.type() === 'error' && /uncaught/i.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/**
 * The name labels a failed assertion, the notice is the text the user must see, and the function
 * settles the intercepted request.
 */
type Fault = [name: string, notice: string, answer: (route: Route) => Promise<void>];

/**
 * The cases cover a proper JSON error, three bodies or statuses that are not the service's format,
 * and two dropped connections. The body of the first holds the message "x", while the notice
 * expected is a fixed text, so the app is not expected to rely on that message.
 */
const FAULTS: Fault[] = [
  ['HTTP 500', '服务器错误', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500,"msg":"x"}' })],
  ['an HTML page', UNAVAILABLE, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>gateway</body></html>' })],
  ['an empty body', UNAVAILABLE, (r) => r.fulfill({ status: 200, body: '' })],
  ['HTTP 502', UNAVAILABLE, (r) => r.fulfill({ status: 502, body: 'Bad Gateway' })],
  ['a time-out', NETWORK, (r) => r.abort('timedout')],
  ['no connection', NETWORK, (r) => r.abort('internetdisconnected')],
];

test('a list whose load fails says so, offers "重新加载" and never shows an uncaught error', async ({ page }) => {
  const errors = collectPageErrors(page);
  await signIn(page, DEMO.keeper, DEMO.password);
  // The handler reads this variable at each request, so assigning it switches the behaviour
  // without registering the route again. With null the request goes through to the service.
  let fault: Fault | null = FAULTS[0];
  await page.route('**/api/note/noteList', (route) => (fault ? fault[2](route) : route.fallback()));

  await topScreen(page).getByText('备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/memo');
  const list = topScreen(page);
  for (const f of FAULTS) {
    fault = f;
    // The first fault is met by opening the screen, the later ones by the reload button that the
    // fault before them left on it.
    if (f !== FAULTS[0]) await list.getByRole('button', { name: '重新加载' }).click();
    await expect(toast(page, f[1]), f[0]).toBeVisible();
    await expect(list.getByRole('button', { name: '重新加载' }), f[0]).toBeVisible();
    // A list that could not be loaded must not claim to be empty, as the user would take their
    // memos for lost.
    await expect(list.getByText('暂无数据'), f[0]).toHaveCount(0);
  }
  fault = null;
  await list.getByRole('button', { name: '重新加载' }).click();
  // Once the load succeeds both the button and the loading text have to disappear, which shows the
  // list recovers without leaving the screen.
  await expect(list.getByRole('button', { name: '重新加载' })).toHaveCount(0);
  await expect(list.getByText('加载中...')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a list shows its loading state, and "暂无数据" only after an empty answer', async ({ page }) => {
  // A company just registered has no memos, so the service's real answer is the empty list this
  // test needs.
  const boss = await register({ user_type: '1', company: `空备忘${suffix}`, user_name: `空备忘${suffix}` }, 'Memo2026ab');
  await signIn(page, boss.tel, 'Memo2026ab');
  // The promise runs its executor at once, so `release` is assigned before anything can call it;
  // the `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The request is held until `release` is called. That keeps the loading state up for as long as
  // the assertions need, with no timing involved.
  await page.route('**/api/note/noteList', async (route) => {
    await held;
    await route.fallback();
  });
  await topScreen(page).getByText('备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/memo');
  const list = topScreen(page);
  await expect(list.getByText('加载中...')).toBeVisible();
  await expect(list.getByText('暂无数据')).toHaveCount(0);
  release();
  await expect(list.getByText('暂无数据')).toBeVisible();
  await expect(list.getByText('加载中...')).toHaveCount(0);
});

/** A new company's boss on a new material purchase, its name, amount and a picture filled in. */
async function newMaterial(page: Page, company: string, name: string, amount: string) {
  // Returned with the editor, because callers use the boss's token to read or change the records
  // behind the page's back.
  const boss = await register({ user_type: '1', company: `${company}${suffix}`, user_name: `${company}${suffix}` }, 'Fld2026ab');
  await signIn(page, boss.tel, 'Fld2026ab');
  await topScreen(page).locator('[data-tile="物料采购"]').click();
  await expectTop(page, 'pages/material/material');
  await topScreen(page).getByText('新建物料采购', { exact: true }).click();
  await expectTop(page, 'pages/material/editor');
  const editor = topScreen(page);
  await editor.getByPlaceholder('请输入物料名称').fill(name);
  await editor.getByPlaceholder('请输入数量').fill(amount);
  // The wait starts before the tap, since a file chooser event that has already fired is not
  // delivered to a later waiter.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '拍照/上传' }).click();
  await (await chooser).setFiles({ name: 'material.png', mimeType: 'image/png', buffer: diagonalPng([200, 60, 40], 40) });
  // The helper does not return until the picture shows in its slot, so a save tapped next does not
  // run ahead of it.
  await expect(editor.locator('.picture-slot img')).toBeVisible();
  return { boss, editor };
}

test('a save with the service unreachable says so, keeps the typed input, and a second save works', async ({ page }) => {
  const errors = collectPageErrors(page);
  const name = `钢板${suffix}`;
  const { editor } = await newMaterial(page, '外勤', name, '12');

  let adds = 0;
  await page.route('**/api/material/materialAdd', (route) => {
    adds++;
    return route.abort('internetdisconnected');
  });
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, NETWORK)).toBeVisible();
  await expectTop(page, 'pages/material/editor');
  await expect(editor.getByPlaceholder('请输入物料名称')).toHaveValue(name);
  await expect(editor.getByPlaceholder('请输入数量')).toHaveValue('12');
  await expect(editor.locator('.picture-slot img')).toBeVisible();
  // One tap, one request: the app reports the failure and leaves the retry to the user.
  expect(adds).toBe(1);

  await page.unroute('**/api/material/materialAdd');
  // The old notice has to be gone before the second save, so that it is neither in the way of the
  // tap nor mistaken for the result of the new attempt.
  await expect(toast(page, NETWORK)).toBeHidden();
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await expectTop(page, 'pages/material/material');
  await expect(topScreen(page).getByText(`物料名称:${name}`)).toBeVisible();
  expect(errors).toEqual([]);
});

test('a save whose answer was lost after it was done, saved again, stores one record', async ({ page }) => {
  const errors = collectPageErrors(page);
  const name = `角钢${suffix}`;
  const { boss, editor } = await newMaterial(page, '重试', name, '8');

  // the service does the write, and the connection drops before its answer reaches the phone
  let adds = 0;
  // `route.fetch` sends the request to the service and waits for its answer, so the record exists
  // when the abort tells the page that the connection broke. To the app this looks the same as a
  // save that never arrived. The count is raised before the comparison, so the first request takes
  // this path and later ones pass through.
  await page.route('**/api/material/materialAdd', async (route) => {
    if (++adds > 1) return route.fallback();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, NETWORK)).toBeVisible();
  await expectTop(page, 'pages/material/editor');
  await expect(toast(page, NETWORK)).toBeHidden();
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await expectTop(page, 'pages/material/material');
  // The second tap did send a request. One record below is therefore due to the repeat being
  // recognised, not to a save that was never sent.
  expect(adds).toBe(2);
  await expect(topScreen(page).getByText(`物料名称:${name}`)).toHaveCount(1);
  // the service holds the one record too
  const stored = await callOk<{ material_name: string }[]>('api/material/materialList', { token: boss.token });
  // The screen could hide a duplicate, so the service's own list is counted as well.
  expect(stored.filter((m) => m.material_name === name)).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a save whose answer was lost, saved again after the same user deleted that record on another phone, stores it again', async ({ page }) => {
  const name = `扁钢${suffix}`;
  const { boss, editor } = await newMaterial(page, '又删', name, '5');
  let adds = 0;
  await page.route('**/api/material/materialAdd', async (route) => {
    if (++adds > 1) return route.fallback();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, NETWORK)).toBeVisible();
  // the first save was done; on another phone the user deletes it, a write under a key of its own as the app sends
  const done = await callOk<{ material_id: number; material_name: string }[]>('api/material/materialList', { token: boss.token });
  // The lookup succeeds because the intercepted request was really carried out; the record is
  // needed for its id.
  const first = done.find((m) => m.material_name === name)!;
  // A UUID is 36 characters with its dashes and 32 without. A new one marks the deletion as a
  // write separate from the save that is about to be repeated.
  const otherPhone = { 'Idempotency-Key': randomUUID().replace(/-/g, '') };
  expect((await callService('api/material/materialDelete', { token: boss.token, material_id: String(first.material_id) }, undefined, otherPhone)).status).toBe(200);

  await expect(toast(page, NETWORK)).toBeHidden();
  // The same form is saved again, but its record is gone by now. Treating this as a mere repeat
  // and returning the earlier result would report success with nothing stored, hence the checks of
  // both lists below.
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await expectTop(page, 'pages/material/material');
  await expect(topScreen(page).getByText(`物料名称:${name}`)).toHaveCount(1);
  const stored = await callOk<{ material_name: string }[]>('api/material/materialList', { token: boss.token });
  expect(stored.filter((m) => m.material_name === name)).toHaveLength(1);
});

test.describe('a mobile number pasted with blanks, dashes or +86 keeps all its digits', () => {
  // The four forms are a leading blank, groups of 3, 4 and 4 digits with blanks, the same with
  // dashes, and the country code. "138 0000 0001" has 13 characters: cut to 11 before the blanks
  // are removed, it would lose its last two digits, which is why the field has to strip first and
  // limit afterwards.
  for (const pasted of [` ${DEMO.keeper}`, `${DEMO.keeper.slice(0, 3)} ${DEMO.keeper.slice(3, 7)} ${DEMO.keeper.slice(7)}`, `${DEMO.keeper.slice(0, 3)}-${DEMO.keeper.slice(3, 7)}-${DEMO.keeper.slice(7)}`, `+86 ${DEMO.keeper}`]) {
    // Quoting the text in the title makes the leading blank visible and keeps the four titles
    // distinct.
    test(`signs in with ${JSON.stringify(pasted)}`, async ({ page }) => {
      await openApp(page);
      const screen = topScreen(page);
      await screen.getByPlaceholder('请输入手机号').fill(pasted);
      await expect(screen.getByPlaceholder('请输入手机号')).toHaveValue(DEMO.keeper);
      await screen.getByPlaceholder('请输入登录密码').fill(DEMO.password);
      await screen.getByText('立即登录', { exact: true }).click();
      await expectTop(page, 'pages/index/index');
    });
  }
});

test('the picture form takes "500g" as its 规格 and caps its fields as the service does', async ({ page }) => {
  await signIn(page, DEMO.admin, DEMO.password);
  await topScreen(page).locator('.tab-bar [data-tab="图片"]').click();
  await expectTop(page, 'pages/picture/picture');
  await topScreen(page).getByText('新建', { exact: false }).first().click();
  await expectTop(page, 'pages/picture/pic_order');
  const form = topScreen(page);
  const sku = form.getByPlaceholder('请输入规格');
  // A field of type tel brings up a phone's number pad, on which the "g" could not be typed,
  // although `fill` would still succeed. The attribute is therefore checked separately.
  await expect(sku).not.toHaveAttribute('type', 'tel');
  await sku.fill('500g');
  await expect(sku).toHaveValue('500g');
  // The apple takes two UTF-16 units, so 60 of them have a string length of 120. The limit has to
  // count characters: 50 apples stay, of length 100, where a limit of 50 units would leave 25.
  await form.getByPlaceholder('请输入名称(不超过50字) ').fill('🍎'.repeat(60));
  await expect(form.getByPlaceholder('请输入名称(不超过50字) ')).toHaveValue('🍎'.repeat(50));
});

test('a reload on the order form brings back the form with its typed fields after sign-in; a save clears the draft', async ({ page }) => {
  const password = 'Drf2026ab';
  const boss = await register({ user_type: '1', company: `草稿${suffix}`, user_name: `草稿${suffix}` }, password);
  await signIn(page, boss.tel, password);
  await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
  await expectTop(page, 'pages/order/order');
  await topScreen(page).getByRole('button', { name: '新建订单' }).click();
  await expectTop(page, 'pages/order/New_order/New_order');
  let form = topScreen(page);
  await form.getByPlaceholder('请输入客户名称(不超过50字)').fill(`草稿客户${suffix}`);
  await form.getByPlaceholder('请输入品名').fill('帆布袋');
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-slot="1"] .slot-add').click();
  await (await chooser).setFiles({ name: 'd.png', mimeType: 'image/png', buffer: diagonalPng([120, 30, 30]) });
  // The picture has to be in its slot before the reload, or the test could not tell a lost picture
  // from one that was never added.
  await expect(form.locator('[data-slot="1"] img')).toBeVisible();

  await page.reload();
  await expectTop(page, 'pages/login/login');
  const login = topScreen(page);
  await login.getByPlaceholder('请输入手机号').fill(boss.tel);
  await login.getByPlaceholder('请输入登录密码').fill(password);
  await login.getByText('立即登录', { exact: true }).click();
  await expectTop(page, 'pages/order/New_order/New_order');
  await expect(toast(page, '已恢复未保存的内容')).toBeVisible();
  form = topScreen(page);
  await expect(form.getByPlaceholder('请输入客户名称(不超过50字)')).toHaveValue(`草稿客户${suffix}`);
  await expect(form.getByPlaceholder('请输入品名')).toHaveValue('帆布袋');
  // The draft brings back the picture along with the text fields.
  await expect(form.locator('[data-slot="1"] img')).toBeVisible();
  await expect(toast(page, '已恢复未保存的内容')).toBeHidden();
  await form.getByRole('radio').filter({ hasText: '否' }).click();
  await form.getByRole('button', { name: '提 交' }).click();
  await expectTop(page, 'pages/order/order');
  await topScreen(page).getByRole('button', { name: '新建订单' }).click();
  // Waiting for the new form to show an empty customer comes first; the absence of the notice is
  // then checked on a form that has really opened.
  await expect(topScreen(page).getByPlaceholder('请输入客户名称(不超过50字)')).toHaveValue('');
  await expect(toast(page, '已恢复未保存的内容')).toHaveCount(0);
});

test('a save under way when the page reloads, sent again from the restored form, stores one order', async ({ page }) => {
  const password = 'Rld2026ab';
  const boss = await register({ user_type: '1', company: `重载${suffix}`, user_name: `重载${suffix}` }, password);
  const customer = `重载客户${suffix}`;
  await signIn(page, boss.tel, password);
  await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
  await topScreen(page).getByRole('button', { name: '新建订单' }).click();
  await expectTop(page, 'pages/order/New_order/New_order');
  // A function, so each use asks for the screen on top at that moment, before the reload as well
  // as after it.
  const form = () => topScreen(page);
  await form().getByPlaceholder('请输入客户名称(不超过50字)').fill(customer);
  await form().getByPlaceholder('请输入品名').fill('帆布袋');
  const chooser = page.waitForEvent('filechooser');
  await form().locator('[data-slot="1"] .slot-add').click();
  await (await chooser).setFiles({ name: 'r.png', mimeType: 'image/png', buffer: diagonalPng([30, 120, 30]) });
  await expect(form().locator('[data-slot="1"] img')).toBeVisible();
  await form().getByRole('radio').filter({ hasText: '否' }).click();

  // the service does the write; its answer is still on the way when the page goes
  let done!: () => void;
  const written = new Promise<void>((resolve) => (done = resolve));
  // The service's answer is fetched and then dropped, with the request neither answered nor
  // aborted, so the page is still waiting when it reloads. `done` is called after the fetch, which
  // proves the order is stored. With `times: 1` the handler retires after this request, and the
  // save from the restored form reaches the service.
  await page.route('**/api/order/orderAdd', async (route) => {
    await route.fetch();
    done();
  }, { times: 1 });
  await form().getByRole('button', { name: '提 交' }).click();
  // Reloading earlier could cut the request off before the service had it, and the test would then
  // see one order for the wrong reason.
  await written;
  await page.reload();
  const login = topScreen(page);
  await login.getByPlaceholder('请输入手机号').fill(boss.tel);
  await login.getByPlaceholder('请输入登录密码').fill(password);
  await login.getByText('立即登录', { exact: true }).click();
  await expectTop(page, 'pages/order/New_order/New_order');
  await expect(form().getByPlaceholder('请输入客户名称(不超过50字)')).toHaveValue(customer);
  // The choice is made again on the restored form, so the second save does not depend on whether
  // the draft carries it.
  await form().getByRole('radio').filter({ hasText: '否' }).click();
  await form().getByRole('button', { name: '提 交' }).click();
  await expectTop(page, 'pages/order/order');
  const orders = await callOk<{ customer: string }[]>('api/order/orderList', { token: (await callOk<{ token: string }>('api/login/login', { user_tel: boss.tel, user_pwd: password })).token, state: 2 });
  // The customer name is unique to this test, so two matches would mean the repeated save was
  // stored as a second order.
  expect(orders.filter((o) => o.customer === customer)).toHaveLength(1);
});

test('a photo upload on a slow link can be cancelled, by its button or the system back: no notice, the slot stays empty, the typed fields stay, the next upload goes through', async ({ page }) => {
  await signIn(page, DEMO.admin, DEMO.password);
  await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
  await expectTop(page, 'pages/order/order');
  await topScreen(page).getByRole('button', { name: '新建订单' }).click();
  await expectTop(page, 'pages/order/New_order/New_order');
  const form = topScreen(page);
  await form.getByPlaceholder('请输入客户名称(不超过50字)').fill(`慢网客户${suffix}`);

  // the link carries nothing of the upload: it waits until the app gives up on it
  let held = 0;
  // The handler counts the request and does nothing else with it. A route that is never settled
  // stays pending, which plays the part of a link that carries nothing.
  await page.route('**/api/Seach/UploadsFile', () => void held++);
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-slot="1"] .slot-add').click();
  await (await chooser).setFiles({ name: 'd.png', mimeType: 'image/png', buffer: diagonalPng([30, 120, 30]) });
  await expect(toast(page, '上传中')).toBeVisible();
  // Waits until the upload has really been sent; cancelled sooner, it might not have been under
  // way at all.
  await expect.poll(() => held).toBe(1);
  // the indicator ignores taps on the page, but not its own cancel
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await expect(toast(page, '上传中')).toBeHidden();
  await expect(page.getByRole('button', { name: '取消', exact: true })).toHaveCount(0);
  // Cancelling is the user's own wish, so it must not be reported as a network error or a failure.
  await expect(page.locator('.van-toast').filter({ hasText: /网络|失败/ })).toHaveCount(0);
  await expect(form.locator('[data-slot="1"] img')).toHaveCount(0);
  await expect(form.getByPlaceholder('请输入客户名称(不超过50字)')).toHaveValue(`慢网客户${suffix}`);

  // the system back calls the wait off as well, and leaves the user on the form
  const held2 = page.waitForEvent('filechooser');
  await form.locator('[data-slot="1"] .slot-add').click();
  await (await held2).setFiles({ name: 'd.png', mimeType: 'image/png', buffer: diagonalPng([30, 120, 30]) });
  await expect(toast(page, '上传中')).toBeVisible();
  await expect.poll(() => held).toBe(2);
  // The back must be used up by the cancel. If it also moved the app one screen back, the form and
  // its typed customer would be gone, which the next lines check.
  await page.goBack();
  await expect(toast(page, '上传中')).toBeHidden();
  await expectTop(page, 'pages/order/New_order/New_order');
  await expect(form.locator('[data-slot="1"] img')).toHaveCount(0);
  await expect(form.getByPlaceholder('请输入客户名称(不超过50字)')).toHaveValue(`慢网客户${suffix}`);

  await page.unroute('**/api/Seach/UploadsFile');
  const again = page.waitForEvent('filechooser');
  await form.locator('[data-slot="1"] .slot-add').click();
  await (await again).setFiles({ name: 'd.png', mimeType: 'image/png', buffer: diagonalPng([30, 120, 30]) });
  await expect(form.locator('[data-slot="1"] img')).toBeVisible();
  // The route was removed before the third upload, so the counter stays at the two that were held,
  // and the picture comes from a call that reached the service.
  expect(held).toBe(2);
});

/** A pull down on a touch screen from `y`, as a finger drags down. */
async function pullFrom(page: Page, y: number): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through
  // Chromium's debugging protocol, which ties this helper to that browser.
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 22 px make a pull of 220 px: from 560 the finger ends at 780. Moving in steps
  // gives the page a series of touchmove events to follow, as a real drag does.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 22 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// Each row gives the screen's label for the title, the route to wait for, the call a refresh must
// make, and the way there from home. `as const` keeps the rows as tuples, so `open` is typed as a
// function.
for (const [screen, route, call, open] of [
  ['memo list', 'pages/memo/memo', 'api/note/noteList', (page: Page) => topScreen(page).getByText('备忘录', { exact: true }).click()],
  ['team list', 'pages/My/My_team/My_team', 'api/team/teamList', async (page: Page) => {
    await topScreen(page).locator('.tab-bar [data-tab="我的"]').click();
    await topScreen(page).locator('[data-entry="我的团队"]').click();
  }],
] as const) {
  test(`a pull below the few rows of the ${screen} refreshes it, as a pull on a row does`, async ({ page }) => {
    const password = 'Pull2026ab';
    const boss = await register({ user_type: '1', company: `下拉${screen.length}${suffix}`, user_name: `下拉${suffix}` }, password);
    // Puts one row into the memo list. The team list needs no such step, as the check below
    // expects the boss's own name in it.
    await callOk('api/note/noteAdd', { token: boss.token, title: '一条备忘', text: '短', img: '' });
    await signIn(page, boss.tel, password);
    await open(page);
    await expectTop(page, route);
    await expect(topScreen(page).getByText(screen === 'memo list' ? '一条备忘' : `下拉${suffix}`).first()).toBeVisible();
    // Counting starts after the first load has shown its row, so the opening call is not included
    // and the single call expected below is the one made by the pull.
    let calls = 0;
    page.on('request', (r) => void (r.url().endsWith(call) && calls++));
    // well below the one row, where the list's area is empty
    await pullFrom(page, 560);
    await expect.poll(() => calls).toBe(1);
  });
}

/*
 * Drives the app in a browser to check what happens to typed input, and to a hurried tap, when a
 * screen is about to change. The leave tests run from tables: an entry opens an editor, one of two
 * leaves is tried on it, and the dialog found by `question` must show or stay away. `missedTaps`
 * probes the area around small controls by hit testing instead of by clicking. The last tests fill
 * localStorage or end a session at the service, then watch the draft keys across a reload. Test
 * data carries `suffix`, so records of earlier runs in the same service do not match.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { callOk, expectTop, openApp, register, signIn, topScreen, uploadImage } from '../support/app';
import { DEMO } from '../support/env';
import { diagonalPng } from '../support/images';

/**
 * Computed once when the file is loaded, so tests in the same worker share it and need different
 * words in front of it. The random part is not padded: a remainder of 123456 and a random 7 give
 * "1234567", with 42 they give "12345642", so the length varies up to 8 digits.
 */
const suffix = `${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;
const QUESTION = '放弃本次编辑？';

/**
 * Filtering by the question's text keeps another dialog from being answered by mistake, and lets a
 * test assert that this one is absent while something else may be open.
 */
function question(page: Page): Locator {
  return page.locator('.van-dialog').filter({ hasText: QUESTION });
}

test('a quick second tap while the save notice shows does not open a memo of the list that just opened', async ({ page }) => {
  await signIn(page, DEMO.keeper, DEMO.password);
  await topScreen(page).getByText('备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/memo');
  await topScreen(page).getByText('新建备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/me');
  const editor = topScreen(page);
  const title = `连点${suffix}`;
  await editor.getByPlaceholder('请输入标题').fill(title);
  await editor.getByPlaceholder('请输入内容').fill('保存后立即再点');
  await editor.getByRole('button', { name: '保存' }).click();

  const notice = page.locator('.van-toast').filter({ hasText: '添加成功' });
  await expect(notice).toBeVisible();
  await expectTop(page, 'pages/memo/memo');
  const card = topScreen(page).locator('[data-testid="memo-card"]').filter({ hasText: title });
  await expect(card).toBeVisible();
  // Measured once and used for both taps, so the two differ in nothing but whether the notice is
  // up. The box cannot be null here because the card was just found visible.
  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // a raw tap under the finger, as a hurried user gives it; it must land while the notice shows
  await page.touchscreen.tap(x, y);
  // The notice has to be still up after the tap. Had it gone before, the tap would have been an
  // ordinary one and the check of the route below would prove nothing.
  await expect(notice).toBeVisible();
  await expect(notice).toBeHidden();
  // The route is looked at after the notice has gone, which leaves a tap that was merely delayed
  // the time to open the memo and fail the test.
  await expectTop(page, 'pages/memo/memo');

  // the same spot opens the memo once the notice is gone
  await page.touchscreen.tap(x, y);
  await expectTop(page, 'pages/memo/mo');
  await expect(topScreen(page).getByPlaceholder('请输入标题')).toHaveValue(title);
});

/**
 * One row of the table behind the leave tests. `name` goes into the test titles, so two rows must
 * not share it: Playwright refuses duplicate titles in a file.
 */
interface Editor {
  name: string;
  list: string;
  route: string;
  /** The screen a back from the list goes to, when the list is not the base of the app. */
  under?: string;
  /**
   * Starts from the screen shown after sign-in and ends with the tap that opens the editor. It
   * does not wait for the editor, so the caller has to check `route` before typing.
   */
  open: (page: Page) => Promise<void>;
  /**
   * Placeholder of the text input that a test fills to make the screen count as changed, and reads
   * again to see that the input was kept.
   */
  field: string;
}

const EDITORS: Editor[] = [
  {
    name: 'the memo editor',
    list: 'pages/memo/memo',
    under: 'pages/index/index',
    route: 'pages/memo/me',
    field: '请输入标题',
    open: async (page) => {
      await topScreen(page).getByText('备忘录', { exact: true }).click();
      await expectTop(page, 'pages/memo/memo');
      await topScreen(page).getByText('新建备忘录', { exact: true }).click();
    },
  },
  {
    name: 'the order form',
    list: 'pages/order/order',
    route: 'pages/order/New_order/New_order',
    field: '请输入客户名称(不超过50字)',
    open: async (page) => {
      await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
      await expectTop(page, 'pages/order/order');
      await topScreen(page).getByRole('button', { name: '新建订单' }).click();
    },
  },
];

/**
 * The first element completes a test title, the second performs the leave and returns once the
 * step is given, not once the app has reacted. Callers therefore wait for the question or for the
 * next screen.
 */
type Leave = [how: string, leave: (page: Page) => Promise<void>];

const ARROW: Leave = ['the back arrow', (page) => topScreen(page).locator('.top-bar').getByRole('button', { name: '返回' }).click()];
// as the phone's back does: a history step the app hears as popstate
const SYSTEM_BACK: Leave = ['the system back', (page) => page.evaluate(() => history.back())];

// Two editors and two ways to leave give four tests in which the input is changed and four in
// which it is not.
test.describe('leaving an editor with changes asks first', () => {
  for (const e of EDITORS) {
    for (const [how, leave] of [ARROW, SYSTEM_BACK]) {
      test(`${e.name}, by ${how}: "继续编辑" keeps the screen and the input, "放弃" leaves`, async ({ page }) => {
        await signIn(page, DEMO.admin, DEMO.password);
        await e.open(page);
        await expectTop(page, e.route);
        const typed = `未保存${suffix}`;
        await topScreen(page).getByPlaceholder(e.field).fill(typed);

        await leave(page);
        await expect(question(page)).toBeVisible();
        // the question waits for its answer: it must not close on its own
        await page.waitForTimeout(600);
        await expect(question(page)).toBeVisible();
        await question(page).getByRole('button', { name: '继续编辑' }).click();
        await expect(question(page)).toBeHidden();
        // When popstate fires, the browser has already stepped back. Staying on the editor after
        // the system back is thus not enough by itself: the second leave below also needs a
        // history entry to step back from, or no question would appear again.
        await expectTop(page, e.route);
        await expect(topScreen(page).getByPlaceholder(e.field)).toHaveValue(typed);

        // asked again on the next leave
        await leave(page);
        await expect(question(page)).toBeVisible();
        await page.waitForTimeout(600);
        await question(page).getByRole('button', { name: '放弃' }).click();
        await expect(question(page)).toBeHidden();
        await expectTop(page, e.list);

        // Compares function identity: `leave` was destructured from the same tuple, so it is the
        // very function held in SYSTEM_BACK. The order form has no `under` and skips this step.
        if (e.under && leave === SYSTEM_BACK[1]) {
          // the history is still the app's: one more back steps from the list to the screen under it
          // (the memo editor's arrow opens the list anew, so this holds for the system back only)
          await SYSTEM_BACK[1](page);
          await expectTop(page, e.under);
        }
      });
    }
    for (const [how, leave] of [ARROW, SYSTEM_BACK]) {
      test(`${e.name}, unchanged, leaves by ${how} without asking`, async ({ page }) => {
        await signIn(page, DEMO.admin, DEMO.password);
        await e.open(page);
        await expectTop(page, e.route);
        await leave(page);
        await expectTop(page, e.list);
        // Asked after the list is on top, because a count of zero passes at once. Before the leave
        // had taken effect it would hold even if a question were about to open.
        await expect(question(page)).toHaveCount(0);
      });
    }
  }
});

test.describe('the account screens ask before the system back drops what was typed', () => {
  for (const [name, link, route, field] of [
    ['registration', '立即注册', 'pages/login/regist', '请输入手机号'],
    ['the password reset', '忘记密码？', 'pages/login/passage', '请输入手机号'],
  ] as const) {
    test(`${name}: "继续编辑" keeps the number, "放弃" goes back to sign-in, and untouched it goes without asking`, async ({ page }) => {
      await openApp(page);
      await topScreen(page).getByText(link, { exact: true }).click();
      await expectTop(page, route);
      // The untouched leave comes first, while nothing has been typed in this page. The link is
      // then followed a second time to get a new screen for the changed case.
      await SYSTEM_BACK[1](page);
      await expectTop(page, 'pages/login/login');
      await expect(question(page)).toHaveCount(0);

      await topScreen(page).getByText(link, { exact: true }).click();
      await expectTop(page, route);
      // The number is typed and not submitted, so no account has to exist for it and the test
      // leaves nothing behind in the service.
      await topScreen(page).getByPlaceholder(field).fill('13912345678');
      await SYSTEM_BACK[1](page);
      await expect(question(page)).toBeVisible();
      await question(page).getByRole('button', { name: '继续编辑' }).click();
      await expect(question(page)).toBeHidden();
      await expectTop(page, route);
      await expect(topScreen(page).getByPlaceholder(field)).toHaveValue('13912345678');
      await SYSTEM_BACK[1](page);
      await expect(question(page)).toBeVisible();
      await question(page).getByRole('button', { name: '放弃' }).click();
      await expectTop(page, 'pages/login/login');
    });
  }
});

/**
 * The points of a 44×44 px square around the control's centre where a tap does not reach it:
 * a grid across the square, its edges (half a pixel in) included.
 */
async function missedTaps(control: Locator): Promise<string[]> {
  // The control must be laid out before it is measured, and no overlay may be showing: a dialog's
  // or toast's overlay would be the element hit at the points it covers, and they would be
  // reported as missed.
  await expect(control).toBeVisible();
  await expect(control.page().locator('.van-overlay:visible')).toHaveCount(0);
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const missed: string[] = [];
    // Half of 44 is 22, so ±21.5 lies half a pixel inside the edge, where a hit is still required.
    // Seven steps each way make 49 points. A plain 20 px control reaches 10 px from its centre:
    // the nine points at -7, 0 and 7 hit it and the other 40 are reported.
    const steps = [-21.5, -14, -7, 0, 7, 14, 21.5];
    for (const dx of steps) {
      for (const dy of steps) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A child counts as a hit because its tap bubbles up to the control; a parent or a
        // neighbour does not. A pseudo-element is reported as the element it belongs to, so a tap
        // area enlarged that way passes. Outside the viewport there is no element, which is
        // recorded as "nothing".
        if (!hit || !(hit === el || el.contains(hit))) missed.push(`${dx},${dy}: ${hit ? `${hit.tagName}.${hit.className}` : 'nothing'}`);
      }
    }
    return missed;
  });
}

test.describe('small controls answer a tap anywhere in 44×44 px around them', () => {
  test('the password eye and the 记住密码 box on sign-in, the clear × of the account screens', async ({ page }) => {
    await openApp(page);
    const login = topScreen(page);
    const eye = login.getByTestId('password-eye');
    const eyeBox = (await eye.boundingBox())!;
    expect(eyeBox.width).toBeGreaterThanOrEqual(44);
    expect(eyeBox.height).toBeGreaterThanOrEqual(44);
    expect(await missedTaps(eye), 'eye').toEqual([]);
    const remember = login.getByRole('checkbox', { name: '记住密码' });
    expect(await missedTaps(remember.locator('.van-checkbox__icon')), 'check box').toEqual([]);
    // Read before the tap, so the test needs to know that the state changes and not which state
    // the box starts in.
    const ticked = await remember.getAttribute('aria-checked');
    // a tap at the right edge of the box's tap area toggles it
    const icon = (await remember.locator('.van-checkbox__icon').boundingBox())!;
    // 21 px from the centre is one pixel inside the 22 px half width. A raw tap goes to whatever
    // lies at that point, while a locator's click would aim at the middle of the control.
    await page.touchscreen.tap(icon.x + icon.width / 2 + 21, icon.y + icon.height / 2);
    await expect(remember).not.toHaveAttribute('aria-checked', ticked!);

    await login.getByRole('button', { name: '忘记密码？' }).click();
    await expectTop(page, 'pages/login/passage');
    const reset = topScreen(page);
    const mobile = reset.getByPlaceholder('请输入手机号');
    // The field needs some text first, since Vant shows the × in a field that has a value.
    await mobile.fill('13800000001');
    const clear = reset.locator('.van-field__clear');
    expect(await missedTaps(clear), 'clear ×').toEqual([]);
    const box = (await clear.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2 + 21, box.y + box.height / 2);
    await expect(mobile).toHaveValue('');
  });

  test('the camera of the picture search header', async ({ page }) => {
    await signIn(page, DEMO.admin, DEMO.password);
    await topScreen(page).locator('.tab-bar [data-tab="图片"]').click();
    await expectTop(page, 'pages/picture/picture');
    await topScreen(page).locator('.search-bar').click();
    await expectTop(page, 'pages/picture/pic_search');
    const camera = topScreen(page).getByRole('button', { name: '以图搜索' });
    const box = (await camera.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(await missedTaps(camera)).toEqual([]);
  });
});

test('the picture editor opens its unit picker on the picture\'s units, and a back keeps them', async ({ page }) => {
  const password = 'Unit2026ab';
  const boss = await register({ user_type: '1', company: `单位图${suffix}`, user_name: `单位图${suffix}` }, password);
  // A word of one character plus up to 8 digits can be 9 long, so the name is cut to 8: 箱 with
  // 12345678 becomes 箱1234567. The three stay distinct after the cut because they differ in their
  // first character.
  const names = [`箱${suffix}`.slice(0, 8), `盒${suffix}`.slice(0, 8), `袋${suffix}`.slice(0, 8)];
  for (const unit_name of names) await callOk('api/unit/unitAdd', { token: boss.token, unit_name });
  const listed = await callOk<{ unit_id: number; unit_name: string }[]>('api/unit/unitList', { token: boss.token });
  // Looked up by name, so the order in which the service lists its units does not matter: `chosen`
  // keeps the order of `names`. The third unit stays unchosen and serves as the counterexample in
  // the picker.
  const chosen = names.slice(0, 2).map((n) => listed.find((u) => u.unit_name === n)!);
  const name = `双单位${suffix}`;
  // `unit_id` and `unit_name` are parallel comma lists built from the same array. Units 11 and 12
  // would go out as "11,12" with their two names in the same order; a different order in one of
  // them would pair ids with wrong names.
  await callOk('api/cate/catesAdd', {
    token: boss.token, form_id: '2', create_time: '2026-03-01 10:00:00', cates_name: name, cate_id: '未分类',
    image: await uploadImage(boss.token, diagonalPng([60, 120, 200])), s_price: '0', num: '',
    unit_id: chosen.map((u) => u.unit_id).join(','), unit_name: chosen.map((u) => u.unit_name).join(','),
  });

  await signIn(page, boss.tel, password);
  await topScreen(page).locator('.tab-bar [data-tab="图片"]').click();
  await expectTop(page, 'pages/picture/picture');
  await topScreen(page).getByTestId('picture-row').filter({ has: page.getByText(name, { exact: true }) }).locator('.row-text').click();
  await expectTop(page, 'pages/picture/pic_x');
  await topScreen(page).getByRole('button', { name: '编辑' }).click();
  await expectTop(page, 'pages/picture/pic_order');
  const form = topScreen(page);
  const joined = chosen.map((u) => u.unit_name).join(',');
  await expect(form.getByTestId('unit-row').locator('input')).toHaveValue(joined);

  for (const leave of ['arrow', 'system'] as const) {
    await form.getByTestId('unit-row').click();
    await expectTop(page, 'pages/picture/pic_unit');
    const picker = topScreen(page);
    // Waiting for the unit that was not chosen shows that the full list has loaded, not just the
    // picture's own units.
    await expect(picker.getByRole('listitem').filter({ hasText: names[2] })).toBeVisible();
    // With an array the assertion demands exactly as many matches as patterns, in this order. A
    // third marked unit or a missing one fails it, while other text inside a marked row does not.
    await expect(picker.locator('[aria-current="true"]')).toHaveText(chosen.map((u) => new RegExp(u.unit_name)));
    if (leave === 'arrow') await picker.getByRole('button', { name: '返回' }).first().click();
    else await page.goBack();
    await expectTop(page, 'pages/picture/pic_order');
    await expect(form.getByTestId('unit-row').locator('input'), leave).toHaveValue(joined);
  }

  // The wait is set up before the tap; started afterwards, it could miss a request that has
  // already gone.
  const sent = page.waitForRequest('**/api/cate/catesEdit');
  await form.getByRole('button', { name: /保\s*存|提\s*交/ }).click();
  // The user never changed the units, so the save must send both lists as they were created, even
  // after two visits to the picker.
  expect((await sent).postDataJSON()).toMatchObject({ unit_id: chosen.map((u) => u.unit_id).join(','), unit_name: joined });
});

const CUSTOMER = '请输入客户名称(不超过50字)';

async function openNewOrder(page: Page): Promise<Locator> {
  await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
  await topScreen(page).getByRole('button', { name: '新建订单' }).click();
  await expectTop(page, 'pages/order/New_order/New_order');
  return topScreen(page);
}

/**
 * Reads the page's localStorage directly and sorts the keys, so a comparison with a list does not
 * depend on storage order.
 */
const draftKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvane.draft.')).sort());

test('a new order typed on a phone whose storage is full tells the user it cannot be kept, and is kept once space comes back', async ({ page }) => {
  await signIn(page, DEMO.buyer, DEMO.password);
  // fill localStorage to the brim
  await page.evaluate(() => {
    // Starts with 1,048,576 characters and halves the chunk at each refusal, down to 8. When even
    // 8 no longer fit the loop ends, and there is no room left for a draft. `n` grows on success
    // alone, so a refused key name is tried again with the smaller chunk.
    let chunk = 'x'.repeat(1 << 20);
    for (let n = 0; ; ) {
      try {
        localStorage.setItem(`junk${n}`, chunk);
        n++;
      } catch {
        if (chunk.length < 16) break;
        chunk = chunk.slice(chunk.length / 2);
      }
    }
  });
  const form = await openNewOrder(page);
  const notice = page.locator('.van-toast').filter({ hasText: '本机存储空间不足，未保存的内容无法保留' });
  await form.getByPlaceholder(CUSTOMER).fill('满存储客户');
  await expect(notice).toBeVisible();
  await expect(notice).toBeHidden();
  expect(await draftKeys(page)).toEqual([]);
  // told once: more typing says nothing more
  await form.getByPlaceholder(CUSTOMER).fill('满存储客户二');
  // A hidden notice passes the next check at once, so the test first gives a second notice time to
  // appear.
  await page.waitForTimeout(800);
  await expect(notice).toBeHidden();

  // space comes back: the next change is kept, and a reload brings it back
  await page.evaluate(() => {
    // `Object.keys` returns a snapshot, so removing entries inside the loop does not make it skip
    // any.
    for (const k of Object.keys(localStorage)) if (k.startsWith('junk')) localStorage.removeItem(k);
  });
  await form.getByPlaceholder(CUSTOMER).fill('满存储客户三');
  await expect.poll(() => draftKeys(page)).toHaveLength(1);
  await page.reload();
  const signInScreen = page.locator('.screen[data-top="true"][data-route="pages/login/login"]');
  const orderForm = page.locator('.screen[data-top="true"][data-route="pages/order/New_order/New_order"]');
  // Either screen may come up after the reload. `isVisible` answers without waiting, so one of the
  // two has to be there before the branch below asks.
  await expect(signInScreen.or(orderForm)).toBeVisible();
  if (await signInScreen.isVisible()) {
    await signInScreen.getByPlaceholder('请输入手机号').fill(DEMO.buyer);
    await signInScreen.getByPlaceholder('请输入登录密码').fill(DEMO.password);
    await signInScreen.getByText('立即登录', { exact: true }).click();
  }
  await expectTop(page, 'pages/order/New_order/New_order');
  await expect(topScreen(page).getByPlaceholder(CUSTOMER)).toHaveValue('满存储客户三');
});

test.describe('a session that ended with a new order typed, then a sign-in on the same phone', () => {
  /** User A types a new order; A's session ends at the service; the page reloads onto the sign-in screen. */
  async function leaveTypedOrder(page: Page): Promise<{ a: Awaited<ReturnType<typeof register>> }> {
    const a = await register({ user_type: '1', company: `草稿企业${suffix}${Math.floor(Math.random() * 1000)}`, user_name: '甲' }, 'abc123');
    await signIn(page, a.tel, 'abc123');
    let token = '';
    // Records the token the page itself sends, the latest one winning. The session to end is the
    // page's own, and a token obtained by a separate call could belong to another session.
    // Requests without a token leave the value as it is.
    page.on('request', (r) => {
      const sent = r.url().includes('/api/') ? (JSON.parse(r.postData() ?? '{}') as { token?: string }).token : undefined;
      if (sent) token = sent;
    });
    const form = await openNewOrder(page);
    await form.getByPlaceholder(CUSTOMER).fill('甲的机密客户');
    // The key contains the user's id, which is what lets a later sign-in tell its own draft from
    // another user's. Waiting for it also makes sure the draft was written before the session
    // ends.
    await expect.poll(() => draftKeys(page)).toEqual([`corvane.draft.${a.user_id}.order.new`]);
    expect(token).not.toBe('');
    // Ends the session at the service behind the page's back; the page finds out when it loads
    // again.
    await callOk('api/ext/signOut', { token });
    await page.reload();
    await expectTop(page, 'pages/login/login');
    return { a };
  }

  // Fills the sign-in screen that is already on top, without loading the page again, so what the
  // previous session left on the phone is still in play. It returns after the tap, and the caller
  // checks where the app lands.
  async function signInHere(page: Page, tel: string, password: string): Promise<void> {
    const s = topScreen(page);
    await s.getByPlaceholder('请输入手机号').fill(tel);
    await s.getByPlaceholder('请输入登录密码').fill(password);
    await s.getByText('立即登录', { exact: true }).click();
  }

  test('another user starts at home, and the previous user\'s draft is gone from the phone', async ({ page }) => {
    await leaveTypedOrder(page);
    const b = await register({ user_type: '1', company: `接手企业${suffix}${Math.floor(Math.random() * 1000)}`, user_name: '乙' }, 'abc123');
    await signInHere(page, b.tel, 'abc123');
    await expectTop(page, 'pages/index/index');
    // Home may show first and a return to the form follow later, so the route is checked again
    // after a pause. The stack of screens, the address and the storage are then checked
    // separately, since the form or draft could linger in one of them alone.
    await page.waitForTimeout(1500);
    await expectTop(page, 'pages/index/index');
    await expect(page.locator('.screen[data-route="pages/order/New_order/New_order"]')).toHaveCount(0);
    expect(page.url()).not.toContain('New_order');
    expect(await draftKeys(page)).toEqual([]);
  });

  test('the same user gets the form back with what they typed', async ({ page }) => {
    const { a } = await leaveTypedOrder(page);
    await signInHere(page, a.tel, 'abc123');
    await expectTop(page, 'pages/order/New_order/New_order');
    await expect(topScreen(page).getByPlaceholder(CUSTOMER)).toHaveValue('甲的机密客户');
  });
});

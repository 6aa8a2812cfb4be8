/*
 * Drives the app in a real browser through a lost connection: started offline from the worker's
 * cache, cut off while in use, and reconnected. The tests sign in through the login form, visit
 * the screens whose data must be kept, then switch the browser context offline and compare the
 * screens with what was seen online. The order matters: the worker has to be active and a screen's
 * answer received before the connection is cut. Screens opened without kept data go through
 * failsThenLoads, which expects a failure message offline and a recovery without a tap once the
 * context is online again.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { callOk, expectTop, openApp, serviceToken, topScreen } from '../support/app';
import { DEMO } from '../support/env';

/**
 * The wording of the bar over kept data. Several checks expect it to be hidden, and a hidden check
 * also passes when nothing matches, so this text has to follow the app's exactly.
 */
const OFFLINE_TEXT = '网络不可用，显示的是上次的数据';
const NETWORK = '网络连接失败，请检查网络后重试';
/**
 * Scoped to the order tab's route, because other screens use the order-card test id too and would
 * disturb the counts.
 */
const ORDER_CARDS = '.screen[data-route="pages/order/order"] [data-testid="order-card"]';

/**
 * Returns right after the tap without waiting for an outcome, so that the same steps serve a
 * sign-in that reaches home and one that fails offline. The caller asserts which screen follows.
 */
async function signInTyped(page: Page, mobile: string, remember: boolean): Promise<void> {
  const s = topScreen(page);
  await s.getByPlaceholder('请输入手机号').fill(mobile);
  await s.getByPlaceholder('请输入登录密码').fill(DEMO.password);
  // The choice is left untouched when remember is false, which relies on the login screen opening
  // with it off.
  if (remember) await s.getByText('记住密码', { exact: true }).click();
  await s.getByText('立即登录', { exact: true }).click();
}

/** The app's files are in the worker's cache once its worker is active. */
async function installed(page: Page): Promise<void> {
  // A missing registration or a registration without an active worker both read as null and are
  // polled again. The state is compared as well, since a worker can already be the active one
  // while it is still activating.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), { timeout: 20_000 })
    .toBe('activated');
}

/** The administrator signed in with 记住密码, on home, the app's files in the worker's cache. */
async function signedInRemembered(page: Page): Promise<void> {
  await openApp(page);
  await signInTyped(page, DEMO.admin, true);
  await expectTop(page, 'pages/index/index');
  // Waited for before any caller cuts the connection: a reload offline is answered from the
  // worker's cache, so without an active worker there would be no page to load.
  await installed(page);
}

/**
 * Needs at least one order in the account. The count is read once, without retrying, so the wait
 * for the first card comes before it; the number then serves as the reference for what must show
 * offline.
 */
async function openOrders(page: Page): Promise<number> {
  await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
  await expect(page.locator(ORDER_CARDS).first()).toBeVisible();
  return page.locator(ORDER_CARDS).count();
}

/**
 * The bar takes its own room: the top screen's header starts right below it, neither under it
 * nor pushed further down over the screen's own content.
 */
async function expectBarBesideHeader(page: Page, header: string): Promise<void> {
  const bar = await page.getByTestId('offline-bar').boundingBox();
  const head = await topScreen(page).locator(header).first().boundingBox();
  // boundingBox answers null for an element that is not visible. This check turns that into a
  // readable failure and is what entitles the next line to its non-null assertions.
  expect(bar && head, 'bar and header are shown').toBeTruthy();
  // Less than one pixel is allowed for fractional layout. With a bar at y 0 and 32 high, a header
  // at 32.4 differs by 0.4 and passes; a header under the bar at 0, or pushed down to 64, differs
  // by 32 and fails.
  expect(Math.abs(head!.y - (bar!.y + bar!.height)), 'header starts where the bar ends').toBeLessThan(1);
}

test.describe('opening the app with no connection', () => {
  test('a remembered user sees home and the kept orders under the bar; a write says the network failure', async ({ page, context }) => {
    await signedInRemembered(page);
    // The title comes from the service, not from the screen, so the later checks compare against
    // an independent value. An empty memo list gives undefined, which the next line reports before
    // any screen is opened.
    const memoTitle = (await callOk<{ title: string }[]>('api/note/noteList', { token: await serviceToken(DEMO.admin, DEMO.password) }))[0]?.title;
    expect(memoTitle).toBeTruthy();
    // This visit is what puts the memo list on the device; the offline part below reads it back.
    await topScreen(page).getByText('备忘录', { exact: true }).click();
    await expect(topScreen(page).getByText(memoTitle)).toBeVisible();
    await page.goBack();
    await expectTop(page, 'pages/index/index');
    const shown = await openOrders(page);
    // A reload brings back the screen that was on top, as the reconnect test shows with the order
    // tab. Home is put on top here because the offline start is expected to open on it.
    await topScreen(page).locator('.tab-bar [data-tab="主页"]').click();
    await expectTop(page, 'pages/index/index');

    await context.setOffline(true);
    try {
      await page.reload();
      await expectTop(page, 'pages/index/index');
      await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
      await expect(topScreen(page).getByText('订单', { exact: true }).first()).toBeVisible();

      await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
      await expectTop(page, 'pages/order/order');
      // Compared with the count taken online, so a partly kept list fails as well as an empty one.
      await expect(page.locator(ORDER_CARDS)).toHaveCount(shown);
      await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
      await expectBarBesideHeader(page, '.search-header, .top-bar');
      const search = topScreen(page).getByRole('button', { name: '请输入关键词搜索' });
      // Hit-tests the centre of the search field: a field at x 16, y 40, 300 wide and 32 high is
      // probed at (166, 56). If a header lies over it, the topmost element there is the header,
      // which the field does not contain, and the result is false. A visibility check alone would
      // not notice the overlap.
      const uncovered = await search.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      });
      expect(uncovered, 'the search field is not covered by the header').toBe(true);

      // the memo list seen before is readable too; a write still needs the service
      await topScreen(page).locator('.tab-bar [data-tab="主页"]').click();
      await topScreen(page).getByText('备忘录', { exact: true }).click();
      await expectTop(page, 'pages/memo/memo');
      await expect(topScreen(page).getByText(memoTitle)).toBeVisible();
      await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
      await expectBarBesideHeader(page, '.top-bar');
      await topScreen(page).getByText('新建备忘录', { exact: true }).click();
      await expectTop(page, 'pages/memo/me');
      const editor = topScreen(page);
      await editor.getByPlaceholder('请输入标题').fill('离线写的备忘');
      await editor.getByPlaceholder('请输入内容').fill('没有网络');
      await editor.getByRole('button', { name: '保存' }).click();
      await expect(page.locator('.van-toast').filter({ hasText: NETWORK })).toBeVisible();
      await expectTop(page, 'pages/memo/me');
      // The refused save must leave the editor open with its text; otherwise a memo written
      // offline would be lost to the user.
      await expect(editor.getByPlaceholder('请输入标题')).toHaveValue('离线写的备忘');
    } finally {
      await context.setOffline(false);
    }
  });

  test('offline, the bar sits right above the header of every tab and list screen', async ({ page, context }) => {
    // tabs by their tab-bar entry, lists by their home tile; each screen is seen once online first
    const screens = [
      { tab: '订单', route: 'pages/order/order' },
      { tab: '图片', route: 'pages/picture/picture' },
      { tab: '名片', route: 'pages/Business_card_sharing/Business_card_sharing' },
      { tile: '备忘录', route: 'pages/memo/memo' },
      { tile: '物料采购', route: 'pages/material/material' },
      { tile: '已完成订单', route: 'pages/Completed_order/order' },
    ];
    // Needs a screen with the tab bar on top. An entry with a tile goes to home first, since the
    // tiles are tapped there, and the tile is asserted non-null because an entry without a tab has
    // one.
    const open = async (s: (typeof screens)[number]) => {
      if (s.tab) {
        await topScreen(page).locator(`.tab-bar [data-tab="${s.tab}"]`).click();
      } else {
        await topScreen(page).locator('.tab-bar [data-tab="主页"]').click();
        await expectTop(page, 'pages/index/index');
        await topScreen(page).getByText(s.tile!, { exact: true }).click();
      }
      await expectTop(page, s.route);
    };
    await signedInRemembered(page);
    for (const s of screens) {
      await open(s);
      // Waits until the network has gone quiet, so that the screen's answers have arrived before
      // the next screen is opened; an answer cut short could not be shown offline later.
      await page.waitForLoadState('networkidle');
      // Going back from a tile's screen returns to home, where the next open finds a tab bar to
      // tap.
      if (s.tile) await page.goBack();
    }
    await topScreen(page).locator('.tab-bar [data-tab="主页"]').click();
    await context.setOffline(true);
    try {
      await page.reload();
      await expectTop(page, 'pages/index/index');
      for (const s of screens) {
        await open(s);
        await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
        await expectBarBesideHeader(page, '.search-header, .top-bar');
        if (s.tile) await page.goBack();
      }
    } finally {
      await context.setOffline(false);
    }
  });

  test('when the connection comes back, the screen on top loads anew and the bar goes without a tap', async ({ page, context }) => {
    await signedInRemembered(page);
    const shown = await openOrders(page);
    // a kept answer's revalidation may well be a 304
    const answered = (call: string) => page.waitForResponse((r) => r.url().endsWith(call) && [200, 304].includes(r.status()));

    // the order tab, opened again with no connection: its kept lists under the bar
    await context.setOffline(true);
    await page.reload();
    // every call of the offline start has failed before the connection comes back
    await page.waitForLoadState('networkidle');
    await expectTop(page, 'pages/order/order');
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    // Registered before the connection returns. The reload starts by itself, so a wait set up
    // afterwards could miss its response.
    let fresh = answered('api/order/orderList');
    await context.setOffline(false);
    await expect(page.getByText(OFFLINE_TEXT)).toBeHidden();
    await fresh;
    // The fresh answer replaces the kept list, and the number of cards has to stay what it was
    // online.
    await expect(page.locator(ORDER_CARDS)).toHaveCount(shown);

    // the memo list, seen once, then opened again while the connection is gone
    await topScreen(page).locator('.tab-bar [data-tab="主页"]').click();
    await expectTop(page, 'pages/index/index');
    // The wait starts before the tap and is finished before the connection is cut, so the memo
    // list has been answered once and can be shown under the bar afterwards.
    const memos = answered('api/note/noteList');
    await topScreen(page).getByText('备忘录', { exact: true }).click();
    await expectTop(page, 'pages/memo/memo');
    await memos;
    await page.goBack();
    await expectTop(page, 'pages/index/index');
    await context.setOffline(true);
    try {
      // Awaited below so that the offline call has really failed before the connection returns.
      // Otherwise the request might still be under way and succeed, and the reconnect reload would
      // go untested.
      const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('api/note/noteList'));
      await topScreen(page).getByText('备忘录', { exact: true }).click();
      await expectTop(page, 'pages/memo/memo');
      await failed;
      await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    } finally {
      // Set just before going online, for the same reason as the order list above: the memo screen
      // calls again without a tap.
      fresh = answered('api/note/noteList');
      await context.setOffline(false);
    }
    await expect(page.getByText(OFFLINE_TEXT)).toBeHidden();
    await fresh;
    await expectTop(page, 'pages/memo/memo');
  });

  test('after another user signed in, nothing of the earlier one shows, and signing in says the network failure', async ({ page, context }) => {
    await signedInRemembered(page);
    // Gives the first user's orders a chance to be kept on the device; without this visit the
    // check for no cards further down would prove nothing.
    await openOrders(page);

    // signed out, then the next user signs in on the same device without remembering
    await topScreen(page).locator('.tab-bar [data-tab="我的"]').click();
    await topScreen(page).locator('[data-entry="退出"]').click();
    await page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' }).getByRole('button', { name: '确定' }).click();
    await expectTop(page, 'pages/login/login');
    await signInTyped(page, DEMO.buyer, false);
    await expectTop(page, 'pages/index/index');

    await context.setOffline(true);
    try {
      // launched anew, at the start address with a launcher's query
      await page.goto('/?source=homescreen');
      // The second user did not ask to be remembered, so a new launch has to ask for a sign-in,
      // even with the app's files at hand.
      await expectTop(page, 'pages/login/login');
      const s = topScreen(page);
      // The first user was remembered, so an empty field shows that those saved details went with
      // the sign-out.
      await expect(s.getByPlaceholder('请输入手机号')).toHaveValue('');
      await expect(page.getByText(OFFLINE_TEXT)).toBeHidden();
      // Searched in the whole page, not just the order route, so that a card left over on another
      // screen is found too.
      await expect(page.locator('[data-testid="order-card"]')).toHaveCount(0);

      await signInTyped(page, DEMO.buyer, false);
      await expect(page.locator('.van-toast').filter({ hasText: NETWORK })).toBeVisible();
      await expectTop(page, 'pages/login/login');
    } finally {
      await context.setOffline(false);
    }
  });
});

test.describe('losing the connection in use', () => {
  test.describe('before the app is kept on the device', () => {
    // the screens' code comes from the network, as on a first start
    test.use({ serviceWorkers: 'block' });
    test('a tap whose screen cannot be fetched says the network failure, and opens it once the network is back', async ({ page }) => {
      await openApp(page);
      await signInTyped(page, DEMO.admin, false);
      await expectTop(page, 'pages/index/index');
      await openOrders(page);
      // The route handler reads this flag at the time of each request, so flipping it restores the
      // file without registering another route.
      let reachable = false;
      // Cuts off just the script of the details screen, whatever the hash in its name:
      // /assets/order_details-Ab12.js matches. Other requests go through, so the order list stays
      // usable.
      await page.route(/\/assets\/order_details-[^/]*\.js$/, (r) => (reachable ? r.continue() : r.abort('internetdisconnected')));
      await page.locator(ORDER_CARDS).first().click();
      await expect(page.getByText(NETWORK)).toBeVisible();
      await expectTop(page, 'pages/order/order');
      reachable = true;
      // The same card is tapped again on the same page. The screen's script has to be requested
      // anew, so a failure remembered from the first tap would keep the details closed.
      await page.locator(ORDER_CARDS).first().click();
      await expectTop(page, 'pages/order/order_details');
      await expect(topScreen(page).getByText('编号：').first()).toBeVisible();
    });
    test('a screen whose code a newer version replaced loads the page again instead of saying the network failed', async ({ page }) => {
      await openApp(page);
      // Remembered, because the page loads again further down and is expected on home without
      // another sign-in.
      await signInTyped(page, DEMO.admin, true);
      await expectTop(page, 'pages/index/index');
      // deployed since this page was loaded: its screen's file is gone from the site
      let gone = true;
      // Answers 404 instead of aborting: the site is reachable but the file is missing, which has
      // to lead to a page load, not to the network message.
      await page.route(/\/assets\/material-[^/]*\.js$/, (r) => (gone ? r.fulfill({ status: 404, body: 'Not found' }) : r.continue()));
      const reloaded = page.waitForEvent('load');
      await topScreen(page).locator('[data-tile="物料采购"]').click();
      await reloaded;
      // Restored after the reload, so the tap at the end of the test can fetch the screen.
      gone = false;
      await expectTop(page, 'pages/index/index');
      await expect(page.getByText(NETWORK)).toHaveCount(0);
      await topScreen(page).locator('[data-tile="物料采购"]').click();
      await expectTop(page, 'pages/material/material');
    });
  });

  /** The administrator signed in without 记住密码, on home, the app's files in the worker's cache. */
  async function signedInReady(page: Page): Promise<void> {
    await openApp(page);
    await signInTyped(page, DEMO.admin, false);
    await expectTop(page, 'pages/index/index');
    // With the app's files cached, a screen opened offline can still start; what fails in the
    // tests below is then its data, not its code.
    await installed(page);
  }

  /**
   * Opens the screen with the connection gone and checks that it says its load failed, with no
   * record shown (`absent`); then brings the connection back and checks that it loads without a
   * tap (`loaded`). The connection comes back whatever fails.
   */
  async function failsThenLoads(
    page: Page,
    context: BrowserContext,
    step: { open: () => Promise<void>; route: string; absent: (s: Locator) => Locator[]; loaded: (s: Locator) => Promise<void> },
  ): Promise<void> {
    // Taken before the screen is opened on purpose: the locator is resolved anew at each use, so
    // after step.open it points at the screen that was just opened.
    const s = topScreen(page);
    const failure = s.getByText('加载失败', { exact: true });
    await context.setOffline(true);
    try {
      await step.open();
      await expectTop(page, step.route);
      await expect(failure).toBeVisible();
      await expect(s.getByRole('button', { name: '重新加载' })).toBeVisible();
      // Checked after the failure text is visible. While the screen is still loading, a count of
      // zero would pass without meaning anything.
      for (const l of step.absent(s)) await expect(l).toHaveCount(0);
    } finally {
      await context.setOffline(false);
    }
    // Runs after the finally block has restored the connection, and nothing is tapped in between,
    // so the screen has to start the load itself.
    await step.loaded(s);
    await expect(failure).toBeHidden();
  }

  // For each tab, the row to tap and a caption found in a filled record. The caption serves both
  // ways: absent while the load has failed, visible after it.
  const details = [
    { tab: '订单', row: ORDER_CARDS, route: 'pages/order/order_details', line: '编号：' },
    { tab: '图片', row: '.screen[data-route="pages/picture/picture"] .row-text', route: 'pages/picture/pic_x', line: '产品分类：' },
  ];
  for (const d of details) {
    test(`a ${d.route} opened with no connection says its load failed, and shows the record once the connection is back`, async ({ page, context }) => {
      await signedInReady(page);
      await topScreen(page).locator(`.tab-bar [data-tab="${d.tab}"]`).click();
      // The rows must be on screen before the connection goes, because the tap that opens the
      // record happens offline.
      await expect(page.locator(d.row).first()).toBeVisible();
      await failsThenLoads(page, context, {
        open: () => page.locator(d.row).first().click(),
        route: d.route,
        // not an empty record that passes for one without data
        absent: (s) => [s.getByText(d.line), s.getByRole('button', { name: '删除' })],
        loaded: async (s) => {
          await expect(s.getByText(d.line).first()).toBeVisible();
          await expect(s.getByRole('button', { name: '删除' })).toBeVisible();
        },
      });
    });
  }

  // (the category pickers show the lists their tabs kept; the team is read by nothing before)
  test("the order form's assignee picker opened with no connection says its load failed, and lists once the connection is back", async ({ page, context }) => {
    await signedInReady(page);
    await openOrders(page);
    // The form is opened while online, which leaves the picker's own load as the one that fails.
    await topScreen(page).getByRole('button', { name: '新建订单' }).click();
    await expectTop(page, 'pages/order/New_order/New_order');
    const form = topScreen(page);
    await failsThenLoads(page, context, {
      open: () => form.getByRole('button', { name: '选择使用者' }).click(),
      route: 'pages/order/New_order/Allocation_selection',
      // not an empty list that passes for a team of no one
      absent: (s) => [s.getByTestId('assignee-row')],
      loaded: (s) => expect(s.getByTestId('assignee-row').first()).toBeVisible(),
    });
  });

  test("the order form's category picker, with no categories kept yet, says its load failed offline and lists once the connection is back", async ({ page, context }) => {
    await signedInReady(page);
    await failsThenLoads(page, context, {
      // the order tab was never shown: nothing of its categories is on the device
      open: async () => {
        await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
        await expectTop(page, 'pages/order/order');
        await topScreen(page).getByRole('button', { name: '新建订单' }).click();
        await expectTop(page, 'pages/order/New_order/New_order');
        await topScreen(page).getByTestId('cate-row').click();
      },
      route: 'pages/order/New_order/Select_product_category/Select_product_category',
      absent: (s) => [s.getByText('外贸订单')],
      loaded: (s) => expect(s.getByText('外贸订单')).toBeVisible(),
    });
  });

  test('the card editor opened with no connection says its load failed instead of an empty card, and shows the card once the connection is back', async ({ page, context }) => {
    await signedInReady(page);
    await topScreen(page).locator('.tab-bar [data-tab="名片"]').click();
    // Bound to its route instead of to the top screen, so the locator keeps meaning the card list
    // after the editor has opened over it.
    const list = page.locator('.screen[data-route="pages/Business_card_sharing/Business_card_sharing"]');
    await expect(list.getByText('编辑名片')).toBeVisible();
    await failsThenLoads(page, context, {
      open: () => list.getByText('编辑名片').click(),
      route: 'pages/Business_card_sharing/Edit_business_card',
      // an empty card typed anew and saved would replace the stored one
      absent: (s) => [s.getByRole('button', { name: '保存' }), s.getByPlaceholder('请输入公司名称')],
      loaded: async (s) => {
        // Compares the stored value, since an empty card would show the same field and pass a mere
        // visibility check.
        await expect(s.getByPlaceholder('请输入公司名称')).toHaveValue('星河贸易有限公司');
        await expect(s.getByRole('button', { name: '保存' })).toBeVisible();
      },
    });
  });
});

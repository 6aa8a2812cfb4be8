/*
 * Checks what the device keeps of list answers: when a kept list is reused, when it stands in for
 * an answer that fails, and when it must be gone. The tests sign in, open lists and compare the
 * rows on screen with the statuses of the calls or with the rows of an IndexedDB database.
 * Failures come from Playwright's offline switch, from local HTTP servers that forward to the
 * service and spoil chosen answers, and from browser storage that refuses to open. Listeners see
 * only what happens after they are attached, so they go in before the step they measure.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page, type Response } from '@playwright/test';
import { callService, expectTop, keptCount, signIn, topScreen } from '../support/app';
import { DEMO, E2E } from '../support/env';

const OFFLINE_TEXT = '网络不可用，显示的是上次的数据';

/**
 * Tab label to route, for openTab. A label missing here would hand undefined to expectTop, so a
 * tab has to be added before openTab can be used on it.
 */
const TAB_SCREENS: Record<string, string> = { 图片: 'pages/picture/picture', 订单: 'pages/order/order', 我的: 'pages/My/my' };

/** Taps the tab and waits for its screen: a tap that comes first would find the last tab's bar. */
async function openTab(page: Page, tab: string): Promise<void> {
  await topScreen(page).locator(`.tab-bar [data-tab="${tab}"]`).click();
  await expectTop(page, TAB_SCREENS[tab]);
}

/** The statuses of the picture list calls the page makes from now on. */
function listStatuses(page: Page): number[] {
  // The array is returned empty and filled by the listener as answers arrive, so a caller that
  // checks it right after a tap has to poll.
  const seen: number[] = [];
  page.on('response', (r: Response) => {
    if (r.url().endsWith('/api/cate/catesList')) seen.push(r.status());
  });
  return seen;
}

test('a library seen once comes back unchanged with a 304, and stays readable offline under the bar', async ({ page, context }) => {
  // Attached before sign-in so that the very first list call, the 200, is counted too.
  const statuses = listStatuses(page);
  await signIn(page, DEMO.admin, DEMO.password);
  await openTab(page, '图片');
  const rows = page.locator('.screen[data-route="pages/picture/picture"] [data-testid="picture-row"]');
  await expect(rows.first()).toBeVisible();
  const shown = await rows.count();
  expect(statuses).toEqual([200]);

  await openTab(page, '订单');
  await openTab(page, '图片');
  // The rows look the same whether or not a second call was made, so the wait is on the number of
  // statuses.
  await expect.poll(() => statuses.length).toBe(2);
  expect(statuses[1]).toBe(304);
  await expect(rows).toHaveCount(shown);

  await context.setOffline(true);
  await openTab(page, '订单');
  await openTab(page, '图片');
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
  await expect(rows).toHaveCount(shown);
  // every further showing offline keeps the last library
  await openTab(page, '订单');
  await openTab(page, '图片');
  await expect(rows).toHaveCount(shown);

  // back online on the library: it loads anew by itself, unchanged, and the bar goes
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE_TEXT)).toBeHidden();
  // Calls made offline get no response event, so the count stood at 2 and the load that starts by
  // itself makes it 3.
  await expect.poll(() => statuses.length).toBe(3);
  expect(statuses[2]).toBe(304);
  await expect(rows).toHaveCount(shown);

  // the app opened again by the same user: the library read back from the device, still unchanged
  await page.reload();
  await signIn(page, DEMO.admin, DEMO.password);
  await openTab(page, '图片');
  await expect(rows).toHaveCount(shown);
  // The page listener outlives the reload, so the count goes on from 3 to 4.
  await expect.poll(() => statuses.length).toBe(4);
  expect(statuses[3]).toBe(304);
});

test('kept answers go at sign-out and are never shown to the next user', async ({ page, context }) => {
  await signIn(page, DEMO.admin, DEMO.password);
  await openTab(page, '图片');
  await expect(page.locator('.screen[data-route="pages/picture/picture"] [data-testid="picture-row"]').first()).toBeVisible();
  // Without this check, the zero expected after sign-out would also pass if nothing had ever been
  // kept.
  expect(await keptCount(page)).toBeGreaterThan(0);

  await openTab(page, '我的');
  await topScreen(page).locator('[data-entry="退出"]').click();
  await page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' }).getByRole('button', { name: '确定' }).click();
  await expectTop(page, 'pages/login/login');
  // The sign-in screen may be on top before the deletion is finished, so the count is polled.
  await expect.poll(() => keptCount(page)).toBe(0);

  // the other company's administrator, offline once signed in, sees nothing of the first library
  await signIn(page, DEMO.otherAdmin, DEMO.password);
  // Cut off after sign-in, which needs the service, and before the tab is opened, so that this
  // user's own library cannot arrive and fill the screen.
  await context.setOffline(true);
  await openTab(page, '图片');
  await expectTop(page, 'pages/picture/picture');
  // A count of zero passes at once on a screen that has not drawn yet; the half second gives
  // wrongly shown rows time to appear.
  await page.waitForTimeout(500);
  await expect(page.locator('.screen[data-route="pages/picture/picture"] [data-testid="picture-row"]')).toHaveCount(0);
  await context.setOffline(false);
});

test("the search history goes with its user: the next one on the phone never sees another's keywords", async ({ page }) => {
  // The last six digits of the clock make the keyword differ between runs: 1700000123456 gives
  // 123456.
  const keyword = `杭州优品家居${Date.now() % 1_000_000}`;
  // Needs a screen with the tab bar on top when called: home here, both times.
  const openOrderSearch = async () => {
    await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
    await topScreen(page).getByTestId('order-search-bar').click();
    await expectTop(page, 'pages/order/search');
  };
  await signIn(page, DEMO.admin, DEMO.password);
  await openOrderSearch();
  await topScreen(page).getByPlaceholder('请输入关键字搜索').fill(keyword);
  // The label has whitespace between its two characters, and \s+ accepts any run of it,
  // non-breaking spaces included.
  await topScreen(page).getByRole('button', { name: /搜\s+索/ }).click();
  await expectTop(page, 'pages/order/order_results');
  await page.goBack();
  await expect(topScreen(page).locator('.history-chip').first()).toHaveText(keyword);

  // signed out, then the other company's administrator in the same run of the app
  await page.goBack();
  await openTab(page, '我的');
  await topScreen(page).locator('[data-entry="退出"]').click();
  await page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' }).getByRole('button', { name: '确定' }).click();
  await expectTop(page, 'pages/login/login');
  // The form is filled in on the running page, with no new load, so a history left in memory would
  // show up as well as a stored one.
  const login = topScreen(page);
  await login.getByPlaceholder('请输入手机号').fill(DEMO.otherAdmin);
  await login.getByPlaceholder('请输入登录密码').fill(DEMO.password);
  await login.getByText('立即登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
  await openOrderSearch();
  // The heading is awaited first, so that the zero below is counted on a search screen that has
  // been drawn.
  await expect(topScreen(page).getByText('历史搜索')).toBeVisible();
  await expect(topScreen(page).locator('.history-chip')).toHaveCount(0);
});

/** The users whose answers the device keeps. */
function keptUsers(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot use variables of this spec. It reads the users out
  // of the keys of the tags store, each a JSON array with the user first, some with "#view" after
  // it. The keys [7,"x",[]] and [7,"x",[]]#view both give "7", and the Set leaves one of them.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('corvane-kept');
        // Opened without a version, the database is taken as it stands. The tags store must
        // already exist, so call this once a list has been kept.
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const keys = req.result.transaction('tags').objectStore('tags').getAllKeys();
          keys.onsuccess = () => resolve([...new Set(keys.result.map((k) => String((JSON.parse(String(k).replace(/#view$/, '')) as unknown[])[0])))].sort());
        };
      }),
  );
}

test('a user who did not sign out leaves no kept answers for the next user of the phone to find', async ({ page }) => {
  await signIn(page, DEMO.admin, DEMO.password);
  await openTab(page, '图片');
  await expect(page.locator('.screen[data-route="pages/picture/picture"] [data-testid="picture-row"]').first()).toBeVisible();
  // Taken while the first user is signed in, to be compared after the switch; an empty result
  // would make that comparison meaningless, hence the check below.
  const [first] = await keptUsers(page);
  expect(first).toBeTruthy();

  // no sign-out: the app is opened again and someone else signs in
  await signIn(page, DEMO.otherAdmin, DEMO.password);
  await openTab(page, '图片');
  await expect(page.locator('.screen[data-route="pages/picture/picture"] [data-testid="picture-row"]').first()).toBeVisible();
  // Exactly one user may be left, and not the first. After "7", the list ["9"] passes and
  // ["7","9"] fails; the anchors keep a user "17" from being taken for "7".
  await expect.poll(() => keptUsers(page)).toEqual([expect.not.stringMatching(`^${first}$`)]);
});

test('a large list kept whole (the app closed before it was split) is split off the page, then read in pieces', async ({ page }) => {
  await signIn(page, DEMO.admin, DEMO.password);
  await openTab(page, '图片');
  const rows = page.locator('.screen[data-route="pages/picture/picture"] [data-testid="picture-row"]');
  await expect(rows.first()).toBeVisible();
  const shown = await rows.count();

  // the library's row marked as a list too large to read in one go, still kept whole
  const row = (change: boolean) =>
    page.evaluate(
      (change) =>
        new Promise<Record<string, unknown> | null>((resolve) => {
          // With change true the row is marked as holding 5000 records; with false it is only
          // read. Either way the result is the row as it was before the call, or null when the
          // library has no row.
          const req = indexedDB.open('corvane-kept');
          req.onsuccess = () => {
            // One transaction over both stores, so the removal of the first screens and the new
            // mark are committed together.
            const tx = req.result.transaction(['tags', 'answers'], 'readwrite');
            const tags = tx.objectStore('tags');
            const keys = tags.getAllKeys();
            keys.onsuccess = () => {
              const all = keys.result as string[];
              // nor any first screen kept beside it: the rows can only come from the list
              if (change) for (const k of all.filter((k) => k.endsWith('#view'))) [tags, tx.objectStore('answers')].forEach((s) => s.delete(k));
              // Matches the list call with no parameters, whichever user it belongs to. Keys
              // ending in "#view" do not match.
              const key = all.find((k) => k.endsWith('"api/cate/catesList",[]]'));
              if (!key) return resolve(null);
              const get = tags.get(key);
              get.onsuccess = () => {
                const value = get.result as Record<string, unknown>;
                if (change) tags.put({ ...value, records: 5000 }, key);
                // Resolved only when the transaction has completed, so the reload that follows
                // cannot overtake the write.
                tx.oncomplete = () => resolve(value);
              };
            };
          };
        }),
      change,
    );
  // Confirms the starting point, a list still kept whole. A null from a missing row fails here as
  // well.
  expect(await row(true)).toMatchObject({ envelope: true });

  // Attached after the first load, so only the call made after the reload is counted and a single
  // 304 is expected.
  const statuses = listStatuses(page);
  await page.reload();
  await signIn(page, DEMO.admin, DEMO.password);
  await openTab(page, '图片');
  await expect(rows).toHaveCount(shown);
  await expect.poll(() => statuses).toEqual([304]);
  // Nothing on screen tells when the split is done, so the row is read again until it reports its
  // pieces.
  await expect.poll(async () => (await row(false))?.pieces).toBe(1);
  expect(await row(false)).toMatchObject({ envelope: false });
});

/**
 * The service through a link that, while `cutting`, breaks every picture list answer off halfway
 * through its body (asked afresh, so that there is a body), as a signal that drops mid-answer does.
 */
async function breakingLink(): Promise<{ origin: string; cut: (on: boolean) => void; server: Server }> {
  const upstream = new URL(E2E.baseUrl);
  let cutting = false;
  const server = createServer((req, res) => {
    // Decided once as the request arrives, so turning the switch later does not affect an answer
    // already under way.
    const cut = cutting && req.url === '/api/cate/catesList';
    const headers = { ...req.headers };
    if (cut) delete headers['if-none-match'];
    const up = request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers }, (answer) => {
      if (!cut) {
        res.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(res);
        return;
      }
      // The answer is gathered whole before anything is sent, because its full length has to be
      // announced and its middle found.
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        // The header promises the full length while only half follows: for 1001 bytes, 500 are
        // sent. The browser therefore sees a failed request, not a short but complete answer.
        res.writeHead(answer.statusCode!, { ...answer.headers, 'content-length': String(body.length) });
        // The socket is destroyed in the callback of the write, so the first half is handed over
        // before the connection drops.
        res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
      });
    });
    req.pipe(up);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The caller owns the server and has to close it; cut flips the flag that the request handler
  // reads.
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, cut: (on) => (cutting = on), server };
}

test('a list answer broken off in its body leaves the kept library under the bar, not "service unavailable"', async ({ page }) => {
  const link = await breakingLink();
  try {
    // The app is opened at the link's address, so that its list calls pass through the link.
    await signIn(page, DEMO.admin, DEMO.password, link.origin);
    await openTab(page, '图片');
    const rows = page.locator('.screen[data-route="pages/picture/picture"] [data-testid="picture-row"]');
    await expect(rows.first()).toBeVisible();
    const shown = await rows.count();
    // Leaves the library, so that opening it again below makes a new list call.
    await openTab(page, '订单');
    link.cut(true);
    // The wait is set up before the tap, since a failure that came before it would be missed.
    const broken = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/cate/catesList'));
    await openTab(page, '图片');
    await broken;
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    await expect(rows).toHaveCount(shown);
    await expect(page.getByText('服务暂时不可用，请稍后重试')).toHaveCount(0);
    // the next answer that arrives whole takes the bar away
    link.cut(false);
    await openTab(page, '订单');
    await openTab(page, '图片');
    await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);
    await expect(rows).toHaveCount(shown);
  } finally {
    link.server.close();
  }
});

test('with site data refused the app still starts, signs in and shows the lists', async ({ page }) => {
  // Collects uncaught exceptions of the page. The list must still be empty at the end, so a start
  // that works but throws on the way fails too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // what a browser with site data blocked does: the storages throw when read, IndexedDB refuses to open
  await page.addInitScript(() => {
    // An init script runs before the page's own code on each load. The getter throws as soon as
    // the property is read, before any method of the storage is called.
    for (const name of ['localStorage', 'sessionStorage']) {
      Object.defineProperty(window, name, {
        configurable: true,
        get() {
          throw new DOMException(`Failed to read the '${name}' property from 'Window': Access is denied for this document.`, 'SecurityError');
        },
      });
    }
    const refuse = () => {
      const request = { error: new DOMException('The user denied permission to access the database.', 'UnknownError') } as unknown as IDBOpenDBRequest;
      // The app can set onerror only after open has returned the request, so the error is
      // delivered in a later task. Just the onerror property is served; this object has no
      // addEventListener.
      setTimeout(() => (request as unknown as { onerror?: (e: Event) => void }).onerror?.(new Event('error')));
      return request;
    };
    // Replaced on the prototype, so the call is refused through the window's indexedDB object as
    // well.
    Object.defineProperty(IDBFactory.prototype, 'open', { configurable: true, value: refuse });
  });
  await signIn(page, DEMO.admin, DEMO.password);
  await openTab(page, '订单');
  await expect(topScreen(page).getByTestId('order-card').first()).toBeVisible();
  await openTab(page, '图片');
  await expect(topScreen(page).getByTestId('picture-row').first()).toBeVisible();
  expect(errors).toEqual([]);
});

test('against a service that tags no list, each showing fetches it whole and shows what changed, and offline keeps the last one', async ({ page, context }) => {
  const { startPlainService } = await import('../support/plain-service');
  const plain = await startPlainService();
  try {
    // One entry for each answer to the memo list: whether the request carried a tag, and the
    // status it got.
    const asked: { tagged: boolean; status: number }[] = [];
    page.on('response', (r: Response) => {
      if (r.url().endsWith('/api/note/noteList')) asked.push({ tagged: 'if-none-match' in r.request().headers(), status: r.status() });
    });
    await signIn(page, DEMO.admin, DEMO.password, plain.baseUrl);
    // Starts from home and checks that first, so a caller coming from the memo screen has to go
    // back before calling it.
    const openMemos = async () => {
      await expectTop(page, 'pages/index/index');
      await topScreen(page).getByText('备忘录', { exact: true }).click();
      await expectTop(page, 'pages/memo/memo');
    };
    const cards = page.locator('.screen[data-route="pages/memo/memo"] [data-testid="memo-card"]');
    await openMemos();
    await expect(cards.first()).toBeVisible();
    const shown = await cards.count();

    // a colleague's phone, the same account: a memo the app has not seen
    const login = await callService<{ token: string }>('api/login/login', { user_tel: DEMO.admin, user_pwd: DEMO.password }, plain.baseUrl);
    const title = `背后新增${Date.now() % 100000}`;
    expect(await callService('api/note/noteAdd', { token: login.data.token, title, text: '别处写的', img: '' }, plain.baseUrl)).toMatchObject({ status: 200 });
    await page.goBack();
    await openMemos();
    await expect(cards.filter({ hasText: title })).toBeVisible();
    // Exactly one more card: 3 shown before means 4 now, so a list appended to the old one instead
    // of replacing it fails.
    await expect(cards).toHaveCount(shown + 1);
    // Two showings online give two full answers, neither asked for with a tag.
    expect(asked).toEqual([{ tagged: false, status: 200 }, { tagged: false, status: 200 }]);

    await context.setOffline(true);
    await page.goBack();
    await openMemos();
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    await expect(cards.filter({ hasText: title })).toBeVisible();
  } finally {
    // The network is restored even when a check fails, before the service is stopped.
    await context.setOffline(false);
    await plain.stop();
  }
});

test('a memo saved while the list behind a gateway fails keeps its "添加成功", and the kept list says it is the last one', async ({ page }) => {
  const upstream = new URL(E2E.baseUrl);
  let failing = false;
  // a balancer whose backend for the list is down: it answers 502 itself
  const gateway = createServer((req, res) => {
    // Only the list call fails. The call that saves the memo is still forwarded, so the save
    // itself succeeds.
    if (failing && req.url === '/api/note/noteList') {
      // The request body is not needed, but it is read and dropped so that the connection is not
      // left with unread data.
      req.resume();
      res.writeHead(502, { 'content-type': 'text/plain' }).end('backend unavailable');
      return;
    }
    const up = request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(res);
    });
    req.pipe(up);
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  try {
    await signIn(page, DEMO.keeper, DEMO.password, `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`);
    await topScreen(page).getByText('备忘录', { exact: true }).click();
    await expectTop(page, 'pages/memo/memo');
    await expect(topScreen(page).getByText('新建备忘录', { exact: true })).toBeVisible();
    await topScreen(page).getByText('新建备忘录', { exact: true }).click();
    await expectTop(page, 'pages/memo/me');
    const title = `网关${Date.now() % 100000}`;
    await topScreen(page).getByPlaceholder('请输入标题').fill(title);
    await topScreen(page).getByPlaceholder('请输入内容').fill('列表那时取不到');
    // Switched on only now: the memo list has to load once beforehand, or there would be no kept
    // list to show under the bar.
    failing = true;
    // Registered before the tap on save, so that a quick 502 is not missed.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/note/noteList') && r.status() === 502);
    await topScreen(page).getByRole('button', { name: '保存' }).click();
    await refused;
    await expectTop(page, 'pages/memo/memo');
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    // The failed list call comes after the save and must not replace its message with the one for
    // an unavailable service.
    await expect(page.locator('.van-toast').filter({ hasText: '添加成功' })).toBeVisible();
    await expect(page.getByText('服务暂时不可用，请稍后重试')).toHaveCount(0);

    // the backend back: the next call that gets through takes the bar down and the list shows the memo
    failing = false;
    await page.locator('.van-toast').filter({ hasText: '添加成功' }).waitFor({ state: 'hidden' });
    // The three spaces in the button's label are non-breaking; written as escapes, they cannot be
    // mistaken for ordinary ones.
    await topScreen(page).getByRole('button', { name: '搜\u00a0\u00a0\u00a0索' }).click();
    await expect(page.getByText(OFFLINE_TEXT)).toBeHidden();
    await expect(topScreen(page).locator('[data-testid="memo-card"]').filter({ hasText: title })).toBeVisible();
  } finally {
    // Closed in finally, so a failed check does not leave the server listening.
    gateway.close();
  }
});

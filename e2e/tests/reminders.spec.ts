import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { callOk, expectTop, openApp, serviceToken, signIn, topScreen } from '../support/app';
import { DEMO, E2E } from '../support/env';

const origin = new URL(E2E.baseUrl).origin;

async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), { timeout: 20_000 })
    .toBe('activated');
}

/** The notifications the service worker shows now. */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    const list = (await reg?.getNotifications()) ?? [];
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data as unknown, silent: n.silent }));
  });
}

/**
 * Hands a push message to the page's service worker, as the browser's push service would, and
 * returns once the worker's showNotification has settled. Chromium's getNotifications() drops a
 * stored notification that the platform does not list as displayed yet, for good: a read while the
 * push is being shown loses it, so nothing may read the list before the worker is done.
 */
async function deliverPush(context: BrowserContext, page: Page, payload: unknown): Promise<void> {
  const [worker] = context.serviceWorkers();
  const shownBefore = await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; corvaneShown?: Promise<unknown>[] };
    if (!scope.corvaneShown) {
      const shown: Promise<unknown>[] = (scope.corvaneShown = []);
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = (...args) => {
        const done = show(...args);
        shown.push(done.catch(() => undefined));
        return done;
      };
    }
    return scope.corvaneShown.length;
  });
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data: JSON.stringify(payload) });
  await cdp.detach();
  const shownCount = () => worker.evaluate(() => (self as unknown as { corvaneShown: Promise<unknown>[] }).corvaneShown.length);
  await expect.poll(shownCount).toBe(shownBefore + 1);
  await worker.evaluate((n) => (self as unknown as { corvaneShown: Promise<unknown>[] }).corvaneShown[n], shownBefore);
}

async function openMy(page: Page): Promise<void> {
  await topScreen(page).locator('.tab-item[data-tab="我的"]').click();
  await expectTop(page, 'pages/My/my');
}

test.describe('order reminders', () => {
  test('a push shows one notification per order, and its tap opens the order details', async ({ page, context }) => {
    await context.grantPermissions(['notifications'], { origin });
    const token = await serviceToken(DEMO.admin, DEMO.password);
    const [order] = await callOk<{ order_id: number; customer: string; product_name: string }[]>('api/order/orderList', { token, state: 2 });
    await signIn(page, DEMO.admin, DEMO.password);
    await workerActive(page);
    await openMy(page);
    await expect(topScreen(page).locator('[data-setting="消息提醒"]')).toBeVisible();

    const payload = { title: '订单提醒', body: `${order.customer} · ${order.product_name}`, order_id: order.order_id, remind_at: '2026-12-26 09:00' };
    await deliverPush(context, page, payload);
    await expect.poll(() => shownNotifications(page)).toEqual([
      { title: '订单提醒', body: payload.body, tag: `order-${order.order_id}`, icon: expect.stringContaining('icons/icon-192.png'), data: { order_id: order.order_id }, silent: false },
    ]);
    // the same reminder delivered again replaces it without a sound
    await deliverPush(context, page, payload);
    await expect.poll(async () => (await shownNotifications(page)).map((n) => [n.body, n.silent])).toEqual([[payload.body, true]]);
    // a second reminder of the same order replaces the first, and alerts
    await deliverPush(context, page, { ...payload, body: '第二次提醒', remind_at: '2026-12-26 10:00' });
    await expect.poll(async () => (await shownNotifications(page)).map((n) => [n.body, n.silent])).toEqual([['第二次提醒', false]]);

    // no automation can tap a system notification: the worker's tap routine runs on the one shown
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; openReminderOrder(id: unknown): Promise<void> };
      const [shown] = await scope.registration.getNotifications();
      await scope.openReminderOrder((shown.data as { order_id: number }).order_id);
    });
    await expectTop(page, 'pages/order/order_details');
    await expect(topScreen(page).getByText(`客户：${order.customer}`)).toBeVisible();
  });

  test('an app opened by a tapped reminder shows the order once signed in', async ({ page }) => {
    const token = await serviceToken(DEMO.admin, DEMO.password);
    const [order] = await callOk<{ order_id: number; customer: string }[]>('api/order/orderList', { token, state: 2 });
    await openApp(page, `/?open_order=${order.order_id}`);
    await topScreen(page).getByPlaceholder('请输入手机号').fill(DEMO.admin);
    await topScreen(page).getByPlaceholder('请输入登录密码').fill(DEMO.password);
    await topScreen(page).getByText('立即登录', { exact: true }).click();
    await expectTop(page, 'pages/order/order_details');
    await expect(topScreen(page).getByText(`客户：${order.customer}`)).toBeVisible();
    expect(new URL(page.url()).searchParams.has('open_order')).toBe(false);
  });

  test('the switch asks for permission on the tap and says how to allow a refused one', async ({ page }) => {
    await signIn(page, DEMO.buyer, DEMO.password);
    await workerActive(page);
    await openMy(page);
    const row = topScreen(page).locator('[data-setting="消息提醒"]');
    await expect(row).toBeVisible();
    await expect(row.locator('.van-switch')).not.toHaveClass(/van-switch--on/);
    // headless Chromium answers the permission question with a refusal
    await row.locator('.van-switch').click();
    await expect(row).toContainText('请在浏览器的网站设置中允许本站发送通知');
    await expect(row.locator('.van-switch')).not.toHaveClass(/van-switch--on/);
  });
});

/**
 * Headless Chromium has no push service to subscribe at, so the browser's side is stood in for:
 * the permission answer and a subscription at Chrome's push service with keys of the right form.
 * Both outlive a reload, as the browser's own do (kept under `e2e.push`).
 */
function standInPushService(page: Page) {
  return page.addInitScript(() => {
    type Kept = { perm: NotificationPermission; endpoint: string | null };
    const kept = (): Kept => JSON.parse(localStorage.getItem('e2e.push') ?? '{"perm":"default","endpoint":null}') as Kept;
    const keep = (change: Partial<Kept>) => localStorage.setItem('e2e.push', JSON.stringify({ ...kept(), ...change }));
    const b64url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const subscription = (endpoint: string, applicationServerKey: unknown) => {
      const p256dh = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : i));
      return {
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey },
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: b64url(p256dh), auth: b64url(new Uint8Array(16).fill(7)) } }),
        unsubscribe: async () => (keep({ endpoint: null }), true),
      } as unknown as PushSubscription;
    };
    let serverKey: unknown = null;
    Object.defineProperty(Notification, 'permission', { get: () => kept().perm });
    Notification.requestPermission = async () => (keep({ perm: 'granted' }), 'granted');
    PushManager.prototype.getSubscription = async () => {
      const { endpoint } = kept();
      return endpoint ? subscription(endpoint, serverKey) : null;
    };
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      serverKey = options?.applicationServerKey;
      const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-${Date.now()}`;
      keep({ endpoint });
      return subscription(endpoint, serverKey);
    };
  });
}

/** The push calls the page makes, with their fields and the envelope's status. */
function pushCalls(page: Page) {
  const calls: { path: string; fields: Record<string, string>; status: number }[] = [];
  page.on('requestfinished', async (req) => {
    const path = new URL(req.url()).pathname.slice(1);
    if (!path.startsWith('api/ext/push')) return;
    const envelope = (await (await req.response())?.json()) as { status: number };
    calls.push({ path, fields: JSON.parse(req.postData() ?? '{}') as Record<string, string>, status: envelope.status });
  });
  return calls;
}

/** Signs in and turns "消息提醒" on from My; answers the switch. */
async function signInWithReminders(page: Page, mobile: string) {
  await signIn(page, mobile, DEMO.password);
  await workerActive(page);
  await openMy(page);
  const toggle = topScreen(page).locator('[data-setting="消息提醒"] .van-switch');
  await toggle.click();
  await expect(toggle).toHaveClass(/van-switch--on/);
  return toggle;
}

test('the switch subscribes this device at the service, and off and sign-out unsubscribe it, clearing the tray', async ({ page, context }) => {
  await standInPushService(page);
  const calls = pushCalls(page);
  const toggle = await signInWithReminders(page, DEMO.keeper);
  await expect.poll(() => calls.map((c) => [c.path, c.status])).toEqual([['api/ext/pushSubscribe', 200]]);
  const endpoint = (JSON.parse(calls[0].fields.subscription) as { endpoint: string }).endpoint;

  // still on when the screen shows again
  await topScreen(page).locator('.tab-item[data-tab="主页"]').click();
  await openMy(page);
  await expect(toggle).toHaveClass(/van-switch--on/);

  await toggle.click();
  await expect(toggle).not.toHaveClass(/van-switch--on/);
  await expect.poll(() => calls.at(-1)).toMatchObject({ path: 'api/ext/pushUnsubscribe', fields: { endpoint }, status: 200 });

  await toggle.click();
  await expect(toggle).toHaveClass(/van-switch--on/);
  // a reminder still in the tray names a customer, which is not for the phone's next user
  await context.grantPermissions(['notifications'], { origin });
  await deliverPush(context, page, { title: '订单提醒', body: '杭州优品家居 · 硅胶杯盖', order_id: 7, remind_at: '2026-12-26 09:00' });
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
  const notedShown = () => page.evaluate(() => caches.has('corvane-reminders-shown'));
  expect(await notedShown()).toBe(true);
  await topScreen(page).locator('[data-entry="退出"]').click();
  await page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' }).getByRole('button', { name: '确定' }).click();
  await expectTop(page, 'pages/login/login');
  expect(await shownNotifications(page)).toEqual([]);
  // the next user's reminder of that order at that time alerts
  await expect.poll(notedShown).toBe(false);
  await expect.poll(() => calls.map((c) => c.path)).toEqual(['api/ext/pushSubscribe', 'api/ext/pushUnsubscribe', 'api/ext/pushSubscribe', 'api/ext/pushUnsubscribe']);
  expect(calls.at(-1)?.status).toBe(200);
});

test('a sign-in on the device renews its user\'s subscription and ends one another user left there', async ({ page }) => {
  await standInPushService(page);
  const calls = pushCalls(page);
  const subscribed = () => page.evaluate(() => (JSON.parse(localStorage.getItem('e2e.push') ?? '{}') as { endpoint?: string | null }).endpoint ?? null);
  await signInWithReminders(page, DEMO.keeper);
  const endpoint = await subscribed();
  expect(endpoint).not.toBeNull();
  // home is what the next sign-in brings back
  await topScreen(page).locator('.tab-item[data-tab="主页"]').click();
  await expectTop(page, 'pages/index/index');

  // the session ends without a sign-out (a reload asks for the sign-in again); the same user
  // signs in, and the service gets the device again under the new session
  await signIn(page, DEMO.keeper, DEMO.password);
  await expect.poll(() => calls.map((c) => [c.path, JSON.parse(c.fields.subscription ?? '{}').endpoint, c.status])).toEqual([
    ['api/ext/pushSubscribe', endpoint, 200],
    ['api/ext/pushSubscribe', endpoint, 200],
  ]);

  // another person signs in on this phone and stays on the home tab: the reminders are no longer sent here
  await signIn(page, DEMO.admin, DEMO.password);
  await expect.poll(subscribed).toBeNull();
  expect(calls).toHaveLength(2);
});

test.describe('against a service without the extension calls', () => {
  test('the app works as before and shows no "消息提醒" switch', async ({ page }) => {
    const { startPlainService } = await import('../support/plain-service');
    const plain = await startPlainService();
    try {
      const asked: number[] = [];
      page.on('response', (r) => {
        if (r.url().endsWith('/api/ext/capabilities')) asked.push(r.status());
      });
      await signIn(page, DEMO.admin, DEMO.password, plain.baseUrl);
      await expect.poll(() => asked).toEqual([404]);
      await openMy(page);
      await expect(topScreen(page).locator('[data-entry="退出"]')).toBeVisible();
      await expect(topScreen(page).locator('[data-setting="消息提醒"]')).toHaveCount(0);
      await expect(page.locator('.van-toast')).toBeHidden();
      // the session goes on as usual: the order tab loads
      await topScreen(page).locator('.tab-item[data-tab="订单"]').click();
      await expectTop(page, 'pages/order/order');
    } finally {
      await plain.stop();
    }
  });
});

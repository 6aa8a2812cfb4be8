/*
 * Follows accounts through their life in the browser: registering, joining a company, signing in,
 * changing or resetting the password, granting permissions and cancelling. The screens are worked
 * by hand while callService plays another phone or reads what the service has stored, so a result
 * can be checked on both sides. Tests that change an account register their own, or take one of
 * the two that beforeAll starts early because a second code to the same number has to wait a
 * minute. Several tests lose one answer on the way and repeat the tap, to show that the retry
 * finishes what the service has already done.
 */
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addMember, callService, discardEdit, expectSignInWaiting, expectTop, keptCount, lastSmsCode, loseAnswerOnce, openApp, register, serviceToken, signIn, topScreen, uploadImage } from '../support/app';
import { DEMO } from '../support/env';
import { png } from '../support/images';

/**
 * Fits the form's password rule; the registration test shows abc12 (five characters) and abc_12
 * (an underscore) being refused.
 */
const PASSWORD = 'abc123';
/**
 * Shared by the helpers that make numbers and names. Playwright loads the file anew in each worker
 * process, so it can start from 0 more than once; the clock digits keep the values of such runs
 * apart.
 */
let counter = 0;

/** A mobile number no other test uses. */
function uniqueMobile(): string {
  // The last six digits of the millisecond clock, which repeat after 1,000 seconds. Padding keeps
  // the width fixed when they begin with zeros.
  const stamp = String(Date.now() % 1_000_000).padStart(6, '0');
  // Two, six, two and one digits make the eleven of a mobile number. With stamp 042317, counter 7
  // and random digit 4 the result is 15042317074.
  return `15${stamp}${String(counter++ % 100).padStart(2, '0')}${Math.floor(Math.random() * 10)}`;
}

/**
 * The clock part repeats every 100 seconds, but the counter differs on each call within a worker.
 * With 4321 and 12, "老板" becomes "老板432112".
 */
const unique = (base: string) => `${base}${Date.now() % 100_000}${counter++}`;

/** Screenshots for review, written only when CORVANE_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the folder the helper returns at once, so an ordinary run does not pay for the pause
  // below.
  const dir = process.env.CORVANE_SHOTS;
  if (!dir) return;
  await page.waitForTimeout(400); // let transitions settle
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Looked up afresh at each use, so a notice left over from an earlier step satisfies a check for
 * the same text. A test that expects one text twice in a row has to wait for the first to
 * disappear.
 */
const toast = (page: Page) => page.locator('.van-toast__text');

/**
 * Waits until a code for the number can be read. If the number has had a code before, that older
 * one is returned at once, which is why the reset tests compare with the earlier code instead of
 * calling this.
 */
async function smsCode(mobile: string): Promise<string> {
  await expect.poll(() => lastSmsCode(mobile)).not.toBeNull();
  return lastSmsCode(mobile)!;
}

/** A company account made through the protocol, for tests that need one of their own. */
async function companyAccount(): Promise<{ mobile: string; company: string; code: string }> {
  // user_type 1 founds a company. The service answers with the company_code that employees join
  // by, and it is handed on as code.
  const company = unique('测试企业');
  const account = await register({ user_type: '1', company, user_name: unique('管理员') }, PASSWORD, uniqueMobile());
  return { mobile: account.tel, company, code: account.company_code };
}

/**
 * Expects the sign-in screen on top and returns when home has replaced it. The remember option is
 * tapped, not set, so it has to be off beforehand.
 */
async function signInByHand(page: Page, mobile: string, password: string, remember = false): Promise<void> {
  const s = topScreen(page);
  await s.getByPlaceholder('请输入手机号').fill(mobile);
  await s.getByPlaceholder('请输入登录密码').fill(password);
  if (remember) await s.getByText('记住密码', { exact: true }).click();
  await s.getByText('立即登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
}

/**
 * Works from a screen that shows the tab bar. It waits for the new screen before handing out its
 * locator, so callers do not act on the one they left.
 */
async function openMy(page: Page): Promise<Locator> {
  await topScreen(page).locator('[data-tab="我的"]').click();
  await expectTop(page, 'pages/My/my');
  return topScreen(page);
}


/** A picture with both prices, added through the protocol. */
async function addPicture(token: string, name: string): Promise<void> {
  // The callback chooses the colour by x: blue below 24, nearly white from there on.
  const image = await uploadImage(token, png(48, (x) => (x < 24 ? [24, 162, 255] : [250, 250, 250])));
  // The two prices differ on purpose, so a test can tell which one a member gets to see: 19.9 is
  // the sale price, 11.5 the purchase price.
  const r = await callService('api/cate/catesAdd', { token, image, cates_name: name, j_price: '11.5', s_price: '19.9', num: '8', sku: 'S1' });
  // The service's message is given to expect, so a refusal shows its reason in the report.
  expect(r.status, r.msg).toBe(200);
}

// The service sends one code per number a minute: the account whose password the reset test sets
// is made first, so that its minute has passed when that test asks for a new code.
const SEND_INTERVAL_MS = 61_000;
/**
 * at is taken once the registration has finished, so it is not earlier than the sending of its
 * code. Waiting until at plus the interval is therefore long enough.
 */
type ResetAccount = Promise<{ account: Awaited<ReturnType<typeof companyAccount>>; at: number }>;
/**
 * Holds a promise, not a result: the reset tests await it when they need the account. Each of them
 * has an account of its own, because each changes the password and uses up a new code.
 */
let resetAccount: ResetAccount;
let lostResetAccount: ResetAccount;
// The callback returns nothing, so the hook does not wait for the registrations and the other
// tests can start meanwhile. It runs once in each worker.
test.beforeAll(() => {
  resetAccount = companyAccount().then((account) => ({ account, at: Date.now() }));
  lostResetAccount = companyAccount().then((account) => ({ account, at: Date.now() }));
});

test('a company registers, an employee joins and waits, and the super administrator approves them with the sale price', async ({ page, browser }) => {
  const company = unique('青禾实业');
  const boss = uniqueMobile();
  await openApp(page);
  await shot(page, 'sign-in');
  await topScreen(page).getByText('立即注册', { exact: true }).click();
  await expectTop(page, 'pages/login/regist');
  // Reassigned further down, when the employee fills in the same form on the second phone.
  let reg = topScreen(page);
  await reg.getByRole('radio', { name: '我是企业' }).click();
  await reg.getByPlaceholder('请输入企业名称').fill(company);
  await reg.getByPlaceholder(/^请输入用户名/).fill('周总');
  await reg.getByPlaceholder('请输入手机号').fill(boss);
  await reg.getByTestId('code-button').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // The seconds are left out of the pattern because they change while the check runs.
  await expect(reg.getByTestId('code-button')).toHaveText(/s后重新获取$/);
  await reg.getByPlaceholder('请输入验证码').fill(await smsCode(boss));
  await reg.getByPlaceholder(/^请设置登录密码/).fill(PASSWORD);
  await reg.getByText('立即注册并登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
  // A single screen means that the sign-in and registration screens are gone from the stack, not
  // merely covered by home.
  await expect(page.locator('.screen')).toHaveCount(1);
  await expect(topScreen(page).locator('.bar-company')).toHaveText(company);
  await shot(page, 'home');

  const my = await openMy(page);
  // The full menu of a super administrator. The waiting employee is checked against a shorter one
  // below.
  await expect(my.locator('[data-entry]')).toHaveText(['个人信息', '专属客服', '我的团队', '注销账号', '退出']);
  await my.getByText('邀请码', { exact: true }).click();
  // Read from the screen, because the employee has to register with the code as the administrator
  // sees it.
  const inviteCode = (await my.getByTestId('company-code').textContent())!.trim();
  expect(inviteCode).toMatch(/^[A-Z0-9]{6,}$/);
  await shot(page, 'my-invitation');
  await my.getByTestId('invite-popup').getByText('取 消').click();
  await shot(page, 'my');
  await my.getByText('专属客服', { exact: true }).click();
  await expect(my.getByTestId('service-popup').locator('a[href^="tel:"]')).toHaveText('呼叫');
  await shot(page, 'my-service');
  await my.getByTestId('service-popup').getByRole('button', { name: '关闭' }).click();

  // the agreement screens: a plain title bar and the document; the system back closes them
  await my.getByText('用户协议', { exact: true }).click();
  await expectTop(page, 'pages/xieyi/yhxy/yhxy');
  await expect(topScreen(page).locator('.title')).toHaveText('用户协议');
  await expect(topScreen(page).getByTestId('terms-document').locator('h2')).toHaveText(['一、重要须知', '二、权利声明', '三、必备条款', '四、主要条款', '五、用户守则']);
  await shot(page, 'user-agreement');
  await page.goBack();
  await expectTop(page, 'pages/My/my');

  // A token of its own for direct calls. The picture is added this way, with no change to the
  // screen that the page is showing.
  const bossToken = await serviceToken(boss, PASSWORD);
  const pictureName = unique('竹编收纳篮');
  await addPicture(bossToken, pictureName);

  // the employee, on a phone of their own
  const phone = await browser.newContext();
  // A new context has its own storage, so this page acts as a second phone while the administrator
  // stays signed in on the first.
  const emp = await phone.newPage();
  const worker = uniqueMobile();
  await openApp(emp);
  await topScreen(emp).getByText('立即注册', { exact: true }).click();
  reg = topScreen(emp);
  await reg.getByRole('radio', { name: '我是员工' }).click();
  await reg.getByPlaceholder('请输入企业邀请码').fill(inviteCode);
  await reg.getByPlaceholder(/^请输入用户名/).fill('孙小采');
  await reg.getByPlaceholder('请输入手机号').fill(worker);
  await reg.getByTestId('code-button').click();
  await expect(toast(emp)).toHaveText('验证码已发送');
  await reg.getByPlaceholder('请输入验证码').fill(await smsCode(worker));
  await reg.getByPlaceholder(/^请设置登录密码/).fill(PASSWORD);
  await reg.getByText('立即注册并登录', { exact: true }).click();
  await expectTop(emp, 'pages/index/index');

  // while waiting: no company data, a member's menu
  await topScreen(emp).locator('[data-tab="图片"]').click();
  await expectTop(emp, 'pages/picture/picture');
  // An absence check passes immediately on a list that is still empty. The pause gives a picture
  // that should not be there the time to arrive.
  await emp.waitForTimeout(800);
  await expect(topScreen(emp).getByText(pictureName)).toHaveCount(0);
  const empMy = await openMy(emp);
  // Team, service and cancellation entries are missing for an employee; the two left are their own
  // data and signing out.
  await expect(empMy.locator('[data-entry]')).toHaveText(['个人信息', '退出']);

  // the super administrator approves the join as "采购人员" and grants the sale price
  await my.locator('[data-entry="我的团队"]').click();
  await expectTop(page, 'pages/My/My_team/My_team');
  const team = topScreen(page);
  await team.getByRole('tab', { name: '待同意' }).click();
  const card = team.locator(`[data-member="${worker}"]`);
  await expect(card).toContainText('待同意加入企业');
  await shot(page, 'team');
  await card.getByText('同意加入', { exact: true }).click();
  const agree = team.getByTestId('agree-popup');
  await expect(agree).toContainText('用户孙小采的身份是');
  // Tapped with no role chosen first: the pop-up answers with a notice and stays open for the
  // choice.
  await agree.getByText('同 意').click();
  await expect(toast(page)).toHaveText('请选择身份');
  await agree.getByRole('radio', { name: '采购人员' }).click();
  await shot(page, 'team-agree');
  await agree.getByText('同 意').click();
  await expect(agree).toBeHidden();
  // the list is reloaded with the waiting filter: the member has left it
  await expect(card).toHaveCount(0);
  // The member has left the waiting filter, so the same card is now looked for under the role just
  // given.
  await team.getByRole('tab', { name: '采购人员' }).click();
  await expect(card).toContainText('采购人员');
  await card.getByText('权限分配', { exact: true }).click();
  const auth = team.getByTestId('auth-popup');
  // Approval with a role grants no permissions by itself; the pop-up opens with nothing ticked.
  await expect(auth.locator('.van-checkbox[aria-checked="true"]')).toHaveCount(0);
  await auth.getByText('查看售价', { exact: true }).click();
  await auth.getByText('确认', { exact: true }).click();
  await expect(auth).toBeHidden();
  await shot(page, 'team-approved');
  const members = await callService<{ user_tel: string; team_role: number; team_status: number; team_auth: string }[]>('api/team/teamList', { token: bossToken, team_status: '', team_role: '' });
  // The stored form of what was done on the screen: role 2 is 采购人员, status 1 is a member let in,
  // and the single tick on 查看售价 is kept as 25.
  expect(members.data.find((m) => m.user_tel === worker)).toMatchObject({ team_role: 2, team_status: 1, team_auth: '25' });

  // the employee's next home showing brings the grant: the sale price, not the purchase price
  await topScreen(emp).locator('[data-tab="主页"]').click();
  await expectTop(emp, 'pages/index/index');
  await expect(topScreen(emp).locator('.bar-company')).toHaveText(company);
  await topScreen(emp).locator('[data-tile="图片"]').click();
  await expectTop(emp, 'pages/picture/picture');
  // Filtered by the unique picture name, so the row can only be the one added above.
  const row = topScreen(emp).getByTestId('picture-row').filter({ hasText: pictureName });
  await expect(row.getByTestId('sale-price')).toContainText('19.9');
  await row.getByText(pictureName).click();
  await expectTop(emp, 'pages/picture/pic_x');
  await expect(topScreen(emp).getByTestId('detail-sale-price')).toContainText('19.9');
  // Checked after the sale price has appeared, so the details are loaded and a missing label means
  // withheld data rather than a slow screen.
  await expect(topScreen(emp).getByText('进价：')).toHaveCount(0);
  await expect(topScreen(emp).getByText('厂家信息：')).toHaveCount(0);
  await phone.close();
});

/** A new company's administrator on the team screen, one applicant waiting to be let in. */
async function teamWithApplicant(page: Page, company: string, applicant: string) {
  // Both accounts are made through the protocol, so the browser starts at the sign-in and the test
  // can go straight to the team screen.
  const boss = await register({ user_type: '1', company: unique(company), user_name: `${company}老板` }, PASSWORD);
  // user_type 2 joins the company whose code is given, and the applicant then waits for approval.
  const joiner = await register({ user_type: '2', company_code: boss.company_code, user_name: applicant }, PASSWORD);
  await openApp(page);
  const login = topScreen(page);
  await login.getByPlaceholder('请输入手机号').fill(boss.tel);
  await login.getByPlaceholder('请输入登录密码').fill(PASSWORD);
  await login.getByText('立即登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
  await topScreen(page).locator('[data-tab="我的"]').click();
  await topScreen(page).locator('[data-entry="我的团队"]').click();
  await expectTop(page, 'pages/My/My_team/My_team');
  const team = topScreen(page);
  // These are locators, not found elements, so they can be handed out before the pop-up exists and
  // still work after the list has been reloaded. The card is found by mobile number, which does
  // not change with status or role.
  return { boss, joiner, team, card: team.locator(`[data-member="${joiner.tel}"]`), agree: team.getByTestId('agree-popup') };
}

test('an approval refused because the applicant left shows the refusal, and the list behind it no longer shows them', async ({ page }) => {
  const { joiner, card, agree } = await teamWithApplicant(page, '走了', '钱先走');
  await card.getByText('同意加入', { exact: true }).click();

  // meanwhile the applicant cancels their account
  expect((await callService('api/user/zhuxiao', { token: joiner.token })).status).toBe(200);
  // The pop-up was opened while the applicant still existed, so it is the service that has to turn
  // this approval down.
  await agree.getByRole('radio', { name: '采购人员' }).click();
  await agree.getByText('同 意').click();
  await expect(page.locator('.van-toast').filter({ hasText: '该成员不存在' })).toBeVisible();
  // A refused approval leaves the pop-up open, and the administrator closes it. The list behind it
  // has dropped the applicant by then.
  await expect(agree).toBeVisible();
  await agree.getByText('取 消').click();
  await expect(card).toHaveCount(0);
});

test('a refusal from a screen that still shows the applicant waiting, after another phone approved them, leaves the member in the team', async ({ page }) => {
  const { boss, joiner, card, team } = await teamWithApplicant(page, '两台', '钱已批');
  await expect(card).toContainText('待同意加入企业');
  // the same administrator on another phone approves meanwhile
  expect((await callService('api/team/checkStatus', { token: boss.token, user_id: joiner.user_id, team_status: '1' })).status).toBe(200);
  // An approval consists of two calls, the status first and the role second. Both are needed here
  // to make a full member; the next test stops between the two.
  expect((await callService('api/team/userRole', { token: boss.token, user_id: joiner.user_id, team_role: '2' })).status).toBe(200);

  // The card on this screen is out of date and still offers the refusal, although the member is
  // already in the team.
  await card.getByText('拒绝加入', { exact: true }).click();
  const refusal = team.getByTestId('refuse-popup');
  await refusal.getByText('拒 绝').click();
  await expect(page.locator('.van-toast').filter({ hasText: '该成员已加入团队' })).toBeVisible();
  await refusal.getByText('取 消').click();
  // The card now shows the role given on the other phone, so the refused call also brought the
  // list up to date.
  await expect(card).toContainText('采购人员');
  const members = await callService<{ user_id: number; team_role: number; team_status: number }[]>('api/team/teamList', { token: boss.token, team_status: '', team_role: '' });
  // Read from the service as well: the late refusal has changed neither the role nor the status.
  expect(members.data.find((m) => m.user_id === joiner.user_id)).toMatchObject({ team_role: 2, team_status: 1 });
});

test('an approval whose role call is lost on the way is offered again, and giving the role finishes it', async ({ page }) => {
  const { boss, joiner, card, agree } = await teamWithApplicant(page, '半批', '钱待定');

  // the approval lands; the link drops before the role does
  await page.route('**/api/team/userRole', (route) => route.abort('internetdisconnected'), { times: 1 });
  // The route above is used up after one request, so this first approval loses its role call and
  // the second attempt below goes through.
  await card.getByText('同意加入', { exact: true }).click();
  await agree.getByRole('radio', { name: '仓管人员' }).click();
  await agree.getByText('同 意').click();
  await expect(toast(page)).toHaveText('网络连接失败，请检查网络后重试');
  await agree.getByText('取 消').click();
  await expect(agree).toBeHidden();

  // back on the screen later: the member has no role yet, and the approval is there to finish
  await page.goBack();
  await expectTop(page, 'pages/My/my');
  await topScreen(page).locator('[data-entry="我的团队"]').click();
  await expectTop(page, 'pages/My/My_team/My_team');
  // The status call went through but there is no role yet. The card treats such a member as still
  // waiting, which is what makes the approval available a second time.
  await expect(card).toContainText('待同意加入企业');
  await card.getByText('同意加入', { exact: true }).click();
  await agree.getByRole('radio', { name: '仓管人员' }).click();
  await agree.getByText('同 意').click();
  await expect(agree).toBeHidden();
  await expect(card).toContainText('仓管人员');
  await expect(card.getByText('权限分配', { exact: true })).toBeVisible();
  const members = await callService<{ user_id: number; team_role: number; team_status: number }[]>('api/team/teamList', { token: boss.token, team_status: '', team_role: '' });
  // Role 3 is 仓管人员, the choice made in the retry; status 1 was already set by the first attempt.
  expect(members.data.find((m) => m.user_id === joiner.user_id)).toMatchObject({ team_role: 3, team_status: 1 });
});

test('sign-in refusals keep the user and the typed values on the screen', async ({ page }) => {
  await openApp(page);
  const s = topScreen(page);
  // A fresh number that nobody has registered, so the refusal concerns the user and not the
  // password.
  const stranger = uniqueMobile();
  await s.getByPlaceholder('请输入手机号').fill(stranger);
  await s.getByPlaceholder('请输入登录密码').fill('whatever1');
  await s.getByText('立即登录', { exact: true }).click();
  await expect(toast(page)).toHaveText('用户不存在');
  await page.waitForTimeout(2500); // longer than the relaunch delay of other refusals
  await expectTop(page, 'pages/login/login');
  await expect(s.getByPlaceholder('请输入手机号')).toHaveValue(stranger);

  // This number exists, so the notice changes to the one about the password and cannot be confused
  // with the one before.
  await s.getByPlaceholder('请输入手机号').fill(DEMO.keeper);
  await s.getByPlaceholder('请输入登录密码').fill('not-the-password');
  await s.getByText('立即登录', { exact: true }).click();
  await expect(toast(page)).toHaveText('密码错误');
  await expectTop(page, 'pages/login/login');
  await expect(s.getByPlaceholder('请输入手机号')).toHaveValue(DEMO.keeper);
  await expect(s.getByPlaceholder('请输入登录密码')).toHaveValue('not-the-password');

  // a malformed number is refused before any call
  await s.getByPlaceholder('请输入手机号').fill('1234567');
  await s.getByText('立即登录', { exact: true }).click();
  await expect(toast(page)).toHaveText('请填写正确的手机号');
});

test('a phone whose clock is three days behind signs in and loads its screens', async ({ page }) => {
  // only the clock the page reads is wrong; its timers run as usual
  await page.addInitScript(() => {
    // Kept before the replacement is installed. Without it, now() below would end up calling
    // itself.
    const RealDate = Date;
    // Three days in milliseconds, negative: -259,200,000.
    const offset = -3 * 24 * 60 * 60 * 1000;
    // Shifts just the two ways of reading the present, new Date() and Date.now(). A date built
    // from arguments is passed through unchanged, so stored or parsed times keep their value.
    class DeviceDate extends RealDate {
      constructor(...args: []) {
        if (args.length) super(...args);
        else super(RealDate.now() + offset);
      }
      static now() {
        return RealDate.now() + offset;
      }
    }
    // Init scripts run before the page's own, so the app never gets hold of the real clock.
    globalThis.Date = DeviceDate as DateConstructor;
  });
  await openApp(page);
  // Makes sure that the shift took effect. performance.timeOrigin still follows the real clock, so
  // five seconds after loading this is (5,000 - 259,200,000) / 86,400,000, about -2.9999, which
  // rounds to -3.
  expect(await page.evaluate(() => Math.round((Date.now() - performance.timeOrigin) / 86_400_000))).toBe(-3);
  const s = topScreen(page);
  await s.getByPlaceholder('请输入手机号').fill(DEMO.keeper);
  await s.getByPlaceholder('请输入登录密码').fill(DEMO.password);
  await s.getByText('立即登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
  await topScreen(page).getByText('备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/memo');
  await expect(topScreen(page).getByText('新建备忘录', { exact: true })).toBeVisible();
  // Comes after the memo screen has opened, so the calls of two screens had the chance to bring up
  // this refusal.
  await expect(page.getByText('请求签名无效,请重新登录')).toHaveCount(0);
});

test('remembered sign-in opens the app without a tap, until sign-out or a password change removes it', async ({ page }) => {
  const { mobile } = await companyAccount();
  await openApp(page);
  await signInByHand(page, mobile, PASSWORD, true);
  // A reload empties the app's memory, so reaching home without a tap proves that the sign-in was
  // kept on the phone.
  await page.reload();
  await expectTop(page, 'pages/index/index');

  // sign-out erases it
  await (await openMy(page)).locator('[data-entry="退出"]').click();
  // One locator serves for both occasions, the declined question and the confirmed one.
  const question = page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' });
  await question.getByRole('button', { name: '取消' }).click();
  await expectTop(page, 'pages/My/my');
  // the session the phone had, as its calls carried it
  let token = '';
  page.on('request', (r) => {
    // The token travels in the JSON body of each call. A request without a body is read as an
    // empty object and contributes nothing.
    const sent = r.url().includes('/api/') ? (JSON.parse(r.postData() ?? '{}') as { token?: string }).token : undefined;
    if (sent && !r.url().endsWith('api/ext/signOut')) token = sent;
  });
  // The listener sees requests from now on, so the tabs are changed once to make the app send a
  // call with its token.
  await topScreen(page).locator('.tab-item[data-tab="主页"]').click();
  await openMy(page);
  // Copied before signing out, because the listener stays active and the later sign-in would
  // overwrite the variable with a new token.
  const phoneToken = token;
  expect(phoneToken).not.toBe('');
  await topScreen(page).locator('[data-entry="退出"]').click();
  await question.getByRole('button', { name: '确定' }).click();
  await expectSignInWaiting(page);
  // The second look after a reload shows that sign-out erased the kept password as well as closing
  // the screens.
  await page.reload();
  await expectSignInWaiting(page);
  // and the service ended it too: a copy of that token is worth nothing now
  await expect.poll(async () => (await callService('api/user/userInfo', { token: phoneToken })).msg).toBe('登录已失效,请重新登录');

  // a password change removes it too, and the new password is the one that works
  await signInByHand(page, mobile, PASSWORD, true);
  await (await openMy(page)).locator('[data-entry="个人信息"]').click();
  await expectTop(page, 'pages/My/personal_information/personal_information');
  const info = topScreen(page);
  await expect(info.getByText(mobile)).toBeVisible();
  await shot(page, 'personal');
  await info.getByText('修改密码', { exact: true }).click();
  const pop = info.getByTestId('pwd-edit-popup');
  await pop.getByPlaceholder('请输入原密码').fill(PASSWORD);
  // Both new-password fields have the same placeholder, so they are told apart by position. The
  // second is left empty at first to bring up the mismatch notice.
  await pop.getByPlaceholder('请输入新密码').nth(0).fill('xyz789');
  await pop.getByText('保存', { exact: true }).click();
  await expect(toast(page)).toHaveText('两次密码不一致');
  await shot(page, 'personal-password');
  await pop.getByPlaceholder('请输入新密码').nth(1).fill('xyz789');
  await pop.getByText('保存', { exact: true }).click();
  await expect(toast(page)).toHaveText('修改成功');
  // The change ends the session too, so the phone is back at the sign-in with no remembered
  // password to use.
  await expectSignInWaiting(page);
  await page.reload();
  await expectSignInWaiting(page);
  // Asked of the service directly, which shows that the old password is void there and not just
  // forgotten by the phone.
  expect((await callService('api/login/login', { user_tel: mobile, user_pwd: PASSWORD })).msg).toBe('密码错误');
  await signInByHand(page, mobile, 'xyz789');
});

test('a password changed on another phone: the remembered one is refused once and forgotten, and the eye has nothing to show', async ({ page }) => {
  const { mobile } = await companyAccount();
  await openApp(page);
  await signInByHand(page, mobile, PASSWORD, true);
  // the owner changes it elsewhere, as for a lost phone
  const token = await serviceToken(mobile, PASSWORD);
  // The call wants the old password and the new one twice, like the form.
  expect((await callService('api/user/pwdEdit', { token, old_pwd: PASSWORD, user_pwd: 'xyz789', user_pwds: 'xyz789' })).status).toBe(200);

  // Collects the sign-in calls from here on; the one made by hand above is not among them. The
  // void makes the handler return nothing.
  const logins: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('api/login/login') && logins.push(r.url())));
  await page.reload();
  await expect(toast(page)).toHaveText('密码错误');
  await expectTop(page, 'pages/login/login');
  const s = topScreen(page);
  // The refused password must not be left in the field, where the eye button could reveal it to
  // whoever holds the phone.
  await expect(s.getByPlaceholder('请输入登录密码')).toHaveValue('');
  await page.waitForTimeout(2500); // the relaunch after the refusal
  await expect(s.getByPlaceholder('请输入登录密码')).toHaveValue('');
  await page.reload();
  await expectSignInWaiting(page);
  // The first reload made the one refused attempt and the second made none. This has to come
  // before the sign-in below, which adds a call of its own.
  expect(logins).toHaveLength(1);
  await signInByHand(page, mobile, 'xyz789');
});

test('a password change whose answer is lost is told done at its retry, and leaves no remembered old password to sign in with', async ({ page }) => {
  const { mobile } = await companyAccount();
  await openApp(page);
  await signInByHand(page, mobile, PASSWORD, true);
  await (await openMy(page)).locator('[data-entry="个人信息"]').click();
  await expectTop(page, 'pages/My/personal_information/personal_information');
  const info = topScreen(page);
  await info.getByText('修改密码', { exact: true }).click();
  const pop = info.getByTestId('pwd-edit-popup');
  await pop.getByPlaceholder('请输入原密码').fill(PASSWORD);
  await pop.getByPlaceholder('请输入新密码').nth(0).fill('xyz789');
  await pop.getByPlaceholder('请输入新密码').nth(1).fill('xyz789');
  // the service changes the password; its answer never reaches the phone
  await loseAnswerOnce(page, 'api/user/pwdEdit');
  await pop.getByText('保存', { exact: true }).click();
  await expect(toast(page)).toHaveText('网络连接失败，请检查网络后重试');
  // The pop-up keeps its values, so the next tap repeats the same change.
  await expect(pop).toBeVisible();
  // the retry, under the first attempt's key, gets that attempt's answer though the change ended the session
  await pop.getByText('保存', { exact: true }).click();
  await expect(toast(page)).toHaveText('修改成功');
  await expectSignInWaiting(page);
  // Had the old password stayed on the phone, this reload would send it and be refused. The
  // sign-in screen waiting quietly shows that it is gone.
  await page.reload();
  await expectSignInWaiting(page);
  await signInByHand(page, mobile, 'xyz789');
});

test('strangers failing from many addresses lock the account for new phones, not for the phone its owner signed in on', async ({ page, browser }) => {
  // The hundred calls below and two browsers need more than the usual time.
  test.setTimeout(120_000);
  const owner = await register({ user_type: '1', company: `设备测试${counter++}`, user_name: '店主' }, PASSWORD, uniqueMobile());
  // This sign-in is what makes the phone known for the account. The page keeps its context to the
  // end of the test, so what it stored is still there after signing out.
  await signIn(page, owner.tel, PASSWORD);
  await topScreen(page).locator('.tab-item[data-tab="我的"]').click();
  await topScreen(page).locator('[data-entry="退出"]').click();
  await page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' }).getByRole('button', { name: '确定' }).click();
  await expectTop(page, 'pages/login/login');

  // a hundred wrong passwords, five from each of twenty addresses: the account's ceiling
  for (let a = 1; a <= 20; a++) {
    for (let i = 0; i < 5; i++) {
      // Each outer round claims a different client address. The service believes the header
      // because it is started with loopback as a trusted proxy.
      const r = await callService('api/login/login', { user_tel: owner.tel, user_pwd: `guess${i}` }, undefined, { 'X-Forwarded-For': `203.0.113.${a}` });
      // The plain wrong-password answer is expected up to the hundredth guess, 20 times 5, so no
      // earlier limit has stepped in.
      expect(r.msg).toBe('密码错误');
    }
  }
  // A fresh context carries nothing of the account, so it counts as a phone the owner has not
  // used.
  const newPhone = await (await browser.newContext()).newPage();
  try {
    await openApp(newPhone);
    const other = topScreen(newPhone);
    await other.getByPlaceholder('请输入手机号').fill(owner.tel);
    await other.getByPlaceholder('请输入登录密码').fill(PASSWORD);
    await other.getByText('立即登录', { exact: true }).click();
    // The password typed here is the right one and is still refused. The minutes vary, so the
    // pattern accepts any number.
    await expect(newPhone.locator('.van-toast').getByText(/^密码错误次数过多,请\d+分钟后再试$/)).toBeVisible();
  } finally {
    // Closed in finally, so that a failed check does not leave the extra context open.
    await newPhone.context().close();
  }

  // The same password in the same period of locking, but on the phone the owner had used: here it
  // is accepted.
  const login = topScreen(page);
  await login.getByPlaceholder('请输入手机号').fill(owner.tel);
  await login.getByPlaceholder('请输入登录密码').fill(PASSWORD);
  await login.getByText('立即登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
});

test('registration checks its fields in order before anything is sent', async ({ page }) => {
  await openApp(page);
  await topScreen(page).getByText('立即注册', { exact: true }).click();
  await expectTop(page, 'pages/login/regist');
  const s = topScreen(page);
  const mobile = uniqueMobile();
  // A case names just the fields it changes; what earlier cases typed stays in the form.
  type Case = { identity?: '我是企业' | '我是员工'; company?: string; code?: string; name?: string; mobile?: string; sms?: string; pwd?: string };
  // neighbouring cases give different notices, so each one is seen afresh
  const cases: [Case, string][] = [
    [{}, '请填写邀请码'],
    [{ identity: '我是企业' }, '请填写企业名称'],
    [{ identity: '我是员工' }, '请填写邀请码'],
    [{ code: 'XH2026' }, '请填写用户名'],
    [{ name: '吴同学' }, '请填写手机号'],
    [{ mobile: '12345678901' }, '请填写正确的手机号'],
    [{ mobile }, '请填写验证码'],
    [{ sms: '000000' }, '请填写密码'],
    [{ pwd: 'abc_12' }, '请填写正确的密码'],
    [{ pwd: 'abc12' }, '请填写正确的密码'],
  ];
  // Pairs each field with its placeholder. A pattern is used where the placeholder goes on with a
  // hint after these words.
  const fields: [keyof Case, string | RegExp][] = [
    ['company', '请输入企业名称'],
    ['code', '请输入企业邀请码'],
    ['name', /^请输入用户名/],
    ['mobile', '请输入手机号'],
    ['sms', '请输入验证码'],
    ['pwd', /^请设置登录密码/],
  ];
  // The last notice seen, needed for the two password cases that expect the same text.
  let previous = '';
  for (const [c, notice] of cases) {
    if (c.identity) await s.getByRole('radio', { name: c.identity }).click();
    // Compared with undefined, so a field that a case leaves out is not touched and keeps its
    // value. That lets the cases build on one another: once XH2026 is typed, the complaint moves
    // from the code to the name.
    for (const [key, placeholder] of fields) if (c[key] !== undefined) await s.getByPlaceholder(placeholder).fill(c[key]);
    // abc_12 and abc12 give the same notice. Without waiting for the first one to go, the second
    // check would pass on the old text.
    if (notice === previous) await expect(toast(page)).toBeHidden({ timeout: 4000 });
    await s.getByText('立即注册并登录', { exact: true }).click();
    await expect(toast(page)).toHaveText(notice);
    previous = notice;
  }
  await expect(s.getByText('请输入企业名称')).toHaveCount(0);
  await shot(page, 'regist');

  // everything valid but a wrong code: the service's message, and the user stays with every value
  await s.getByPlaceholder(/^请设置登录密码/).fill(PASSWORD);
  await s.getByTestId('code-button').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // Waits until the real code has been sent but does not type it: the form still holds 000000,
  // which the service then refuses.
  await smsCode(mobile);
  // Tapped again while the countdown runs, which answers with a notice instead of a second code.
  await s.getByTestId('code-button').click();
  await expect(toast(page)).toHaveText('倒计时结束后再发送');
  await s.getByText('立即注册并登录', { exact: true }).click();
  await expect(toast(page)).toHaveText('验证码不正确');
  // Long enough for a delayed return to the sign-in screen to show itself, if this refusal caused
  // one.
  await page.waitForTimeout(2500);
  await expectTop(page, 'pages/login/regist');
  await expect(s.getByPlaceholder('请输入企业邀请码')).toHaveValue('XH2026');
  await expect(s.getByPlaceholder('请输入手机号')).toHaveValue(mobile);

  // leaving (what was typed given up) and coming back finds the countdown of this number still running, on the reset too
  await page.goBack();
  // The form holds typed values, so going back asks before it throws them away.
  await discardEdit(page);
  await expectTop(page, 'pages/login/login');
  await topScreen(page).getByText('立即注册', { exact: true }).click();
  // the sign-in screen has the same field: wait until it is covered, or the fill may pick it
  await expectTop(page, 'pages/login/regist');
  await topScreen(page).getByPlaceholder('请输入手机号').fill(mobile);
  await expect(topScreen(page).getByTestId('code-button')).toHaveText(/s后重新获取$/);
  // Another number shows the plain button at once, so the countdown belongs to the number and not
  // to the screen.
  await topScreen(page).getByPlaceholder('请输入手机号').fill(uniqueMobile());
  await expect(topScreen(page).getByTestId('code-button')).toHaveText('获取验证码');
  await page.goBack();
  await discardEdit(page);
  await expectTop(page, 'pages/login/login');
  await topScreen(page).getByText('忘记密码？', { exact: true }).click();
  await expectTop(page, 'pages/login/passage');
  await topScreen(page).getByPlaceholder('请输入手机号').fill(mobile);
  await expect(topScreen(page).getByTestId('code-button')).toHaveText(/s后重新获取$/);
});

test('password reset checks its fields in order, then sets the password and signs in', async ({ page }) => {
  // The test may first have to wait out most of the minute since the account's registration code.
  test.setTimeout(120_000);
  // Waits for the registration begun in beforeAll; at tells when its minute started.
  const { account, at } = await resetAccount;
  const { mobile, company } = account;
  await openApp(page);
  await topScreen(page).getByText('忘记密码？', { exact: true }).click();
  await expectTop(page, 'pages/login/passage');
  const s = topScreen(page);
  type Case = { mobile?: string; sms?: string; pwd?: string; again?: string };
  // The cases build on one another: each supplies what the one before was missing, so the next
  // check in line speaks up. new456 against new457 gives the mismatch, and new456 in both fields
  // lets the form through to the service.
  const cases: [Case, string][] = [
    [{}, '请填写手机号'],
    [{ mobile: '2380000000' }, '请填写正确的手机号'],
    [{ mobile: uniqueMobile() }, '请填写验证码'],
    [{ sms: '123456' }, '请填写新密码'],
    [{ pwd: 'ab' }, '请填写正确的密码'],
    [{ pwd: 'new456' }, '请填写确认新密码'],
    [{ again: 'new457' }, '两次密码输入不一致'],
    // an unknown number is told only with its code: the code is looked at first
    [{ again: 'new456' }, '验证码不正确'],
  ];
  const fields: [keyof Case, string | RegExp][] = [
    ['mobile', '请输入手机号'],
    ['sms', '请输入验证码'],
    ['pwd', /^请设置新密码/],
    ['again', /^请确认新密码/],
  ];
  for (const [c, notice] of cases) {
    for (const [key, placeholder] of fields) if (c[key] !== undefined) await s.getByPlaceholder(placeholder).fill(c[key]);
    await s.getByText('确认修改并登录', { exact: true }).click();
    await expect(toast(page)).toHaveText(notice);
  }

  // Replaces the unknown number with the real one. The passwords stay as typed, so the correct
  // code is all that is still missing.
  await s.getByPlaceholder('请输入手机号').fill(mobile);
  await shot(page, 'passage');
  // Waits for what is left of the 61 seconds: 40 seconds after registration that is 21 more. If
  // the time has already passed, the maximum turns the negative rest into 0.
  await page.waitForTimeout(Math.max(0, at + SEND_INTERVAL_MS - Date.now()));
  // The number already has a code from its registration, which would be read again until the new
  // one arrives. It is noted here so that the poll below can wait for a different one.
  const registrationCode = lastSmsCode(mobile);
  await s.getByTestId('code-button').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  await expect.poll(() => lastSmsCode(mobile)).not.toBe(registrationCode);
  await s.getByPlaceholder('请输入验证码').fill(lastSmsCode(mobile)!);
  await s.getByText('确认修改并登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
  await expect(page.locator('.screen')).toHaveCount(1);
  await expect(topScreen(page).locator('.bar-company')).toHaveText(company);
  // Signs in through the protocol with the new password, so the result does not rest on the
  // session that the reset opened.
  expect((await callService('api/login/login', { user_tel: mobile, user_pwd: 'new456' })).status).toBe(200);
});

test('a password reset whose answer is lost signs in with the new password at the next tap', async ({ page }) => {
  test.setTimeout(120_000);
  const { account, at } = await lostResetAccount;
  await openApp(page);
  await topScreen(page).getByText('忘记密码？', { exact: true }).click();
  await expectTop(page, 'pages/login/passage');
  const s = topScreen(page);
  await s.getByPlaceholder('请输入手机号').fill(account.mobile);
  // Everything except the code is filled in before the wait, so little time passes between
  // receiving the code and using it.
  await s.getByPlaceholder(/^请设置新密码/).fill('new789');
  await s.getByPlaceholder(/^请确认新密码/).fill('new789');
  // The second account has its own start time, so this wait does not depend on when the other
  // reset test ran.
  await page.waitForTimeout(Math.max(0, at + SEND_INTERVAL_MS - Date.now()));
  const registrationCode = lastSmsCode(account.mobile);
  await s.getByTestId('code-button').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  await expect.poll(() => lastSmsCode(account.mobile)).not.toBe(registrationCode);
  await s.getByPlaceholder('请输入验证码').fill(lastSmsCode(account.mobile)!);
  // the service sets the password and spends the code; its answer never reaches the phone
  await loseAnswerOnce(page, 'api/login/updatePwd');
  await s.getByText('确认修改并登录', { exact: true }).click();
  await expect(toast(page)).toHaveText('网络连接失败，请检查网络后重试');
  // As far as the phone can tell the reset failed, so it stays on the form with all its values,
  // ready for the second tap.
  await expectTop(page, 'pages/login/passage');
  // a second reset with the spent code would be refused "验证码已过期,请重新获取"
  await s.getByText('确认修改并登录', { exact: true }).click();
  // Home is reached with the same form and the same used code, so the tap signed in with the new
  // password instead of failing on that code.
  await expectTop(page, 'pages/index/index');
  await expect(topScreen(page).locator('.bar-company')).toHaveText(account.company);
  // Confirms that the lost first attempt, or its repeat, really stored the new password.
  expect((await callService('api/login/login', { user_tel: account.mobile, user_pwd: 'new789' })).status).toBe(200);
});

test('a registration whose answer is lost signs in at the next tap instead of "该手机号已注册"', async ({ page }) => {
  const company = unique('青溪商贸');
  const mobile = uniqueMobile();
  await openApp(page);
  await topScreen(page).getByText('立即注册', { exact: true }).click();
  await expectTop(page, 'pages/login/regist');
  const reg = topScreen(page);
  await reg.getByRole('radio', { name: '我是企业' }).click();
  await reg.getByPlaceholder('请输入企业名称').fill(company);
  await reg.getByPlaceholder(/^请输入用户名/).fill('钱总');
  await reg.getByPlaceholder('请输入手机号').fill(mobile);
  await reg.getByTestId('code-button').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  await reg.getByPlaceholder('请输入验证码').fill(await smsCode(mobile));
  await reg.getByPlaceholder(/^请设置登录密码/).fill(PASSWORD);
  // the service registers the company; its answer never reaches the phone
  await loseAnswerOnce(page, 'api/login/register');
  // The number, code and password stay in the form after this tap; the second one below sends them
  // unchanged.
  await reg.getByText('立即注册并登录', { exact: true }).click();
  await expect(toast(page)).toHaveText('网络连接失败，请检查网络后重试');
  await expectTop(page, 'pages/login/regist');
  await reg.getByText('立即注册并登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
  // The company name shows that the session belongs to the account created by the first tap.
  await expect(topScreen(page).locator('.bar-company')).toHaveText(company);
});

test('the terms prompt shows on the first launch, with its second dialog, and not on the next', async ({ page }) => {
  await page.goto('/');
  // The two dialogs share a class, so each is found by words that it contains.
  const first = page.locator('.van-dialog').filter({ hasText: '服务协议和隐私政策' });
  await expect(first).toBeVisible();
  // Nothing of the app may be on the page before the user has agreed.
  await expect(page.locator('.screen')).toHaveCount(0);
  const message = first.getByTestId('terms-prompt');
  await expect(message.locator('p').nth(0)).toHaveText(
    '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
  );
  await expect(message.locator('p').nth(1)).toHaveText('\u3000\u3000你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。');

  // the links open the documents served beside the app
  const [doc] = await Promise.all([page.waitForEvent('popup'), message.getByText('《隐私政策》').click()]);
  // The new tab was awaited together with the tap on the link. Had the waiting begun afterwards, a
  // quick opening could have been missed.
  await expect(doc).toHaveURL(/terms\/privacy-policy\.html$/);
  await expect(doc.locator('h1')).toHaveText('隐私政策');
  await expect(doc.locator('h2')).toHaveCount(9);
  await doc.close();

  await first.getByRole('button', { name: '暂不使用' }).click();
  const second = page.locator('.van-dialog').filter({ hasText: '确认提示' });
  await expect(second.getByTestId('terms-confirm')).toHaveText('\u3000\u3000进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。');
  await second.getByRole('button', { name: '退出应用' }).click();
  await expect(page.getByTestId('terms-refused')).toContainText('未同意服务协议和隐私政策');
  await expect(page.locator('.screen')).toHaveCount(0);
  // Refusing twice is not final: the prompt can be opened again, and the second round ends in
  // consent from the second dialog.
  await page.getByTestId('terms-refused').getByRole('button', { name: '重新阅读' }).click();
  await first.getByRole('button', { name: '暂不使用' }).click();
  await second.getByRole('button', { name: '同意并继续' }).click();
  await expectTop(page, 'pages/login/login');

  await page.reload();
  await expectTop(page, 'pages/login/login');
  // Time for a late prompt to appear; without it the check below could pass too early.
  await page.waitForTimeout(500);
  // Dialogs that are closed but still in the DOM do not count, hence the visible filter.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
});

test('cancelling an account takes both dialogs; declining either leaves the account', async ({ page }) => {
  const { mobile } = await companyAccount();
  await openApp(page);
  await signInByHand(page, mobile, PASSWORD);
  const my = await openMy(page);
  // The two questions have different titles, so the title decides which dialog is meant.
  const dialog = (title: string) => page.locator('.van-dialog').filter({ hasText: title });

  await my.locator('[data-entry="注销账号"]').click();
  await expect(dialog('提示')).toContainText('确定要注销账号吗？');
  await dialog('提示').getByRole('button', { name: '取消' }).click();
  await expectTop(page, 'pages/My/my');

  await my.locator('[data-entry="注销账号"]').click();
  await dialog('提示').getByRole('button', { name: '确定' }).click();
  await expect(dialog('警告⚠️')).toContainText('注销账号后，企业及其全部成员的账号和所有数据将一并删除且无法恢复，请谨慎操作！');
  await dialog('警告⚠️').getByRole('button', { name: '取消' }).click();
  await expectTop(page, 'pages/My/my');
  // Both dialogs have been declined once by now, and the account still signs in. The service is
  // asked because the screen alone could not show it.
  expect((await callService('api/login/login', { user_tel: mobile, user_pwd: PASSWORD })).status).toBe(200);

  await my.locator('[data-entry="注销账号"]').click();
  await dialog('提示').getByRole('button', { name: '确定' }).click();
  await dialog('警告⚠️').getByRole('button', { name: '确定' }).click();
  await expectSignInWaiting(page);
  // The refusal names a missing user, not a wrong password: the account itself is gone.
  expect((await callService('api/login/login', { user_tel: mobile, user_pwd: PASSWORD })).msg).toBe('用户不存在');
});

test("a cancellation whose answer is lost: the next tap finds the account gone and clears the phone", async ({ page }) => {
  const { mobile } = await companyAccount();
  await openApp(page);
  // Signed in with the password remembered, so there is something on the phone that the
  // cancellation has to remove.
  await signInByHand(page, mobile, PASSWORD, true);
  const my = await openMy(page);
  // Without this, the count of 0 at the end could also mean that nothing had ever been kept.
  expect(await keptCount(page)).toBeGreaterThan(0);
  const dialog = (title: string) => page.locator('.van-dialog').filter({ hasText: title });
  // the service cancels the account; its answer never reaches the phone
  await loseAnswerOnce(page, 'api/user/zhuxiao');
  await my.locator('[data-entry="注销账号"]').click();
  await dialog('提示').getByRole('button', { name: '确定' }).click();
  await dialog('警告⚠️').getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('网络连接失败，请检查网络后重试');
  await expectTop(page, 'pages/My/my');
  // The phone reports a failed connection while the service has already deleted the account. The
  // rest of the test is about closing that gap.
  expect((await callService('api/login/login', { user_tel: mobile, user_pwd: PASSWORD })).msg).toBe('用户不存在');

  // This time a single tap is enough: the app finds the account gone and asks neither question
  // again.
  await my.locator('[data-entry="注销账号"]').click();
  await expect(toast(page)).toHaveText('账号已注销');
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  // nothing of the gone account is left: no remembered sign-in, no kept lists
  await expectSignInWaiting(page);
  // Polled, since the clearing may still be going on when the sign-in screen is already up.
  await expect.poll(() => keptCount(page)).toBe(0);
  await page.reload();
  await expectSignInWaiting(page);
});

test("a member's phone lets go of the company its administrator cancelled, at the next start", async ({ page }) => {
  const boss = await register({ user_type: '1', company: unique('青竹工坊'), user_name: unique('老板') }, PASSWORD, uniqueMobile());
  // Added as a full member, not an applicant, so the phone has company data to keep.
  const member = await addMember(boss, unique('员工'), PASSWORD, { team_role: '6' });
  await openApp(page);
  await signInByHand(page, member.tel, PASSWORD, true);
  await expect.poll(() => keptCount(page)).toBeGreaterThan(0);
  // Cancelling the administrator's account takes the whole company with it, so the member's
  // account ends without any action on their phone.
  expect((await callService('api/user/zhuxiao', { token: boss.token })).status).toBe(200);

  // the remembered sign-in of the gone account is refused, and nothing of it stays on the phone
  await page.reload();
  await expect(toast(page)).toHaveText('用户不存在');
  await expect.poll(() => keptCount(page)).toBe(0);
  // The first reload used up the remembered sign-in; after this one the app waits at the sign-in
  // screen.
  await page.reload();
  await expectSignInWaiting(page);
});

test('a permission save from a screen opened before another phone changed the member lays only its own ticks onto the member\'s set', async ({ page }) => {
  const boss = await register({ user_type: '1', company: unique('两机'), user_name: '两机老板' }, PASSWORD);
  // The member starts with permission 23, which the pop-up shows as 查看厂家信息.
  const member = await addMember(boss, '孙权限', PASSWORD, { team_role: '2', auth_id: '23' });
  await openApp(page);
  await signInByHand(page, boss.tel, PASSWORD);
  await (await openMy(page)).locator('[data-entry="我的团队"]').click();
  await expectTop(page, 'pages/My/My_team/My_team');
  const team = topScreen(page);
  const card = team.locator(`[data-member="${member.tel}"]`);
  await expect(card).toContainText('采购人员');
  // Plays the other phone: sends a list of permission ids for the member, past the screen under
  // test.
  const grant = (auth_id: string) => callService('api/team/userAuthAdd', { token: boss.token, user_id: member.user_id, auth_id });
  // Reads the permissions as the service holds them, or undefined if the member is not in the
  // list.
  const stored = async () =>
    (await callService<{ user_id: number; team_auth: string }[]>('api/team/teamList', { token: boss.token })).data.find((m) => m.user_id === member.user_id)?.team_auth;
  const auth = team.getByTestId('auth-popup');
  const ticked = auth.locator('.van-checkbox[aria-checked="true"]');

  // the other phone grants the purchase price while this list stands: the pop-up shows it all the same
  expect((await grant('23,24')).status).toBe(200);
  await card.getByText('权限分配', { exact: true }).click();
  // The list on this screen was loaded when the member had 23 alone. Seeing 24 ticked as well
  // means that the pop-up fetched the current set when it opened.
  await expect(ticked).toHaveText(['查看厂家信息', '查看进价']);
  // and grants picture deletion while the pop-up is open
  expect((await grant('23,24,11')).status).toBe(200);
  await auth.getByText('查看厂家信息', { exact: true }).click();
  await auth.getByText('查看售价', { exact: true }).click();
  await auth.getByText('确认', { exact: true }).click();
  await expect(auth).toBeHidden();
  // The screen took away 23 and added 25. Laid onto the stored 23,24,11 that gives 24,25,11.
  // Saving the pop-up's whole view would have written 24 and 25 and lost the 11 granted in
  // between.
  expect(await stored()).toBe('24,25,11');

  // the list read after the save holds the result
  await card.getByText('权限分配', { exact: true }).click();
  await expect(ticked).toHaveText(['查看进价', '查看售价', '删除图片']);
});

test('the code countdown lasts its 60 s whatever the phone\'s clock does, across a reload too', async ({ page }) => {
  // Has to cover the full countdown and up to 75 seconds of waiting for its end.
  test.setTimeout(150_000);
  const mobile = uniqueMobile();
  // A function, because the screen is opened a second time after the reload.
  const button = () => topScreen(page).getByTestId('code-button');
  // Turns "42s后重新获取" into 42. Any other label gives 0, so the checks for more than 0 fail if the
  // countdown has ended early.
  const secondsShown = async () => Number(/^(\d+)s后重新获取$/.exec(await button().innerText())?.[1] ?? 0);
  // Used before and after the reload. The number has to be typed again because the countdown is
  // kept for the number.
  const openReset = async () => {
    await topScreen(page).getByText('忘记密码？', { exact: true }).click();
    await expectTop(page, 'pages/login/passage');
    await topScreen(page).getByPlaceholder('请输入手机号').fill(mobile);
  };
  await openApp(page);
  await openReset();
  await button().click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // Taken from the test's own process, which the changes to the page's clock do not reach.
  const sentAt = Date.now();

  // a network-time correction sets the clock back an hour: the countdown goes on from where it was
  await page.clock.setSystemTime(new Date(Date.now() - 3_600_000));
  await page.waitForTimeout(1200);
  const afterBack = await secondsShown();
  expect(afterBack).toBeGreaterThan(0);
  // An end time compared with a clock set back an hour would leave about 3,660 seconds, so the
  // upper limit catches a countdown that follows the wall clock.
  expect(afterBack).toBeLessThanOrEqual(60);
  await expect(toast(page)).toBeHidden();
  await button().click();
  await expect(toast(page)).toHaveText('倒计时结束后再发送');

  // a reload keeps it, no longer than it was
  await page.reload();
  await expectTop(page, 'pages/login/login');
  await openReset();
  const afterReload = await secondsShown();
  expect(afterReload).toBeGreaterThan(0);
  // Not above the earlier reading, so the reload has not started the 60 seconds afresh.
  expect(afterReload).toBeLessThanOrEqual(afterBack);

  // set forward an hour: no second code goes early for the service to refuse
  await page.clock.setSystemTime(new Date(Date.now() + 3_600_000));
  await page.waitForTimeout(1200);
  // For a countdown based on the wall clock the end would now lie an hour in the past and the
  // button would be free.
  expect(await secondsShown()).toBeGreaterThan(0);
  await expect(toast(page)).toBeHidden();
  await button().click();
  await expect(toast(page)).toHaveText('倒计时结束后再发送');

  // it ends about 60 s after the send, and the service takes the next code
  await expect(button()).toHaveText('重新获取', { timeout: 75_000 });
  // Leaves five seconds of tolerance below the 60, while still catching a countdown cut short by
  // one of the clock changes.
  expect(Date.now() - sentAt).toBeGreaterThan(55_000);
  // By now the service's minute for this number is over too, so the second code goes out instead
  // of being refused.
  await button().click();
  await expect(toast(page)).toHaveText('验证码已发送');
  await expectTop(page, 'pages/login/passage');
});

import { expect, test, type Locator, type Page } from '@playwright/test';
import { addMember, callOk, expectTop, openApp, register, signIn, topScreen, uploadImage } from '../support/app';
import { DEMO } from '../support/env';

// The most common Android size and the smallest phones still in use.
const PHONES = [
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];

type Box = { left: number; right: number; top: number; bottom: number };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('element has no box');
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height };
}

const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** How many lines the element's text is laid out on (its icons aside). */
function textLines(l: Locator): Promise<number> {
  return l.evaluate((el) => {
    const tops = new Set<number>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) tops.add(Math.round(r.top));
    }
    return tops.size;
  });
}

/** Whether a tap at the middle of the element reaches it rather than something drawn over it. */
function tappable(l: Locator): Promise<boolean> {
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** Whether an input's hint is shown whole, not cut at its edge. */
function hintFits(input: Locator): Promise<boolean> {
  return input.evaluate((el: HTMLInputElement) => {
    const probe = document.createElement('span');
    probe.style.font = getComputedStyle(el).font;
    probe.textContent = el.placeholder;
    document.body.append(probe);
    const wide = probe.getBoundingClientRect().width;
    probe.remove();
    return wide <= el.clientWidth;
  });
}

/** Runs the check on registration and on reset, each opened from the sign-in screen and left again. */
async function onAccountScreens(page: Page, check: (screen: Locator, route: string) => Promise<void>): Promise<void> {
  await openApp(page);
  for (const [link, route] of [['立即注册', 'pages/login/regist'], ['忘记密码？', 'pages/login/passage']] as const) {
    await topScreen(page).getByText(link, { exact: true }).click();
    await expectTop(page, route);
    await check(topScreen(page), route);
    await page.goBack();
    await expectTop(page, 'pages/login/login');
  }
}

/** Signed in as the administrator, the detail of the library's first picture. */
async function openFirstPicture(page: Page): Promise<void> {
  await signIn(page, DEMO.admin, DEMO.password);
  await topScreen(page).locator('[data-tab="图片"]').click();
  await expectTop(page, 'pages/picture/picture');
  await topScreen(page).locator('.row-name').first().click();
  await expectTop(page, 'pages/picture/pic_x');
}

/** Signed in as the administrator, the team screen with the demo team. */
async function openTeam(page: Page): Promise<void> {
  await signIn(page, DEMO.admin, DEMO.password);
  await topScreen(page).locator('[data-tab="我的"]').click();
  await topScreen(page).locator('[data-entry="我的团队"]').click();
  await expectTop(page, 'pages/My/My_team/My_team');
}

for (const phone of PHONES) {
  test.describe(`on a ${phone.width}×${phone.height} phone`, () => {
    test.use({ viewport: phone });

    test('the two identity choices of registration keep their words on one line inside the form', async ({ page }) => {
      await openApp(page);
      await topScreen(page).getByText('立即注册', { exact: true }).click();
      await expectTop(page, 'pages/login/regist');
      const screen = topScreen(page);
      const card = await box(screen.locator('main.card'));
      for (const name of ['我是企业', '我是员工']) {
        const choice = screen.getByRole('radio', { name, exact: true });
        expect(await textLines(choice), name).toBe(1);
        const b = await box(choice);
        expect(b.right, name).toBeLessThanOrEqual(card.right);
      }
    });

    test('the password rule, cut from the fields\' hints, reads whole under the password of registration and reset', async ({ page }) => {
      await onAccountScreens(page, async (screen, route) => {
        const hint = screen.locator('input[type="password"]').first();
        // the hint itself does not fit its input
        expect(await hintFits(hint), route).toBe(false);
        const rule = screen.getByTestId('password-rule');
        await expect(rule).toHaveText('密码为6-16位字母或数字');
        expect(await textLines(rule), route).toBe(1);
        const card = await box(screen.locator('main.card'));
        const b = await box(rule);
        expect(b.right, route).toBeLessThanOrEqual(card.right);
        expect(b.left, route).toBeGreaterThanOrEqual((await box(hint)).left - 1);
      });
    });

    test('the code field of registration and reset shows its whole hint beside "获取验证码"', async ({ page }) => {
      await onAccountScreens(page, async (screen, route) => {
        expect(await hintFits(screen.getByPlaceholder('请输入验证码')), route).toBe(true);
        expect(await textLines(screen.getByTestId('code-button')), route).toBe(1);
      });
    });

    test('the advice of the user name, cut from its hint, reads whole under the field', async ({ page }) => {
      await openApp(page);
      await topScreen(page).getByText('立即注册', { exact: true }).click();
      await expectTop(page, 'pages/login/regist');
      const screen = topScreen(page);
      const name = screen.getByPlaceholder(/^请输入用户名/);
      expect(await hintFits(name)).toBe(false);
      const advice = screen.getByTestId('name-advice');
      await expect(advice).toHaveText('建议输入真实姓名方便企业审核');
      expect(await textLines(advice)).toBe(1);
      const b = await box(advice);
      expect(b.right).toBeLessThanOrEqual((await box(screen.locator('main.card'))).right);
      expect(b.left).toBeGreaterThanOrEqual((await box(name)).left - 1);
      expect(b.top).toBeGreaterThanOrEqual((await box(name)).bottom);
      expect(b.bottom).toBeLessThanOrEqual((await box(screen.getByPlaceholder('请输入手机号'))).top);
    });

    test('the agreement links of My can be tapped above the tab bar and its raised home button', async ({ page }) => {
      await signIn(page, DEMO.admin, DEMO.password);
      await topScreen(page).locator('[data-tab="我的"]').click();
      await expectTop(page, 'pages/My/my');
      const screen = topScreen(page);
      await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
      const home = await box(screen.locator('.centre-button'));
      const bar = await box(screen.locator('.tab-bar'));
      for (const name of ['用户协议', '隐私政策']) {
        const link = screen.getByRole('button', { name, exact: true });
        const b = await box(link);
        expect(overlap(b, home) || overlap(b, bar), name).toBe(false);
        expect(await tappable(link), name).toBe(true);
      }
    });

    test('a team member card keeps its number and each button on one line inside the card', async ({ page }) => {
      await openTeam(page);
      const cards = topScreen(page).locator('[data-member]');
      // the demo team has members to remove and one waiting to be let in
      await expect(cards.getByRole('button', { name: '同意加入', exact: true })).toHaveCount(1);
      for (const card of await cards.all()) {
        const c = await box(card);
        for (const part of [card.locator('.member-tel'), ...(await card.getByRole('button').all())]) {
          const label = (await part.textContent())?.trim() ?? '';
          expect(await textLines(part), label).toBe(1);
          expect((await box(part)).right, label).toBeLessThanOrEqual(c.right);
        }
      }
    });

    test('the member a removal or refusal asks about is named on one line, not split inside the name', async ({ page }) => {
      await openTeam(page);
      for (const [button, popupId] of [
        ['移除团队', 'remove-popup'],
        ['拒绝加入', 'refuse-popup'],
      ] as const) {
        await topScreen(page).getByRole('button', { name: button, exact: true }).first().click();
        const popup = page.getByTestId(popupId);
        await expect(popup).toBeVisible();
        const who = popup.locator('.highlight');
        expect(await textLines(who), button).toBe(1);
        expect((await box(who)).right, button).toBeLessThanOrEqual((await box(popup)).right);
        await popup.getByRole('button', { name: '取 消', exact: true }).click();
        await expect(popup).toBeHidden();
      }
    });

    test('a delete confirmation fits its pop-up without scrolling sideways', async ({ page }) => {
      await openFirstPicture(page);
      await topScreen(page).getByRole('button', { name: '删除' }).click();
      const popup = page.locator('.van-popup').filter({ has: page.getByRole('dialog', { name: '删除图片' }) });
      await expect(popup).toBeVisible();
      const sizes = await popup.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
      const p = await box(popup);
      for (const name of ['取 消', '删 除']) {
        const b = await box(popup.getByRole('button', { name, exact: true }));
        expect(b.left, name).toBeGreaterThanOrEqual(p.left);
        expect(b.right, name).toBeLessThanOrEqual(p.right);
      }
    });

    test('a screen opens at its top, and the one below comes back where it was scrolled', async ({ page }) => {
      await openFirstPicture(page);
      await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
      const detailScroll = await page.evaluate(() => window.scrollY);
      // the detail is longer than these screens: "编辑" is reached by scrolling
      expect(detailScroll).toBeGreaterThan(0);
      await topScreen(page).getByRole('button', { name: '编辑', exact: true }).click();
      await expectTop(page, 'pages/picture/pic_order');
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
      await expect(topScreen(page).getByPlaceholder('请输入名称', { exact: false }).first()).toBeInViewport();
      await page.goBack();
      await expectTop(page, 'pages/picture/pic_x');
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(detailScroll);
    });

    test('a name and a tag typed as one long word break inside their cards instead of widening the screen', async ({ page }) => {
      const marker = `${Date.now() % 1_000_000}`;
      const owner = await register({ user_type: '1', company: `长词公司${marker}`, user_name: '周经理' }, 'Long2026ab');
      const long = await addMember(owner, 'W'.repeat(30), 'Long2026ab', { team_role: '2' });
      const customer = `长标签${marker}`;
      await callOk('api/order/orderAdd', {
        token: owner.token, state: '2', is_urgent: '2', add_time: '2026-03-01 09:00:00', customer, label: 'L'.repeat(50), image: await uploadImage(owner.token),
      });
      await signIn(page, owner.tel, 'Long2026ab');
      const wide = () => page.evaluate(() => document.documentElement.scrollWidth);

      await topScreen(page).locator('[data-tab="我的"]').click();
      await topScreen(page).locator('[data-entry="我的团队"]').click();
      await expectTop(page, 'pages/My/My_team/My_team');
      const member = topScreen(page).locator(`[data-member="${long.tel}"]`);
      const c = await box(member);
      for (const part of [member.locator('.member-state'), ...(await member.getByRole('button').all())]) {
        const label = (await part.textContent())?.trim() ?? '';
        expect(await textLines(part), label).toBe(1);
        expect((await box(part)).right, label).toBeLessThanOrEqual(c.right);
      }
      expect(await wide()).toBeLessThanOrEqual(phone.width);

      await page.goBack();
      await expectTop(page, 'pages/My/my');
      await topScreen(page).locator('.tab-bar [data-tab="订单"]').click();
      await topScreen(page).getByTestId('order-card').filter({ hasText: `客户：${customer}` }).getByText(`客户：${customer}`).click();
      await expectTop(page, 'pages/order/order_details');
      const head = topScreen(page).locator('.details-head');
      expect(await textLines(head.locator('.details-time'))).toBe(1);
      expect((await box(head.locator('.van-tag'))).right).toBeLessThanOrEqual((await box(head)).right);
      expect(await wide()).toBeLessThanOrEqual(phone.width);
    });

    test('a card whose company name is long keeps its title on one line inside the bar', async ({ page }) => {
      const marker = `长名${Date.now() % 1_000_000}`;
      const company = `Shenzhen Nanshan Huanan International E-Commerce Industrial Park Development Co., Ltd. ${marker}`;
      const owner = await register({ user_type: '1', company: `长名公司${marker}`, user_name: '周经理' }, 'Long2026ab');
      const image = await uploadImage(owner.token);
      await callOk('api/card/cardEdit', {
        token: owner.token, type: '2', company, name: '周经理', main: `${marker}、纸箱、胶带、标签、托盘`, address: '深圳', tel: '0755-1', wx: 'wx', image,
      });
      await signIn(page, owner.tel, 'Long2026ab');
      await topScreen(page).locator('.tab-bar [data-tab="名片"]').click();
      await topScreen(page).getByPlaceholder('请输入关键词搜索').click();
      await topScreen(page).getByPlaceholder('请输入关键字搜索').fill(marker);
      await topScreen(page).getByRole('button', { name: '搜 索' }).click();
      await topScreen(page).locator('[data-testid="card-row"] .card-head').first().click();
      await expectTop(page, 'pages/Business_card_sharing/Business_card_information');
      const bar = await box(topScreen(page).locator('.top-bar-inner'));
      const title = topScreen(page).locator('.bar-title');
      await expect(title).toHaveText(company);
      expect(await textLines(title)).toBe(1);
      const b = await box(title);
      expect(b.top).toBeGreaterThanOrEqual(bar.top);
      expect(b.bottom).toBeLessThanOrEqual(bar.bottom);
      expect(b.right).toBeLessThanOrEqual(bar.right);
    });
  });
}

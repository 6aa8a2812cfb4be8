/*
 * Exercises business cards through the app's screens and checks the outcome against the card API.
 * Two tests register their own company, so they can edit a card without touching the demo
 * accounts; the other only reads and searches as a demo employee. The helpers move between the
 * list and search screens and hand back a locator for the screen then on top. Within a test the
 * steps build on each other: the card saved by its owner is what the second user later looks for.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { callOk, expectTop, register, signIn, topScreen, uploadImage } from '../support/app';
import { DEMO } from '../support/env';
import { pngFile } from '../support/images';

// The card under test belongs to a company registered by this run; its items carry a unique
// marker so a keyword finds only it among the cards every other test may add.
const suffix = `${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;
const PASSWORD = 'Card2026ab';
const LIST = 'pages/Business_card_sharing/Business_card_sharing';

/**
 * Needs a signed-in page whose top screen shows the tab bar. It returns only after the list is on
 * top, so the locator handed back belongs to the list and not to the screen left behind.
 */
async function openCardTab(page: Page): Promise<Locator> {
  await topScreen(page).locator('.tab-bar [data-tab="名片"]').click();
  await expectTop(page, LIST);
  return topScreen(page);
}

/** Runs a search from the card list's search bar and returns to the list. */
async function searchCards(page: Page, keyword: string): Promise<Locator> {
  await topScreen(page).getByPlaceholder('请输入关键词搜索').click();
  await expectTop(page, 'pages/Business_card_sharing/search');
  // This placeholder differs by one character from the one in the list's search bar ("关键字" here,
  // "关键词" there), so the two are not interchangeable.
  const field = topScreen(page).getByPlaceholder('请输入关键字搜索');
  await expect(field).toHaveValue('');
  await field.fill(keyword);
  await topScreen(page).getByRole('button', { name: '搜 索' }).click();
  await expectTop(page, LIST);
  return topScreen(page);
}

const kindButton = (list: Locator, kind: '需求商' | '供应商') => list.locator('.card-kind', { hasText: kind });
/**
 * hasText matches a substring of the row's text, so a row is found by its company even though it
 * also shows other details. The suffix in the company name keeps that match to this run's card.
 */
const cardRow = (list: Locator, company: string) => list.locator('[data-testid="card-row"]', { hasText: company });

test('a company fills in its card, locked to its category, and an employee of another company finds it by keyword', async ({ page }) => {
  const company = `临江包装${suffix}`;
  // A main item holds at most 10 characters. The suffix has at most 6 + 2 = 8 digits, so with the
  // two leading characters the marker just fits, and the field's limit cannot cut off part of the
  // keyword searched later.
  const marker = `瓦楞${suffix}`.slice(0, 10);
  const owner = await register({ user_type: '1', company, user_name: '周经理' }, PASSWORD);
  await signIn(page, owner.tel, PASSWORD);
  let list = await openCardTab(page);
  await expect(list.locator('.bar-title')).toHaveText('名片');
  await expect(list.locator('.card-kind[data-current="true"]')).toHaveText('需求商');

  await list.getByText('编辑名片').click();
  await expectTop(page, 'pages/Business_card_sharing/Edit_business_card');
  const editor = topScreen(page);
  const radio = (name: string) => editor.locator('.van-radio', { hasText: name });
  await expect(editor.locator('.van-radio__icon--checked')).toHaveCount(0);

  // cancelling the question leaves no category; confirming locks it
  await radio('供应商').click();
  const question = page.getByRole('dialog', { name: '类别为供应商是否确认?' });
  await expect(question).toContainText('类别保存后不可更改!');
  await question.getByRole('button', { name: '取 消' }).click();
  await expect(editor.locator('.van-radio__icon--checked')).toHaveCount(0);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('请选择类别')).toBeVisible();
  await radio('供应商').click();
  await question.getByRole('button', { name: '确 认' }).click();
  await expect(question).toBeHidden();
  // Both radios turn disabled, the chosen one included. The click on the other one below must
  // therefore neither ask its question nor move the check mark.
  await expect(editor.locator('.van-radio__icon--disabled')).toHaveCount(2);
  await radio('需求商').click();
  await expect(page.getByRole('dialog', { name: '类别为需求商是否确认?' })).toBeHidden();
  await expect(radio('供应商').locator('.van-radio__icon--checked')).toHaveCount(1);

  await editor.getByPlaceholder('请输入公司名称').fill(company);
  await editor.getByPlaceholder('请输入姓名').fill('周经理');
  const mains = editor.getByPlaceholder('请输入主营(不超过10个字)');
  await expect(mains).toHaveCount(5);
  const items = [marker, '彩盒', '礼品袋', '标签', '这一项超过了十个字的限制啊'];
  // Only four of the five items are filled, so that the first complete-looking save is refused for
  // the missing one.
  for (let i = 0; i < 4; i++) await mains.nth(i).fill(items[i]);
  await editor.getByPlaceholder('请输入地址').fill('浙江省宁波市江北区');
  await editor.getByPlaceholder('请输入电话').fill('0574-88886666');
  await editor.getByPlaceholder('请输入微信').fill(`linjiang${suffix}`);
  const chooser = page.waitForEvent('filechooser');
  // The photo goes into the second slot while the first stays empty. This sets up the later checks
  // that the gap is not stored and that the photo comes back in slot 1.
  await editor.locator('[data-slot="2"]').getByText('拍照/上传').click();
  await (await chooser).setFiles(pngFile('card-photo', [30, 150, 90]));
  await expect(editor.locator('[data-slot="2"] img')).toBeVisible();

  // all five main items are required
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('请填写主营项目')).toBeVisible();
  await mains.nth(4).fill(items[4]);
  // The fifth item has 13 characters and the field keeps the first 10, "这一项超过了十个字的". The stored
  // text below is expected with the same cut.
  await expect(mains.nth(4)).toHaveValue(items[4].slice(0, 10));
  await editor.getByRole('button', { name: '保存' }).click();
  // "保存成功" shows only for a moment: the list's loading indicator takes its place at once
  await expectTop(page, LIST);

  const stored = await callOk<{ type: number; main: string; image: string }>('api/card/cardList', { token: owner.token, user_id: owner.user_id });
  expect(stored.type).toBe(1);
  expect(stored.main).toBe([...items.slice(0, 4), items[4].slice(0, 10)].join('、'));
  // An empty first slot kept as an empty entry would give two parts when split at the comma; a
  // single part shows that only the uploaded photo was stored.
  expect(stored.image.split(',')).toHaveLength(1);

  // listed under its kind, with its main business and thumbnail
  list = topScreen(page);
  // The list is back on "需求商", where a supplier's card must not show up. The row is expected only
  // after switching the kind.
  await expect(cardRow(list, company)).toHaveCount(0);
  await kindButton(list, '供应商').click();
  await expect(cardRow(list, company)).toContainText(marker);
  await expect(cardRow(list, company).locator('.card-thumb')).toHaveCount(1);

  // a later visit finds the category locked and the card filled in
  await list.getByText('编辑名片').click();
  await expectTop(page, 'pages/Business_card_sharing/Edit_business_card');
  await expect(topScreen(page).getByPlaceholder('请输入公司名称')).toHaveValue(company);
  await expect(topScreen(page).locator('.van-radio__icon--disabled')).toHaveCount(2);
  await expect(topScreen(page).locator('[data-slot="1"] img')).toBeVisible();
  await topScreen(page).locator('.bar-back').click();
  await expectTop(page, LIST);

  // an employee of another company: no "编辑名片"; the keyword holds across both kinds
  await page.context().clearCookies();
  // The cookies are cleared first so that the owner's session is gone before the demo buyer signs
  // in on the same page.
  await signIn(page, DEMO.buyer, DEMO.password);
  list = await openCardTab(page);
  await expect(list.getByText('编辑名片')).toHaveCount(0);
  list = await searchCards(page, marker);
  await expect(list.getByPlaceholder('请输入关键词搜索')).toHaveValue(marker);
  await expect(list.locator('.card-kind[data-current="true"]')).toHaveText('需求商');
  await expect(list.getByText('暂无数据')).toBeVisible();
  await kindButton(list, '供应商').click();
  // Counts all rows rather than those of this company, so it also fails if the keyword filter was
  // lost when the kind was switched.
  await expect(list.locator('[data-testid="card-row"]')).toHaveCount(1);
  await expect(cardRow(list, company)).toContainText('供应商');

  // the details, and back to the list
  await cardRow(list, company).locator('.card-head').click();
  await expectTop(page, 'pages/Business_card_sharing/Business_card_information');
  const details = topScreen(page);
  await expect(details.locator('.bar-title')).toHaveText(company);
  await expect(details).toContainText('周经理');
  await expect(details).toContainText(`主营：${stored.main}`);
  await expect(details).toContainText('电话：0574-88886666');
  await expect(details.locator('.card-info-image')).toHaveCount(1);
  await details.locator('.bar-back').click();
  await expectTop(page, LIST);
  await expect(topScreen(page).getByPlaceholder('请输入关键词搜索')).toHaveValue(marker);
  // The row is visible only if the return from the details kept the kind "供应商" as well as the
  // keyword, because the list otherwise starts on "需求商".
  await expect(cardRow(topScreen(page), company)).toBeVisible();
});

test('an employee sees no "编辑名片"; a search with an empty field clears the keyword filter', async ({ page }) => {
  const nothing = `无此名片${suffix}`;
  await signIn(page, DEMO.keeper, DEMO.password);
  let list = await openCardTab(page);
  await expect(list.getByText('编辑名片')).toHaveCount(0);
  // the other demo company's card is a buyer card
  await expect(cardRow(list, DEMO.otherCompany)).toBeVisible();

  // This search has two uses: it empties the list, so the later return of the demo card proves the
  // filter was cleared, and it puts a known keyword at the front of the history.
  list = await searchCards(page, nothing);
  await expect(list.getByText('暂无数据')).toBeVisible();

  await list.getByPlaceholder('请输入关键词搜索').click();
  await expect(topScreen(page).locator('.history-chip').first()).toHaveText(nothing);
  // Pressed without typing anything. searchCards is not used here because the history has to be
  // checked between opening the search screen and submitting it.
  await topScreen(page).getByRole('button', { name: '搜 索' }).click();
  await expectTop(page, LIST);
  list = topScreen(page);
  await expect(list.getByPlaceholder('请输入关键词搜索')).toHaveValue('');
  await expect(cardRow(list, DEMO.otherCompany)).toBeVisible();

  // the empty search added nothing to the history
  await list.getByPlaceholder('请输入关键词搜索').click();
  // The newest keyword comes first, so an entry recorded for the empty search would have pushed
  // this one from the front.
  await expect(topScreen(page).locator('.history-chip').first()).toHaveText(nothing);
  await topScreen(page).locator('.search-back').click();
  await expectTop(page, LIST);
});

test('a card saved after the user\'s other phone changed it keeps both changes', async ({ page }) => {
  const company = `两机名片${suffix}`;
  const owner = await register({ user_type: '1', company, user_name: '吴经理' }, PASSWORD);
  const image = await uploadImage(owner.token);
  const card = { type: '1', company, name: '吴经理', main: '纸箱、胶带、泡沫、木托、缠膜', address: '宁波', tel: '0574-1234567', wx: 'wu_old', image };
  await callOk('api/card/cardEdit', { token: owner.token, ...card });
  await signIn(page, owner.tel, PASSWORD);
  const list = await openCardTab(page);
  await list.getByText('编辑名片').click();
  await expectTop(page, 'pages/Business_card_sharing/Edit_business_card');
  const editor = topScreen(page);
  // Waiting for the stored phone number makes sure the editor has loaded the old card before the
  // API call below changes it. Without this the editor might load "wu_new" itself, and the test
  // would no longer cover two competing edits.
  await expect(editor.getByPlaceholder('请输入电话')).toHaveValue(card.tel);

  // the other phone changes the WeChat while this editor is open on the old one
  await callOk('api/card/cardEdit', { token: owner.token, ...card, wx: 'wu_new' });
  await editor.getByPlaceholder('请输入电话').fill('0574-7654321');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expectTop(page, LIST);
  const stored = await callOk<Record<string, unknown>>('api/card/cardList', { token: owner.token, user_id: owner.user_id });
  // Later keys override the spread card: type comes back as the number 1 although it was sent as
  // '1', tel is the editor's change and wx the other phone's. A save that wrote back every field
  // as the editor had loaded it would restore "wu_old" and fail here.
  expect(stored).toMatchObject({ ...card, type: 1, tel: '0574-7654321', wx: 'wu_new' });
});

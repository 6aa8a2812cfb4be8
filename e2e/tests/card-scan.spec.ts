/*
 * Follows one rendered card photo from the editor, through the stored record, to the photo search.
 * The values returned with the rendered picture are the expected ones throughout: first in the
 * editor's fields, then in the API's answer, then as the search keyword. The steps depend on each
 * other, since the search by photo finds a row only because the editor half saved the card under
 * the same company.
 */
import { expect, test } from '@playwright/test';
import { callOk, expectTop, register, signIn, topScreen } from '../support/app';
import { tempFile } from '../support/images';
import { renderCard } from '../../service/test/cards/generate';

const PASSWORD = 'Scan2026ab';
const LIST = 'pages/Business_card_sharing/Business_card_sharing';
const EDITOR = 'pages/Business_card_sharing/Edit_business_card';
// the first scan of a run also loads the recognition models
const SCAN_WAIT = { timeout: 40_000 };

test('a photo of a business card fills the empty fields of the card editor, and the card is found again by a photo', async ({ page }) => {
  const card = await renderCard(0);
  const photo = tempFile('business-card.jpg', card.jpeg);
  const f = card.fields;
  const owner = await register({ user_type: '1', company: `扫描测试${Date.now() % 100000}`, user_name: '扫描员' }, PASSWORD);
  await signIn(page, owner.tel, PASSWORD);
  await topScreen(page).locator('.tab-bar [data-tab="名片"]').click();
  await expectTop(page, LIST);
  await topScreen(page).getByText('编辑名片').click();
  await expectTop(page, EDITOR);
  const editor = topScreen(page);

  // what the user typed stays
  await editor.getByPlaceholder('请输入微信').fill('typed_by_me');
  // The wait is started before the click and awaited after it. Started later it could miss the
  // event, and awaited here it would block the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '拍名片识别' }).click();
  await (await chooser).setFiles(photo);
  // The long timeout sits on the first field checked, so recognition has delivered its result by
  // the time the remaining fields are compared with the default timeout.
  await expect(editor.getByPlaceholder('请输入公司名称')).toHaveValue(f.company, SCAN_WAIT);
  await expect(page.getByText('识别完成,请核对后保存')).toBeVisible();
  await expect(editor.getByPlaceholder('请输入姓名')).toHaveValue(f.name);
  await expect(editor.getByPlaceholder('请输入电话')).toHaveValue(f.mobile);
  await expect(editor.getByPlaceholder('请输入地址')).toHaveValue(f.address);
  await expect(editor.getByPlaceholder('请输入微信')).toHaveValue('typed_by_me');
  const mains = editor.getByPlaceholder('请输入主营(不超过10个字)');
  for (let i = 0; i < f.main.length; i++) await expect(mains.nth(i)).toHaveValue(f.main[i]);
  await expect(editor.locator('[data-slot="1"] img')).toBeVisible();

  // nothing is stored until the user saves
  expect(await callOk('api/card/cardList', { token: owner.token, user_id: owner.user_id })).toBeNull();
  // Saving requires all five main items, so the slots the card left empty are filled by hand. With
  // three recognised items, slots 3 and 4 get "补充3" and "补充4".
  for (let i = f.main.length; i < 5; i++) await mains.nth(i).fill(`补充${i}`);
  await editor.locator('.van-radio', { hasText: '供应商' }).click();
  await page.getByRole('dialog', { name: '类别为供应商是否确认?' }).getByRole('button', { name: '确 认' }).click();
  await editor.getByRole('button', { name: '保存' }).click();
  await expectTop(page, LIST);
  const stored = await callOk<{ company: string; tel: string; image: string }>('api/card/cardList', { token: owner.token, user_id: owner.user_id });
  expect(stored).toMatchObject({ company: f.company, tel: f.mobile });
  expect(stored.image.split(',')).toHaveLength(1);

  // the camera icon of the card search reads the photo and searches by its company
  await topScreen(page).getByPlaceholder('请输入关键词搜索').click();
  await expectTop(page, 'pages/Business_card_sharing/search');
  const search = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: '按图片搜索' }).click();
  await (await search).setFiles(photo);
  await expectTop(page, LIST);
  const list = topScreen(page);
  await expect(list.getByPlaceholder('请输入关键词搜索')).toHaveValue(f.company, SCAN_WAIT);
  // The list opens on "需求商", while this card was saved as "供应商", so its row appears only after the
  // switch.
  await list.locator('.card-kind', { hasText: '供应商' }).click();
  await expect(list.locator('[data-testid="card-row"]', { hasText: f.company })).toHaveCount(1);

  // kept in the search history like a typed keyword
  await list.getByPlaceholder('请输入关键词搜索').click();
  await expect(topScreen(page).getByText(f.company)).toBeVisible();
});

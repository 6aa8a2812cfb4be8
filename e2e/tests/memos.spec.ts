/*
 * These tests write, find, edit and delete memos in the browser under a shared demo account, and
 * check the result through direct service calls. Each test puts the suffix into its title and
 * later looks the memo up by that title, so other memos of the account don't disturb it. Screen
 * changes are awaited before the stored memo is read, because the service is asked separately from
 * the page.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { callService, expectTop, serviceToken, signIn, topScreen } from '../support/app';
import { DEMO } from '../support/env';
import { pngFile } from '../support/images';

/**
 * Clock digits followed by a random number from 0 to 99, neither of them padded: 123456 and 7 give
 * "1234567". The random part keeps runs apart that start in the same millisecond.
 */
const suffix = `${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;

/**
 * The img column holds the picture paths in one text, separated by commas.
 */
interface StoredNote {
  note_id: number;
  title: string;
  text: string;
  img: string;
}

/**
 * Asks by keyword, so a memo renamed from a title to the same title plus "改" is still found with
 * the old title. A status other than 200 fails here instead of passing as an empty result.
 */
async function storedNotes(token: string, keyword: string): Promise<StoredNote[]> {
  const r = await callService<StoredNote[]>('api/note/noteList', { token, keyword });
  expect(r.status).toBe(200);
  return r.data;
}

/**
 * Starts waiting for the chooser before the tap that opens it, and returns only when the slot
 * shows a picture, so a save that follows does not run ahead of the preview. The slot must still
 * be empty, since its upload text is what gets tapped.
 */
async function upload(page: Page, slot: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await slot.getByText('拍照/上传').click();
  await (await chooser).setFiles(file);
  await expect(slot.locator('img')).toBeVisible();
}

test('a text longer than the service keeps is refused with its limit and stays whole in the editor, not cut short', async ({ page }) => {
  // One character more than the 20000 the service accepts.
  const pasted = '长'.repeat(20_001);
  await signIn(page, DEMO.keeper, DEMO.password);
  await topScreen(page).getByText('备忘录', { exact: true }).click();
  await topScreen(page).getByText('新建备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/me');
  const editor = topScreen(page);
  await editor.getByPlaceholder('请输入标题').fill(`长文${suffix}`);
  await editor.getByPlaceholder('请输入内容').fill(pasted);
  // Confirms that the field itself did not shorten the text, before the save puts the service's
  // limit to the test.
  await expect(editor.getByPlaceholder('请输入内容')).toHaveValue(pasted);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('内容不能超过20000字')).toBeVisible();
  await expectTop(page, 'pages/memo/me');
  await expect(editor.getByPlaceholder('请输入内容')).toHaveValue(pasted);
});

test('a memo is written with pictures in slots 1 and 3, found, edited without its first picture and deleted', async ({ page }) => {
  const title = `周会纪要${suffix}`;
  const token = await serviceToken(DEMO.keeper, DEMO.password);
  await signIn(page, DEMO.keeper, DEMO.password);
  await topScreen(page).getByText('备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/memo');

  await topScreen(page).getByText('新建备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/me');
  let editor = topScreen(page);
  await expect(editor.locator('.bar-title')).toHaveText('新建备忘录');
  // the checks come before anything is sent
  await editor.getByPlaceholder('请输入标题').fill(title);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('请填写内容')).toBeVisible();
  await editor.getByPlaceholder('请输入内容').fill('第一行\n第二行');
  // Slots 1 and 3 are filled and slot 2 stays empty, to see how the gap is stored.
  await upload(page, editor.locator('[data-slot="1"]'), pngFile('memo-first', [200, 40, 40]));
  await upload(page, editor.locator('[data-slot="3"]'), pngFile('memo-third', [40, 40, 200]));
  await expect(editor.locator('[data-slot="2"]')).toContainText('拍照/上传');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expectTop(page, 'pages/memo/memo');
  await expect(topScreen(page).getByText(title)).toBeVisible();

  // The title is unique, so the first result is the memo just written.
  const [added] = await storedNotes(token, title);
  const paths = added.img.split(',');
  // An empty slot leaves no empty entry: the text is "a,b" and not "a,,b", which would split into
  // three.
  expect(paths).toHaveLength(2);
  expect(added.text).toBe('第一行\n第二行');

  // found by keyword: only this memo is listed
  const list = topScreen(page);
  await list.getByPlaceholder('请输入关键字搜索').fill(title);
  // The label has three non-breaking spaces between its characters, written as escapes to keep
  // them visible.
  await list.getByRole('button', { name: '搜\u00a0\u00a0\u00a0索' }).click();
  await expect(list.locator('[data-testid="memo-card"]')).toHaveCount(1);
  await expect(list.locator('[data-testid="memo-card"]')).toContainText(title);

  // opened, its two pictures in slots 1 and 2; slot 1 deleted and saved
  await list.locator('[data-testid="memo-card"]').getByText(title).click();
  await expectTop(page, 'pages/memo/mo');
  editor = topScreen(page);
  await expect(editor.locator('.bar-title')).toHaveText('编辑备忘录');
  await expect(editor.getByPlaceholder('请输入标题')).toHaveValue(title);
  // Slots are filled from the stored list in order, so the picture uploaded into slot 3 now
  // appears in slot 2.
  await expect(editor.locator('[data-slot="1"] img')).toHaveAttribute('src', new RegExp(`${paths[0]}\\?thumb=256$`));
  await expect(editor.locator('[data-slot="2"] img')).toHaveAttribute('src', new RegExp(`${paths[1]}\\?thumb=256$`));
  await expect(editor.locator('[data-slot="3"]')).toContainText('拍照/上传');
  await editor.locator('[data-slot="1"]').getByRole('button', { name: '删除图片' }).click();
  await editor.getByPlaceholder('请输入标题').fill(`${title}改`);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expectTop(page, 'pages/memo/memo');
  const [edited] = await storedNotes(token, title);
  // Exactly the second path, without a leading comma from the removed first picture. The same
  // note_id shows that the memo was changed and not added anew.
  expect(edited).toMatchObject({ note_id: added.note_id, title: `${title}改`, img: paths[1] });

  // the fresh list on top lists every memo, the changed one among them
  const fresh = topScreen(page);
  // Looked up again at each use, so this locator serves for the cancelled attempt, the real
  // deletion and the final count of zero.
  const card = fresh.locator('[data-testid="memo-card"]', { hasText: `${title}改` });
  await expect(card).toBeVisible();

  // the icon asks first; "取 消" keeps the memo
  await card.getByRole('button', { name: '删除备忘录' }).click();
  const popup = page.getByRole('dialog', { name: '删除备忘录' });
  await expect(popup).toContainText('是否确认删除此条备忘录');
  await popup.getByRole('button', { name: '取 消' }).click();
  await expect(popup).toBeHidden();
  await expectTop(page, 'pages/memo/memo');
  await card.getByRole('button', { name: '删除备忘录' }).click();
  await popup.getByRole('button', { name: '删 除' }).click();
  await expect(page.getByText('成功删除')).toBeVisible();
  await expect(card).toHaveCount(0);
  // The card being gone shows only the page's state; this confirms that the service dropped the
  // memo too.
  expect(await storedNotes(token, title)).toEqual([]);
});

test('an edit saved after the user\'s other phone changed the memo keeps both changes', async ({ page }) => {
  const title = `两台手机${suffix}`;
  const token = await serviceToken(DEMO.keeper, DEMO.password);
  expect((await callService('api/note/noteAdd', { token, title, text: '原来的内容', img: '' })).status).toBe(200);
  const [memo] = await storedNotes(token, title);
  await signIn(page, DEMO.keeper, DEMO.password);
  await topScreen(page).getByText('备忘录', { exact: true }).click();
  await expectTop(page, 'pages/memo/memo');
  await topScreen(page).locator('[data-testid="memo-card"]').getByText(title).click();
  await expectTop(page, 'pages/memo/mo');
  const editor = topScreen(page);
  // The editor must have loaded the old memo before the other change is sent. Otherwise it could
  // open with the new title, and the test would no longer cover two competing edits.
  await expect(editor.getByPlaceholder('请输入内容')).toHaveValue('原来的内容');

  // the other phone renames the memo while this editor is open on the old title
  expect((await callService('api/note/noteEdit', { token, note_id: memo.note_id, title: `${title}改`, text: '原来的内容', img: '' })).status).toBe(200);
  // Only the text is typed here; the title field is left as it was loaded.
  await editor.getByPlaceholder('请输入内容').fill('这台手机写的内容');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expectTop(page, 'pages/memo/memo');
  const [stored] = await storedNotes(token, title);
  // The title comes from the other phone and the text from this one. Saving the title the editor
  // had loaded would undo the rename and fail here.
  expect(stored).toMatchObject({ note_id: memo.note_id, title: `${title}改`, text: '这台手机写的内容' });
});

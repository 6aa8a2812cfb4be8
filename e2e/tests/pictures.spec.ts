/*
 * Drives the picture library of the app in a browser, from adding, editing and deleting pictures
 * to previews, searches, grouping and what members with different rights see. Each describe block
 * registers a company in beforeAll, and its tests share that company and the pictures in it, so
 * some row counts depend on what earlier tests left behind. Tests prepare data through the API
 * with the owner's token, then sign in on the page and work through the screens. After a step that
 * changes the screen, expectTop confirms the route before the helpers take the new top screen.
 * Saves and deletions are checked on the screen and again through the API.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addMember, callOk, discardEdit, expectTop, register, signIn, swipeLeft, topScreen, uploadImage, type Account } from '../support/app';
import { E2E } from '../support/env';
import { png, tempFile, type Rgb } from '../support/images';
import { generatePhoto } from '../bench/photo-upload-harness/photo';

// Each run works in a company of its own, so its library holds only what the test puts there.
const PASSWORD = 'Pic2026ab';
/**
 * The last six digits of the millisecond clock: a remainder of 4217 is padded to "004217", so the
 * length is fixed. It is computed once when the module loads, so names built in different tests of
 * one worker share it.
 */
const suffix = String(Date.now() % 1_000_000).padStart(6, '0');

// ---- images: small PNGs with distinct patterns, so the search by image can tell them apart

const PATTERNS = {
  // Vertical bars 16 px wide: x from 0 to 15 gives an even index and blue, 16 to 31 an odd one and
  // light grey.
  stripes: (x: number) => (Math.floor(x / 16) % 2 ? [240, 240, 240] : [20, 60, 160]) as Rgb,
  // Red rises and blue falls along x + y. At 128 px the largest sum is 127 + 127 = 254, so the cap
  // at 255 only matters if the image is made larger.
  diagonal: (x: number, y: number) => [Math.min(255, x + y), 120, 255 - Math.min(255, x + y)] as Rgb,
  // Squares of 32 px, coloured by the parity of column plus row: (40, 10) gives 1 + 0 and yellow,
  // (40, 40) gives 1 + 1 and dark.
  checker: (x: number, y: number) => ((Math.floor(x / 32) + Math.floor(y / 32)) % 2 ? [250, 200, 30] : [30, 30, 30]) as Rgb,
  // Rings 12 px wide around (64, 64), the middle of a 128 px image. A pixel 14 px from the middle
  // falls in ring 1 and is red, the middle itself in ring 0 and near white.
  rings: (x: number, y: number) => (Math.floor(Math.hypot(x - 64, y - 64) / 12) % 2 ? [200, 30, 30] : [250, 250, 250]) as Rgb,
};

/** A 128 px PNG of one of the patterns. */
function patternPng(name: keyof typeof PATTERNS): Buffer {
  return png(128, PATTERNS[name]);
}

/**
 * Writes the pattern to disk because chooseFile hands the browser a path. Pictures stored through
 * the API skip this and upload the bytes of patternPng.
 */
function imageFile(name: keyof typeof PATTERNS): string {
  return tempFile(`${name}.png`, patternPng(name));
}

/**
 * The part of a catesList row that the tests read by name. Prices are strings, so checks compare
 * '10' and not 10. Nothing verifies this shape at run time, and toMatchObject also checks fields
 * that are not declared here, such as num and form_id.
 */
interface StoredPicture {
  cates_id: number;
  cates_name: string;
  cate_name: string;
  image: string;
  j_price?: string;
  s_price?: string | null;
  info?: string;
  remarks: string;
  label: string;
  unit_name: string;
}

/**
 * Without extra fields this asks for the whole library of the token's company. A cates_name filter
 * also matches part of a name, as the keyword searches below show, so callers that take the first
 * row must pass a name that is unique in the company.
 */
async function pictures(token: string, fields: Record<string, unknown> = {}): Promise<StoredPicture[]> {
  return callOk<StoredPicture[]>('api/cate/catesList', { token, ...fields });
}

/**
 * Adds the category, then reads the list back to learn its id by exact name. The name must be new
 * in the company, since the first match wins, and a name that is not listed ends in a TypeError
 * here.
 */
async function addCategory(token: string, name: string): Promise<number> {
  await callOk('api/cate/cateAdd', { token, cate_name: name });
  const list = await callOk<{ cate_id: number; cate_name: string }[]>('api/cate/cateList', { token });
  return list.find((c) => c.cate_name === name)!.cate_id;
}

/**
 * Stores a picture and reads it back, so that callers get its cates_id and stored image path. The
 * fields must include cates_name, which is the key for finding it again. They are spread last and
 * can therefore replace the default form_id and create_time.
 */
async function addPicture(token: string, fields: Record<string, unknown>): Promise<StoredPicture> {
  await callOk('api/cate/catesAdd', { token, form_id: '2', create_time: '2026-03-01 10:00:00', ...fields });
  // The filter may return other pictures whose names contain this one, so the exact name is
  // compared once more.
  const found = (await pictures(token, { cates_name: fields.cates_name })).find((p) => p.cates_name === fields.cates_name);
  if (!found) throw new Error(`picture ${String(fields.cates_name)} not stored`);
  return found;
}

// ---- screen helpers

async function openLibrary(page: Page): Promise<Locator> {
  // Several screens can be in the page at once, so the tab is looked up inside the one marked as
  // top. The caller must be on a screen with a tab bar, and a detail or form screen has to be left
  // first.
  await page.locator('.screen[data-top="true"] .tab-bar [data-tab="图片"]').click();
  await expectTop(page, 'pages/picture/picture');
  return topScreen(page);
}

/**
 * The inner locator starts from the page and not from the screen, because Playwright resolves a
 * has filter inside the row itself, where the screen would not be found. The exact match keeps a
 * name from also selecting rows that merely contain it.
 */
function rowOf(screen: Locator, name: string): Locator {
  return screen.getByTestId('picture-row').filter({ has: screen.page().getByText(name, { exact: true }) });
}


/** A pull down from the top of a scroll area. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the target has to be on the
  // screen before this is called.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  // Playwright's own touchscreen offers taps but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
  // Ten steps of 25 px move the finger from 20 px to 270 px below the top edge, so the page sees a
  // continuous drag rather than one jump.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 20 + i * 25 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The wait for the chooser starts before the click and is awaited after it. Awaiting it first
 * would hang, since the click opens the chooser, and starting it later could miss the event.
 */
async function chooseFile(page: Page, trigger: Locator, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(path);
}

/** Picks an option of the one-column field picker that `opener` opens. */
async function pickField(page: Page, opener: Locator, option: string): Promise<void> {
  await opener.click();
  // Popups can stay in the page after closing, so only a visible one is taken. This also lets the
  // hidden check at the end pass once no visible popup matches.
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.locator('.van-picker-column__item', { hasText: option }).click();
  await page.waitForTimeout(400); // the column settles on the tapped option
  await picker.locator('.van-picker__confirm').click();
  // Waiting for the picker to go keeps the caller's next tap from landing on a popup that is still
  // closing.
  await expect(picker).toBeHidden();
}

/**
 * Goes from a screen with the picture search bar through the search screen to the results, and
 * returns the results screen. The keyword may be empty.
 */
async function searchByKeyword(page: Page, field: string, keyword: string): Promise<Locator> {
  await topScreen(page).locator('.search-bar').click();
  await expectTop(page, 'pages/picture/pic_search');
  const search = topScreen(page);
  // The search screen opens with 名称 chosen, so the picker is used for the other fields alone. The
  // check that follows confirms the field in both cases.
  if (field !== '名称') await pickField(page, search.getByTestId('search-field'), field);
  await expect(search.getByTestId('search-field')).toHaveText(field);
  await search.getByPlaceholder('请输入关键字搜索').fill(keyword);
  await search.getByRole('button', { name: '搜 索' }).click();
  await expectTop(page, 'pages/picture/results');
  return topScreen(page);
}

/**
 * The name joins the label, the suffix and a number from 0 to 99, so two runs that start in the
 * same millisecond will probably still differ. The returned account supplies the phone number for
 * signing in and the token for API calls.
 */
async function company(label: string): Promise<Account> {
  return register({ user_type: '1', company: `${label}${suffix}${Math.floor(Math.random() * 100)}`, user_name: `老板${suffix}` }, PASSWORD);
}

// The tests of this block share one library, but each looks for pictures under names of its own,
// so leftovers of the others do not disturb it.
test.describe('picture library', () => {
  let boss: Account;

  // Runs once per worker. After a failed test Playwright starts a new worker, which loads the
  // module again and so works with a new suffix and a new company.
  test.beforeAll(async () => {
    boss = await company('图库测试');
  });

  // One long path, because each part uses what the part before it stored: the saved picture is
  // searched, then opened, then renamed.
  test('adds a picture with an album image, a new category and two units, finds it by letter and by keyword, opens and edits it', async ({ page }) => {
    const name = `白瓷碗${suffix}`;
    // 青 is read qīng, which is why the letter group checked after the save has to be Q.
    const cate = `青瓷${suffix}`;
    const tag = `手绘${suffix}`;
    const remarks = `釉色温润${suffix}`;
    const units = [`盘${suffix}`, `套${suffix}`];

    await signIn(page, boss.tel, PASSWORD);
    let screen = await openLibrary(page);
    await screen.getByText('新建图片', { exact: true }).click();
    await expectTop(page, 'pages/picture/pic_order');
    const form = topScreen(page);
    // The form fills in the current time by itself, so the format is checked and not a value.
    await expect(form.getByPlaceholder('请选择时间日期')).toHaveValue(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await form.getByPlaceholder('请输入名称(不超过50字)').fill(name);

    // a new category, chosen in the picker
    await form.getByTestId('cate-row').click();
    await expectTop(page, 'pages/picture/classify');
    await topScreen(page).getByRole('button', { name: '新建产品分类' }).click();
    await page.getByPlaceholder('请输入产品分类').fill(cate);
    await page.getByRole('button', { name: '确 定' }).click();
    // Creating a category leaves the picker open. Tapping its list item is what chooses it and
    // brings the form back.
    await topScreen(page).getByRole('listitem').filter({ hasText: cate }).click();
    await expectTop(page, 'pages/picture/pic_order');
    await expect(form.getByTestId('cate-row').locator('input')).toHaveValue(cate);

    await form.getByPlaceholder('请输入标签(不超过10字)').first().fill(tag);
    await form.getByText('继续添加', { exact: true }).click();
    await expect(form.getByText('标签2', { exact: true })).toBeVisible();
    // The tag inputs share one placeholder and are told apart by position. This second tag ends up
    // behind the first in the stored label, joined by a comma.
    await form.getByPlaceholder('请输入标签(不超过10字)').nth(1).fill('釉下彩');
    await form.getByPlaceholder('请输入进价').fill('10');
    await form.getByPlaceholder('请输入售价').fill('25');
    await form.getByPlaceholder('请输入库存数量').fill('8');
    await form.getByPlaceholder('请输入规格').fill('15cm');

    // two units, one per visit of the unit picker ("多单位" is on)
    for (const [i, unit] of units.entries()) {
      await form.getByTestId('unit-row').click();
      await expectTop(page, 'pages/picture/pic_unit');
      await topScreen(page).getByRole('button', { name: '新建单位' }).click();
      await page.getByPlaceholder('请输入单位').fill(unit);
      await page.getByRole('button', { name: '确 定' }).click();
      await topScreen(page).getByRole('listitem').filter({ hasText: unit }).click();
      await expectTop(page, 'pages/picture/pic_order');
      // The field lists the units chosen so far: after the first visit slice(0, 1) gives the first
      // unit alone, after the second both are joined by a comma.
      await expect(form.getByTestId('unit-row').locator('input')).toHaveValue(units.slice(0, i + 1).join(','));
    }
    await form.getByPlaceholder('请输入备注').fill(remarks);
    await form.getByPlaceholder('请输入厂家信息').fill('景德镇瓷厂');

    // without an image the save is refused
    await form.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('请选择图片', { exact: true })).toBeVisible();
    // The refused save must leave the form open with its values, because the second save below
    // relies on everything typed so far.
    await expectTop(page, 'pages/picture/pic_order');

    await chooseFile(page, form.getByText('拍照/上传', { exact: true }), imageFile('diagonal'));
    // The image has to be in its slot before the next save, or that save could run ahead of it and
    // be refused like the first.
    await expect(form.locator('.slot-image')).toBeVisible();
    await form.getByRole('button', { name: '保存' }).click();
    await expectTop(page, 'pages/picture/picture');

    // in its letter group: the category under "Q", the picture in the picture column
    screen = topScreen(page);
    await expect(rowOf(screen, name)).toBeVisible();
    // Letter headings and category buttons are siblings in one column, so the group of a category
    // is the nearest heading before it. The walk passes over other buttons of the same group and
    // gives an empty string if there is no heading, which fails the check for Q.
    const letterOfCate = await screen
      .getByTestId('cate-column')
      .getByRole('button', { name: cate })
      .evaluate((el) => {
        let e = el.previousElementSibling;
        while (e && !e.classList.contains('cate-letter')) e = e.previousElementSibling;
        return e?.textContent ?? '';
      });
    expect(letterOfCate).toBe('Q');
    const row = rowOf(screen, name);
    // The price typed as 25 is shown with two decimals, while the stored value checked below stays
    // '25'.
    await expect(row).toContainText('售价：￥25.00');
    await expect(row).toContainText(`库存：8 ${units.join(',')}`);
    await expect(row).toContainText('规格：15cm');
    await expect(row).toContainText(`产品分类：${cate}`);

    const stored = (await pictures(boss.token, { cates_name: name }))[0];
    // Both tags and both units are stored as single comma-joined strings. Reading them back shows
    // that the form passed on each value, including those the row does not display.
    expect(stored).toMatchObject({ label: `${tag},釉下彩`, j_price: '10', s_price: '25', unit_name: units.join(','), info: '景德镇瓷厂', remarks, form_id: '2' });

    // found by a keyword in each of the four fields
    for (const [field, keyword] of [
      ['名称', name],
      ['标签', tag],
      ['类别', cate],
      ['备注', remarks],
    ]) {
      // Each keyword occurs in just one field of the picture, so finding the row shows that the
      // chosen field was searched. Every pass starts and ends on the library screen.
      const results = await searchByKeyword(page, field, keyword);
      await expect(rowOf(results, name)).toBeVisible();
      await expect(results.getByTestId('picture-row')).toHaveCount(1);
      // The results put a space before the colon, unlike the library row, so the two texts cannot
      // share one constant.
      await expect(rowOf(results, name)).toContainText(`产品分类 ：${cate}`);
      if (field === '名称') {
        // the system back goes to the search screen, the arrow past it
        await page.goBack();
        await expectTop(page, 'pages/picture/pic_search');
        // The results have to be on top again, because the arrow tapped next is theirs and leads
        // straight to the library.
        await topScreen(page).getByRole('button', { name: '搜 索' }).click();
        await expectTop(page, 'pages/picture/results');
      }
      await topScreen(page).getByRole('button', { name: '返回' }).click();
      await expectTop(page, 'pages/picture/picture');
    }

    // the detail, line by line
    await rowOf(topScreen(page), name).locator('.row-text').click();
    await expectTop(page, 'pages/picture/pic_x');
    const detail = topScreen(page);
    await expect(detail.getByTestId('detail-sale-price')).toHaveText('￥25.00');
    await expect(detail.getByText('库存：8', { exact: true })).toBeVisible();
    // With an array, toHaveText checks the number and the order of the chips as well as their
    // texts.
    await expect(detail.locator('.chip')).toHaveText([tag, '釉下彩']);
    await expect(detail.getByText(`产品分类：${cate}`)).toBeVisible();
    await expect(detail.getByText('进价：10')).toBeVisible();
    // The detail puts 件 behind the joined units, which is not part of the stored unit_name.
    await expect(detail.getByText(`单位：${units.join(',')}件`)).toBeVisible();
    await expect(detail.getByText('厂家信息：景德镇瓷厂')).toBeVisible();
    await expect(detail.getByText(`备注：${remarks}`)).toBeVisible();
    // The creator is shown by the user name that company() registered for the owner.
    await expect(detail.getByText(`老板${suffix}创建`)).toBeVisible();

    // edit: the form opens with the record, the save lands on the library tab
    await detail.getByRole('button', { name: '编辑' }).click();
    await expectTop(page, 'pages/picture/pic_order');
    const edit = topScreen(page);
    await expect(edit.getByPlaceholder('请输入名称(不超过50字)')).toHaveValue(name);
    // The stored label is split at its comma into two inputs again.
    await expect(edit.getByPlaceholder('请输入标签(不超过10字)')).toHaveCount(2);
    await expect(edit.getByPlaceholder('请输入标签(不超过10字)').nth(1)).toHaveValue('釉下彩');
    await expect(edit.getByTestId('unit-row').locator('input')).toHaveValue(units.join(','));
    const renamed = `青花碗${suffix}`;
    await edit.getByPlaceholder('请输入名称(不超过50字)').fill(renamed);
    await edit.getByRole('button', { name: '保存' }).click();
    await expectTop(page, 'pages/picture/picture');
    await expect(rowOf(topScreen(page), renamed)).toBeVisible();
    const edited = (await pictures(boss.token, { cates_name: renamed }))[0];
    // The same cates_id proves that the record was changed and not added a second time. The other
    // values went through the form untouched and must come back as they were.
    expect(edited).toMatchObject({ cates_id: stored.cates_id, label: stored.label, j_price: '10', s_price: '25', unit_name: units.join(','), remarks });
    // switching to the tab closed the detail under the form
    await expect(page.locator('.screen[data-route="pages/picture/pic_x"]')).toHaveCount(0);
  });

  test('the detail deletes a picture and the library reloads; the system back leads home', async ({ page }) => {
    const image = await uploadImage(boss.token, patternPng('stripes'));
    const name = `待删除${suffix}`;
    // Covers the sparse record: the category 未分类 in place of an id, a price of zero, empty stock
    // and unit, and no label.
    await addPicture(boss.token, { cates_name: name, cate_id: '未分类', image, s_price: '0', num: '', unit_name: '' });

    await signIn(page, boss.tel, PASSWORD);
    await openLibrary(page);
    // The list treats a price of '0' as a real price and prints ￥0.00, while the detail of the
    // same picture says 未设置. Empty stock is shown as 0.
    await expect(rowOf(topScreen(page), name)).toContainText('售价：￥0.00');
    await expect(rowOf(topScreen(page), name)).toContainText('库存：0 ');
    await rowOf(topScreen(page), name).locator('.row-text').click();
    await expectTop(page, 'pages/picture/pic_x');
    let detail = topScreen(page);
    await expect(detail.getByTestId('detail-sale-price')).toHaveText('未设置');
    await expect(detail.getByText('单位：未设置')).toBeVisible();
    await expect(detail.getByText('产品分类：未分类')).toBeVisible();
    await expect(detail.locator('.chip')).toHaveCount(0);

    await page.goBack();
    // Here the system back skips the library and lands on the home screen, so the library has to
    // be opened again before the deletion.
    await expectTop(page, 'pages/index/index');

    await openLibrary(page);
    await rowOf(topScreen(page), name).locator('.row-text').click();
    await expectTop(page, 'pages/picture/pic_x');
    detail = topScreen(page);
    await detail.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除图片' });
    await expect(dialog).toContainText('是否确认删除此图片');
    await dialog.getByRole('button', { name: '取 消' }).click();
    // Cancelling must delete nothing: the same detail is used for the second attempt. Waiting for
    // the dialog to close keeps the next tap off it.
    await expect(dialog).toBeHidden();
    await detail.getByRole('button', { name: '删除' }).click();
    await dialog.getByRole('button', { name: '删 除' }).click();
    await expectTop(page, 'pages/picture/picture');
    // The row disappears without a pull or a change of tab, so the library has reloaded by itself.
    // The API call after it confirms that the record is gone too.
    await expect(rowOf(topScreen(page), name)).toHaveCount(0);
    expect(await pictures(boss.token, { cates_name: name })).toEqual([]);
  });

  test('the system back closes the image preview on the library, the detail and the results, and stays on the screen', async ({ page }) => {
    const image = await uploadImage(boss.token, patternPng('stripes'));
    const name = `大图${suffix}`;
    await addPicture(boss.token, { cates_name: name, cate_id: '未分类', image });
    const preview = page.locator('.van-image-preview');
    // The preview must be seen open before going back. Otherwise the hidden check would pass for a
    // preview that never opened, and the back would leave the screen. The route check at the end
    // shows that the back was used up by the preview.
    async function backCloses(route: string): Promise<void> {
      await expect(preview).toBeVisible();
      await page.goBack();
      await expect(preview).toBeHidden();
      await expectTop(page, route);
    }

    await signIn(page, boss.tel, PASSWORD);
    const library = await openLibrary(page);
    await rowOf(library, name).getByRole('button', { name: '查看大图' }).click();
    await backCloses('pages/picture/picture');

    await rowOf(library, name).locator('.row-text').click();
    await expectTop(page, 'pages/picture/pic_x');
    await topScreen(page).locator('.detail-image').click();
    await backCloses('pages/picture/pic_x');
    // With the preview closed, the same system back now leaves the detail and leads home.
    await page.goBack();
    await expectTop(page, 'pages/index/index');

    await openLibrary(page);
    const results = await searchByKeyword(page, '名称', name);
    await rowOf(results, name).getByRole('button', { name: '查看大图' }).click();
    await backCloses('pages/picture/results');
  });

  test('a row shows its photo by a small copy of a few KB, and the preview shows the photo itself', async ({ page }) => {
    const photo = await generatePhoto({ width: 1920, height: 1440 });
    const image = await uploadImage(boss.token, photo);
    const name = `缩略${suffix}`;
    await addPicture(boss.token, { cates_name: name, cate_id: '未分类', image });
    // Maps the path of a received image, with its query, to its size in bytes, so the small copy
    // and the full photo have separate keys.
    const sizes = new Map<string, number>();
    page.on('response', (r) => {
      // Cutting off the base URL leaves keys such as the image path followed by ?thumb=256. The
      // body arrives later than the response event, so the checks below poll for the sizes.
      if (r.url().includes(image)) void r.body().then((b) => sizes.set(r.url().slice(E2E.baseUrl.length), b.length));
    });

    await signIn(page, boss.tel, PASSWORD);
    const library = await openLibrary(page);
    const thumb = rowOf(library, name).locator('img');
    await expect(thumb).toHaveAttribute('src', `${E2E.baseUrl}${image}?thumb=256`);
    // The shorter side of the copy is 256 px: 1920 × 256 / 1440 is 341.3, hence a width of 341.
    // Until the image has loaded the expression gives false or 0 and the poll goes on.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(341);
    await expect.poll(() => sizes.get(`${image}?thumb=256`)).toBeLessThan(photo.length / 10);
    // By now the small copy has arrived, so a full photo requested for the row would probably have
    // been seen as well. It may come no earlier than the preview.
    expect(sizes.has(image)).toBe(false);

    await rowOf(library, name).getByRole('button', { name: '查看大图' }).click();
    await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', `${E2E.baseUrl}${image}`);
    // The exact length shows that the preview receives the uploaded bytes and not a re-encoded
    // version.
    await expect.poll(() => sizes.get(image)).toBe(photo.length);
  });

  test('a picture over 10 MB that goes as it is (an animated GIF) is refused on the phone before a byte of it is sent', async ({ page }) => {
    // The listener is attached before signing in, so an upload at any point of the test would be
    // recorded.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/Seach/UploadsFile')) sent.push(r.url());
    });
    // a GIF's head and 11 MB behind it: the phone does not redraw GIFs, so only its size counts
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(11 * 1024 * 1024, 1)]);
    await signIn(page, boss.tel, PASSWORD);
    const library = await openLibrary(page);
    await library.getByText('新建图片', { exact: true }).click();
    await expectTop(page, 'pages/picture/pic_order');
    const form = topScreen(page);
    await form.getByPlaceholder('请输入名称(不超过50字)').fill(`动图${suffix}`);
    // The file has 11 × 1,048,576 + 6 = 11,534,342 bytes, which is over the limit whether a
    // megabyte counts as 1,000,000 or 1,048,576 bytes.
    await chooseFile(page, form.getByText('拍照/上传', { exact: true }), tempFile('big.gif', gif));
    await expect(page.locator('.van-toast').filter({ hasText: '图片不能超过10MB' })).toBeVisible();
    // The notice is awaited first, so the phone has already decided when the empty list of uploads
    // is checked.
    expect(sent).toEqual([]);
    await expect(form.getByPlaceholder('请输入名称(不超过50字)')).toHaveValue(`动图${suffix}`);
    // The refusal costs only the image: the typed name stays, and the slot offers an upload again.
    await expect(form.getByText('拍照/上传', { exact: true })).toBeVisible();
  });
});

test.describe('sale price and the guarded fields', () => {
  let boss: Account;
  let clerk: Account;
  let seller: Account;
  // The three names end in 杯 before the suffix, so the keyword 杯 finds them together.
  const priced = `标价杯${suffix}`;
  const free = `零价杯${suffix}`;
  const unset = `待定杯${suffix}`;

  test.beforeAll(async () => {
    boss = await company('权限测试');
    // auth_id is a comma-separated list of rights, here empty. As the tests below show, "25" opens
    // the sale price and "24" the purchase price.
    clerk = await addMember(boss, `店员${suffix}`, PASSWORD, { team_role: '2', auth_id: '' });
    seller = await addMember(boss, `销售${suffix}`, PASSWORD, { team_role: '2', auth_id: '25' });
    const image = await uploadImage(boss.token, patternPng('checker'));
    const cate = await addCategory(boss.token, `杯具${suffix}`);
    // The three pictures cover a set price, a price of zero and a blank one. This one also has a
    // purchase price and maker details, so the tests can check that an edit by someone who cannot
    // see them leaves them alone.
    await addPicture(boss.token, { cates_name: priced, cate_id: cate, image, j_price: '10', s_price: '20', info: '厂家甲', remarks: '原备注', num: '3', unit_name: '个' });
    await addPicture(boss.token, { cates_name: free, cate_id: cate, image, s_price: '0' });
    await addPicture(boss.token, { cates_name: unset, cate_id: cate, image, s_price: '' });
  });

  test('a member without "25" sees no sale price anywhere, and an edit keeps the prices the member cannot see', async ({ page }) => {
    await signIn(page, clerk.tel, PASSWORD);
    const library = await openLibrary(page);
    // The rows must be there before the checks for absent prices, since a list that has not loaded
    // yet shows no prices either.
    await expect(rowOf(library, priced)).toBeVisible();
    // Three is right only while no earlier test of this block has added a picture. The last test
    // adds a fourth one whose name also contains 杯, so the order of the tests matters.
    await expect(library.getByTestId('picture-row')).toHaveCount(3);
    await expect(library.getByTestId('sale-price')).toHaveCount(0);
    await expect(library.getByText('售价：')).toHaveCount(0);

    const results = await searchByKeyword(page, '名称', '杯');
    await expect(results.getByTestId('picture-row')).toHaveCount(3);
    await expect(results.getByText('售价：')).toHaveCount(0);
    await rowOf(results, priced).locator('.row-text').click();
    await expectTop(page, 'pages/picture/pic_x');
    const detail = topScreen(page);
    await expect(detail.getByText('库存：3')).toBeVisible();
    // The price element stays in the detail but is empty, so it is the text that is checked and
    // not the count.
    await expect(detail.getByTestId('detail-sale-price')).toHaveText('');
    await expect(detail.getByText('进价：')).toHaveCount(0);
    await expect(detail.getByText('厂家信息：')).toHaveCount(0);

    await detail.getByRole('button', { name: '编辑' }).click();
    await expectTop(page, 'pages/picture/pic_order');
    const form = topScreen(page);
    await expect(form.getByPlaceholder('请输入名称(不超过50字)')).toHaveValue(priced);
    // The guarded inputs are left out of the form altogether, not shown empty or disabled, so
    // their values cannot be typed over here.
    for (const placeholder of ['请输入进价', '请输入售价', '请输入厂家信息']) await expect(form.getByPlaceholder(placeholder)).toHaveCount(0);
    await form.getByPlaceholder('请输入备注').fill('店员改过');
    // while the form is open the administrator counts the stock again: that stays too
    const [before] = await pictures(boss.token, { cates_name: priced });
    // This edit sends the id and the stock alone, and the service leaves the other fields of the
    // record as they were.
    await callOk('api/cate/catesEdit', { token: boss.token, cates_id: before.cates_id, num: '7' });
    await form.getByRole('button', { name: '保存' }).click();
    await expectTop(page, 'pages/picture/picture');

    const [stored] = await pictures(boss.token, { cates_name: priced });
    // A stock of 7 shows that the form did not write back the 3 it had opened with. The prices and
    // the maker details, which the clerk never received, must not be blanked by the save either.
    expect(stored).toMatchObject({ remarks: '店员改过', j_price: '10', s_price: '20', info: '厂家甲', num: '7' });
  });

  test('a member with "25" sees the sale price in the list, the detail and the results, by their own rules', async ({ page }) => {
    await signIn(page, seller.tel, PASSWORD);
    const library = await openLibrary(page);
    await expect(rowOf(library, priced).getByTestId('sale-price')).toHaveText('售价：￥20.00');
    await expect(rowOf(library, free).getByTestId('sale-price')).toHaveText('售价：￥0.00');
    // A blank price reads 未设置 in the list, whereas zero reads ￥0.00.
    await expect(rowOf(library, unset).getByTestId('sale-price')).toHaveText('售价：未设置');

    const results = await searchByKeyword(page, '名称', '杯');
    await expect(rowOf(results, priced).getByTestId('sale-price')).toHaveText('售价：￥20.00');
    await expect(rowOf(results, free).getByTestId('sale-price')).toHaveText('售价：￥0.00');

    await rowOf(results, free).locator('.row-text').click();
    await expectTop(page, 'pages/picture/pic_x');
    // The detail has a rule of its own: the zero that the list prints as ￥0.00 counts as not set
    // here.
    await expect(topScreen(page).getByTestId('detail-sale-price')).toHaveText('未设置');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    // A detail opened from the results goes back to the results, so the next row can be tapped
    // without a new search.
    await expectTop(page, 'pages/picture/results');
    await rowOf(topScreen(page), priced).locator('.row-text').click();
    const detail = topScreen(page);
    await expect(detail.getByTestId('detail-sale-price')).toHaveText('￥20.00');
    await expect(detail.getByText('进价：')).toHaveCount(0);
    await expect(detail.getByText('厂家信息：')).toHaveCount(0);

    await detail.getByRole('button', { name: '编辑' }).click();
    const form = topScreen(page);
    // The form holds the raw value '20', without the currency sign and decimals of the other
    // screens.
    await expect(form.getByPlaceholder('请输入售价')).toHaveValue('20');
    await expect(form.getByPlaceholder('请输入进价')).toHaveCount(0);
    await expect(form.getByPlaceholder('请输入厂家信息')).toHaveCount(0);
  });

  test('a member whose permissions are taken away while the app is open is not told that every price is "未设置"', async ({ page }) => {
    // A member made for this test alone, because its rights change on the way and the clerk and
    // the seller must keep theirs.
    const buyer = await addMember(boss, `采购${suffix}`, PASSWORD, { team_role: '2', auth_id: '23,24,25' });
    await signIn(page, buyer.tel, PASSWORD);
    let library = await openLibrary(page);
    await expect(rowOf(library, priced).getByTestId('sale-price')).toHaveText('售价：￥20.00');

    // the app learns the new permissions at the next home showing; the list comes without the prices now
    await callOk('api/team/userAuthAdd', { token: boss.token, user_id: buyer.user_id, auth_id: '' });
    // Going to another tab and back shows the library again, and with that it asks for the list
    // under the new rights.
    await page.locator('.screen[data-top="true"] .tab-bar [data-tab="订单"]').click();
    await expectTop(page, 'pages/order/order');
    library = await openLibrary(page);
    await expect(rowOf(library, priced)).toBeVisible();
    await expect(library.getByText('售价：')).toHaveCount(0);
    // Three cases must stay apart: a price that is set, a blank one shown as 未设置, and one the
    // service left out, for which no price line appears at all.
    await expect(library.getByText('未设置')).toHaveCount(0);
    await rowOf(library, priced).locator('.row-text').click();
    await expectTop(page, 'pages/picture/pic_x');
    const detail = topScreen(page);
    // The name is awaited first, because the price text would also be empty before the detail has
    // its record.
    await expect(detail.locator('h2.name')).toHaveText(priced);
    await expect(detail.getByTestId('detail-sale-price')).toHaveText('');
    await expect(detail.getByText('进价：')).toHaveCount(0);
    await expect(detail.getByText('厂家信息：')).toHaveCount(0);
  });

  test('a purchase price typed after "24" was taken away is refused, not dropped; the row goes and the rest saves', async ({ page }) => {
    const name = `进价杯${suffix}`;
    const image = await uploadImage(boss.token, patternPng('checker'));
    // Uses a picture of its own, so that the prices of the shared ones stay as the other tests
    // expect them.
    await addPicture(boss.token, { cates_name: name, image, j_price: '10', s_price: '20', remarks: '原备注' });
    const buyer = await addMember(boss, `买手${suffix}`, PASSWORD, { team_role: '2', auth_id: '23,24,25' });
    await signIn(page, buyer.tel, PASSWORD);
    const library = await openLibrary(page);
    await rowOf(library, name).locator('.row-text').click();
    await expectTop(page, 'pages/picture/pic_x');
    await topScreen(page).getByRole('button', { name: '编辑' }).click();
    await expectTop(page, 'pages/picture/pic_order');
    const form = topScreen(page);
    await expect(form.getByPlaceholder('请输入进价')).toHaveValue('10');

    // The right goes while the form is already open, so the purchase price input is still there
    // and can be filled.
    await callOk('api/team/userAuthAdd', { token: boss.token, user_id: buyer.user_id, auth_id: '23,25' });
    await form.getByPlaceholder('请输入进价').fill('12');
    await form.getByPlaceholder('请输入备注').fill('买手改过');
    await form.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.van-toast').getByText('无权限')).toBeVisible();
    // The refusal also teaches the form the new rights: the purchase price row disappears while
    // the sale price, still allowed by "25", keeps its value.
    await expect(form.getByPlaceholder('请输入进价')).toHaveCount(0);
    await expect(form.getByPlaceholder('请输入售价')).toHaveValue('20');
    await expectTop(page, 'pages/picture/pic_order');
    const [unchanged] = await pictures(boss.token, { cates_name: name });
    // The save is refused as a whole: neither the 12 nor the new remark has been stored.
    expect(unchanged).toMatchObject({ j_price: '10', remarks: '原备注' });

    // The old notice has to be gone before the second save. That save no longer carries a purchase
    // price, so the stored 10 survives and only the remark changes.
    await expect(page.locator('.van-toast').getByText('无权限')).toBeHidden();
    await form.getByRole('button', { name: '保存' }).click();
    await expectTop(page, 'pages/picture/picture');
    const [stored] = await pictures(boss.token, { cates_name: name });
    expect(stored).toMatchObject({ j_price: '10', s_price: '20', remarks: '买手改过' });
  });
});

test.describe('search', () => {
  let boss: Account;
  let rings: StoredPicture;
  let checker: StoredPicture;

  test.beforeAll(async () => {
    boss = await company('搜图测试');
    const cate = await addCategory(boss.token, `样品${suffix}`);
    // These two are the wrong answers for the search by image, so their records are not kept. With
    // the two below the library has four pictures, and the suffix in their names finds them
    // together.
    for (const pattern of ['stripes', 'diagonal'] as const) {
      await addPicture(boss.token, { cates_name: `${pattern}${suffix}`, cate_id: cate, image: await uploadImage(boss.token, patternPng(pattern)) });
    }
    rings = await addPicture(boss.token, { cates_name: `圆环${suffix}`, cate_id: cate, image: await uploadImage(boss.token, patternPng('rings')) });
    checker = await addPicture(boss.token, { cates_name: `棋盘${suffix}`, cate_id: cate, image: await uploadImage(boss.token, patternPng('checker')) });
  });

  /** A photo of a stored picture: its image as the service serves it. */
  async function photoOf(p: StoredPicture): Promise<string> {
    // Fetched by the test process and not by the page. The stored image is a path, so the base URL
    // goes in front.
    const res = await fetch(E2E.baseUrl + p.image);
    // Without this check an error reply would be saved as a photo and the search would fail
    // further on for no visible reason.
    expect(res.ok).toBe(true);
    return tempFile(`photo-${p.cates_id}.png`, Buffer.from(await res.arrayBuffer()));
  }

  test('a photo of a stored picture lists that picture first, from the search screen and from the results', async ({ page }) => {
    await signIn(page, boss.tel, PASSWORD);
    await openLibrary(page);
    await topScreen(page).locator('.search-bar').click();
    await expectTop(page, 'pages/picture/pic_search');
    await chooseFile(page, topScreen(page).getByRole('button', { name: '以图搜索' }), await photoOf(rings));
    await expectTop(page, 'pages/picture/results');
    let results = topScreen(page);
    await expect(results.getByTestId('searched-image')).toBeVisible();
    // Results of an image search come without the keyword box, so there is no button to search
    // with it.
    await expect(results.getByRole('button', { name: '搜 索' })).toHaveCount(0);
    // The first place alone is checked: the other patterns may follow as weaker matches.
    await expect(results.getByTestId('picture-row').first()).toContainText(rings.cates_name);
    await page.goBack();
    await expectTop(page, 'pages/picture/pic_search');

    // from the results of a keyword search: the image search replaces the keyword box for good
    await topScreen(page).getByPlaceholder('请输入关键字搜索').fill(suffix);
    await topScreen(page).getByRole('button', { name: '搜 索' }).click();
    await expectTop(page, 'pages/picture/results');
    results = topScreen(page);
    // The four names share the suffix, so this keyword lists the whole library and the image
    // search that follows visibly reorders it.
    await expect(results.getByTestId('picture-row')).toHaveCount(4);
    await chooseFile(page, results.getByRole('button', { name: '以图搜索' }), await photoOf(checker));
    // The image search runs on the results screen itself: no new screen opens, so the same locator
    // goes on being used.
    await expect(results.getByTestId('searched-image')).toBeVisible();
    await expect(results.getByPlaceholder('请输入关键字搜索')).toHaveCount(0);
    await expect(results.getByTestId('picture-row').first()).toContainText(checker.cates_name);
    // The arrow goes past the search screen to the library, after an image search as after a
    // keyword search.
    await results.getByRole('button', { name: '返回' }).click();
    await expectTop(page, 'pages/picture/picture');
  });

  // The notice also selects the case: with a text the upload is aborted and the text must appear,
  // with null the route handler leaves the request unanswered, so it stays pending until the user
  // cancels.
  for (const [how, notice] of [
    ['fails', '图片上传失败,请重试'],
    ['is cancelled on a slow link', null],
  ] as const) {
    test(`when the upload of the search image ${how}, the search screen stays`, async ({ page }) => {
      await signIn(page, boss.tel, PASSWORD);
      await openLibrary(page);
      await topScreen(page).locator('.search-bar').click();
      // a slow link holds the upload until the app gives up on it
      await page.route('**/api/Seach/UploadsFile', (route) => (notice ? route.abort('connectionfailed') : undefined));
      // Choosing the file starts the upload, so the route has to be in place before this step.
      await chooseFile(page, topScreen(page).getByRole('button', { name: '以图搜索' }), imageFile('rings'));
      if (notice) {
        await expect(page.getByText(notice, { exact: true })).toBeVisible();
      } else {
        await page.getByRole('button', { name: '取消', exact: true }).click();
        await expect(page.locator('.van-toast').filter({ hasText: '上传中' })).toBeHidden();
        // Cancelling is not a failure, so the failure notice must not follow it.
        await expect(page.getByText('图片上传失败,请重试', { exact: true })).toHaveCount(0);
      }
      await expectTop(page, 'pages/picture/pic_search');
      // The route check covers just the top screen. This one also rules out a results screen
      // opened underneath.
      await expect(page.locator('.screen[data-route="pages/picture/results"]')).toHaveCount(0);
    });
  }

  test('an empty keyword searches the chosen field with empty text; the history is shared with the order search', async ({ page }) => {
    // Collects the bodies of the list requests in order, so the last entry belongs to the latest
    // search.
    const sent: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('api/cate/catesList')) sent.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
    });
    const a = `甲${suffix}`;
    const b = `乙${suffix}`;
    await signIn(page, boss.tel, PASSWORD);
    await openLibrary(page);

    let results = await searchByKeyword(page, '备注', '');
    // Polled because the results screen can be on top before its request has been recorded.
    await expect.poll(() => sent.at(-1)).toMatchObject({ remarks: '' });
    // Of the five keys that could narrow the list, only the chosen one is sent. The others have to
    // be absent, since an empty string would count as a filter too.
    expect(Object.keys(sent.at(-1)!).filter((k) => ['cates_name', 'label', 'cate_name', 'remarks', 'cates_id'].includes(k))).toEqual(['remarks']);
    // None of the four pictures was given a remark, and the empty text matches them all.
    await expect(results.getByTestId('picture-row')).toHaveCount(4);
    await results.getByRole('button', { name: '返回' }).click();

    // Searching the first keyword again moves it to the front instead of listing it twice, so the
    // history reads first, second. Neither word matches a picture, which shows that searches
    // without results are remembered too.
    for (const k of [a, b, a]) {
      results = await searchByKeyword(page, '名称', k);
      await results.getByRole('button', { name: '返回' }).click();
    }
    await topScreen(page).locator('.search-bar').click();
    const history = topScreen(page).locator('.history-chip');
    await expect(history.first()).toHaveText(a);
    await expect(history.nth(1)).toHaveText(b);
    await expect(history.filter({ hasText: a })).toHaveCount(1);
    // The empty search at the start of the test must not leave a blank chip.
    await expect(history.filter({ hasText: /^$/ })).toHaveCount(0);

    // a tapped keyword searches again
    await history.filter({ hasText: b }).click();
    await expectTop(page, 'pages/picture/results');
    await expect.poll(() => sent.at(-1)).toEqual(expect.objectContaining({ cates_name: b }));

    // the order search shows the same history, and its keywords come back here
    await page.goBack();
    // From the search screen the arrow leads back to the library, whose tab bar the next step
    // needs.
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await page.locator('.screen[data-top="true"] .tab-bar [data-tab="订单"]').click();
    await expectTop(page, 'pages/order/order');
    await topScreen(page).getByTestId('order-search-bar').click();
    await expectTop(page, 'pages/order/search');
    // The second keyword is in front now, because tapping its chip counted as a new search.
    await expect(topScreen(page).locator('.history-chip').first()).toHaveText(b);
    const c = `丙${suffix}`;
    await topScreen(page).getByPlaceholder('请输入关键字搜索').fill(c);
    // The pattern accepts any run of spaces between the two characters of the label.
    await topScreen(page).getByRole('button', { name: /搜\s+索/ }).click();
    await expectTop(page, 'pages/order/order_results');

    await page.goBack();
    // The first back leaves the order results for the search screen, the second leaves that for
    // the order tab.
    await page.goBack();
    await expectTop(page, 'pages/order/order');
    await openLibrary(page);
    await topScreen(page).locator('.search-bar').click();
    await expect(topScreen(page).locator('.history-chip').first()).toHaveText(c);
    await topScreen(page).getByRole('button', { name: '清空历史搜索' }).click();
    await expect(topScreen(page).locator('.history-chip')).toHaveCount(0);
    await page.goBack();
    await page.locator('.screen[data-top="true"] .tab-bar [data-tab="订单"]').click();
    await topScreen(page).getByTestId('order-search-bar').click();
    // Cleared from the picture search, the history is empty in the order search as well, so both
    // use one list.
    await expect(topScreen(page).locator('.history-chip')).toHaveCount(0);
  });

  test('the results are not reloaded when shown again: a picture deleted on the detail stays listed', async ({ page }) => {
    // Reuses the stored image path, so nothing is uploaded. The picture is deleted again below,
    // which brings the shared library back to four.
    const gone = await addPicture(boss.token, { cates_name: `删后仍在${suffix}`, image: rings.image, cate_id: '未分类' });
    await signIn(page, boss.tel, PASSWORD);
    await openLibrary(page);
    const results = await searchByKeyword(page, '名称', gone.cates_name);
    await rowOf(results, gone.cates_name).locator('.row-text').click();
    await expectTop(page, 'pages/picture/pic_x');
    await topScreen(page).getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog', { name: '删除图片' }).getByRole('button', { name: '删 除' }).click();
    // A deletion returns to the screen the detail was opened from, here the results and not the
    // library.
    await expectTop(page, 'pages/picture/results');
    // The results keep the list they loaded, so the row is still shown although the service, asked
    // in the next line, no longer has the picture.
    await expect(rowOf(topScreen(page), gone.cates_name)).toBeVisible();
    expect(await pictures(boss.token, { cates_name: gone.cates_name })).toEqual([]);
  });
});

test.describe('library tab', () => {
  let boss: Account;
  const name = (n: string) => `${n}${suffix}`;

  test.beforeAll(async () => {
    boss = await company('图库分组');
    const image = await uploadImage(boss.token, patternPng('diagonal'));
    // 茶具 (chá) and 瓷器 (cí) share the group C, 五金 (wǔ) goes under W, and 3D打印, which starts with a
    // digit, falls under "#".
    const tea = await addCategory(boss.token, name('茶具'));
    const porcelain = await addCategory(boss.token, name('瓷器'));
    const printed = await addCategory(boss.token, name('3D打印'));
    const metal = await addCategory(boss.token, name('五金'));
    // added oldest first: the service lists newest first
    await addPicture(boss.token, { cates_name: name('b茶盘'), cate_id: tea, image, remarks: '2' });
    // The remarks are chosen so that the three orders of group C differ: newest first gives c, a,
    // b, by name a, b, c, and by remark c, b, a. A sort that did nothing would therefore be
    // noticed.
    await addPicture(boss.token, { cates_name: name('a瓷碗'), cate_id: porcelain, image, remarks: '3' });
    await addPicture(boss.token, { cates_name: name('c茶杯'), cate_id: tea, image, remarks: '1' });
    // This picture and the next stand alone in their groups, so no sort field can move them.
    await addPicture(boss.token, { cates_name: name('样件'), cate_id: printed, image });
    await addPicture(boss.token, { cates_name: name('合页'), cate_id: metal, image });
  });

  // allTextContents reads once and does not wait, so callers first wait for the expected number of
  // rows or poll.
  const rowNames = (screen: Locator) => screen.getByTestId('item-column').locator('.row-name').allTextContents();

  test('groups by initial with "#" last, shows one category, sorts the whole library, and refreshes by pulling', async ({ page }) => {
    await signIn(page, boss.tel, PASSWORD);
    const library = await openLibrary(page);
    await expect(library.getByTestId('picture-row')).toHaveCount(5);
    const column = library.getByTestId('cate-column');
    // The column puts each heading and category on a line of its own, so splitting its text gives
    // both in screen order, and the filter drops blank lines.
    expect((await column.innerText()).split('\n').filter(Boolean)).toEqual(['C', name('茶具'), name('瓷器'), 'W', name('五金'), '#', name('3D打印')]);
    // Group C mixes the pictures of its two categories, newest first. All of them have the same
    // create_time, so the order follows from the order of adding.
    expect(await rowNames(library)).toEqual([name('c茶杯'), name('a瓷碗'), name('b茶盘'), name('合页'), name('样件')]);

    await column.getByRole('button', { name: name('茶具') }).click();
    await expect(library.getByTestId('picture-row')).toHaveCount(2);
    expect(await rowNames(library)).toEqual([name('c茶杯'), name('b茶盘')]);

    // a sort field applies to the whole library again, inside each letter group
    await pickField(page, library.getByTestId('sort-caption'), '名称');
    await expect(library.getByTestId('sort-caption')).toHaveText('名称');
    // Choosing a sort field drops the chosen category: the count goes from 2 back to 5.
    await expect(library.getByTestId('picture-row')).toHaveCount(5);
    expect(await rowNames(library)).toEqual([name('a瓷碗'), name('b茶盘'), name('c茶杯'), name('合页'), name('样件')]);
    await pickField(page, library.getByTestId('sort-caption'), '备注');
    await expect(library.getByTestId('sort-caption')).toHaveText('备注');
    // The count stays at 5 during this sort and cannot tell when it is done, so the names are
    // polled.
    await expect.poll(() => rowNames(library)).toEqual([name('c茶杯'), name('b茶盘'), name('a瓷碗'), name('合页'), name('样件')]);

    await column.getByRole('button', { name: name('五金') }).click();
    await expect(library.getByTestId('picture-row')).toHaveCount(1);
    await library.getByText('全部', { exact: true }).click();
    await expect(library.getByTestId('picture-row')).toHaveCount(5);

    // pulling the picture column down reloads it
    const image = await uploadImage(boss.token, patternPng('stripes'));
    // The category id was local to beforeAll, so it is looked up by name again. The call goes past
    // the page, which learns nothing of the new picture.
    await addPicture(boss.token, { cates_name: name('d茶壶'), cate_id: (await callOk<{ cate_id: number; cate_name: string }[]>('api/cate/cateList', { token: boss.token })).find((c) => c.cate_name === name('茶具'))!.cate_id, image, remarks: '0' });
    // The list still has five rows, so the sixth one below can be credited to the pull.
    await expect(library.getByTestId('picture-row')).toHaveCount(5);
    await pullDown(page, library.getByTestId('item-column'));
    await expect(library.getByTestId('picture-row')).toHaveCount(6);
    await expect(rowOf(library, name('d茶壶'))).toBeVisible();
  });

  test('coming back from the preview keeps the lists; the next showing reloads them and the badge', async ({ page }) => {
    const lists: string[] = [];
    // Records the last part of the path for two calls, the list of pictures and the count behind
    // the badge.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('api/cate/catesList') || path.endsWith('api/order/urgentOrder')) lists.push(path.split('/').pop()!);
    });
    await signIn(page, boss.tel, PASSWORD);
    const library = await openLibrary(page);
    // The first load has to be finished before the record is emptied below, or its requests could
    // be counted as later ones.
    await expect(library.getByTestId('picture-row').first()).toBeVisible();
    await expect(library.getByTestId('urgent-badge')).toHaveCount(0);

    // an urgent open order appears on the badge at the next showing
    await callOk('api/order/orderAdd', { token: boss.token, customer: name('客户'), is_urgent: '1', state: '2', add_time: '2026-03-01 10:00:00' });
    // Setting the length to 0 empties the very array the listener writes to.
    lists.length = 0;
    await library.getByTestId('picture-row').first().getByRole('button', { name: '查看大图' }).click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await page.locator('.van-image-preview__close-icon').click();
    await expect(page.locator('.van-image-preview')).toBeHidden();
    // A request that must not come cannot be awaited, so the test gives it half a second.
    await page.waitForTimeout(500);
    expect(lists).toEqual([]);
    // The urgent order already exists, so a badge here would mean that closing the preview had
    // reloaded it.
    await expect(library.getByTestId('urgent-badge')).toHaveCount(0);

    // Opening the search and going back shows the library anew, which has to trigger the reload
    // that the preview did not.
    await library.locator('.search-bar').click();
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expectTop(page, 'pages/picture/picture');
    await expect(library.getByTestId('urgent-badge')).toHaveText('1');
    // The two requests may go out in either order, so they are sorted before comparing. Exact
    // equality also rules out a second reload.
    expect(lists.sort()).toEqual(['catesList', 'urgentOrder']);
  });

  test('the category picker adds, refuses an empty name, deletes an unused category and keeps one with pictures', async ({ page }) => {
    await signIn(page, boss.tel, PASSWORD);
    const library = await openLibrary(page);
    await library.getByText('新建图片', { exact: true }).click();
    await topScreen(page).getByTestId('cate-row').click();
    await expectTop(page, 'pages/picture/classify');
    const picker = topScreen(page);
    // The four categories from beforeAll. This test later adds one and deletes it again.
    await expect(picker.getByRole('listitem')).toHaveCount(4);
    // A new form has no category yet, so the picker marks none.
    await expect(picker.locator('[aria-current="true"]')).toHaveCount(0);

    await picker.getByRole('button', { name: '新建产品分类' }).click();
    const dialog = page.getByRole('dialog', { name: '新建产品分类' });
    await dialog.getByRole('button', { name: '确 定' }).click();
    await expect(page.getByText('请填写分类名称', { exact: true })).toBeVisible();
    // The dialog stays open after the refusal, so the name can be typed without starting over.
    await expect(dialog).toBeVisible();
    await dialog.getByPlaceholder('请输入产品分类').fill(name('临时'));
    await dialog.getByRole('button', { name: '确 定' }).click();
    await expect(dialog).toBeHidden();
    const added = picker.getByRole('listitem').filter({ hasText: name('临时') });
    await expect(added).toBeVisible();

    // a category that holds pictures stays, with the service's message
    const used = picker.locator('.swipe-picker-cell').filter({ hasText: name('瓷器') });
    // The swipe uncovers the button that deletes the category, and the tap on 确认 then carries it
    // out.
    await swipeLeft(page, used);
    await used.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('操作失败,此分类下有数据', { exact: true })).toBeVisible();
    await expectTop(page, 'pages/picture/classify');
    // The row must survive the refused deletion, and the picker stays open for the next one.
    await expect(picker.getByRole('listitem').filter({ hasText: name('瓷器') })).toBeVisible();

    const unused = picker.locator('.swipe-picker-cell').filter({ hasText: name('临时') });
    await swipeLeft(page, unused);
    await unused.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('删除成功', { exact: true })).toBeVisible();
    await expect(added).toHaveCount(0);
    // a tap right after "确认" would be the second of a double tap, and chooses nothing: a person reads the notice first
    await expect(page.getByText('删除成功', { exact: true })).toBeHidden();

    // the chosen category is marked the next time the form opens the picker
    await picker.getByRole('listitem').filter({ hasText: name('五金') }).click();
    await expectTop(page, 'pages/picture/pic_order');
    await expect(topScreen(page).getByTestId('cate-row').locator('input')).toHaveValue(name('五金'));
    await topScreen(page).getByTestId('cate-row').click();
    // The form hands its category to the picker, which marks the matching entry.
    await expect(topScreen(page).locator('[aria-current="true"]')).toHaveText(name('五金'));
    // leaving without a choice keeps the form's category
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page).getByTestId('cate-row').locator('input')).toHaveValue(name('五金'));
    // the form's back arrow returns to the library without saving, once the change is given up
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    // Choosing a category has changed the form, so the arrow asks before leaving and the loss has
    // to be confirmed.
    await discardEdit(page);
    await expectTop(page, 'pages/picture/picture');
    // Compared with the service and not with a fixed number, because the pull test may already
    // have added a sixth picture.
    await expect(topScreen(page).getByTestId('picture-row')).toHaveCount((await pictures(boss.token)).length);
  });
});

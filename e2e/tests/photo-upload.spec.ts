/*
 * Drives a real browser through picking and uploading a photo, then checks the bytes the service
 * hands back. The harness page is built once before the tests of a worker. Each test generates a
 * JPEG, writes it to its own output folder and passes it to `pickAndUpload`, which returns the
 * stored file. Large photos are then judged by metadata, size and sampled pixels, the small one by
 * byte equality.
 */
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { serviceToken } from '../support/app';
import { DEMO, E2E } from '../support/env';
import { buildHarness } from '../bench/photo-upload-harness/build';
import { generatePhoto } from '../bench/photo-upload-harness/photo';

// The upload path of the app (the image chooser, then reqImgUpload with resizing on) on a page of
// its own, built with the app's config into the folder the test service serves.
const sharp = createRequire(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'service', 'package.json'))('sharp') as typeof import('sharp');
const HARNESS = 'photo-upload-harness';

test.describe.configure({ timeout: 120_000 });

test.beforeAll(async () => {
  await buildHarness(join(E2E.appDist, HARNESS), { resize: true, appKey: E2E.appKey });
});

/**
 * The page sets `__ready` when it can be used, and `#path` shows the stored path once the upload
 * is done; that path is appended to the base URL to fetch the file.
 */
async function pickAndUpload(page: Page, file: string): Promise<Buffer> {
  const token = await serviceToken(DEMO.buyer, DEMO.password);
  await page.goto(`${HARNESS}/index.html?token=${token}`);
  await page.waitForFunction(() => (window as { __ready?: boolean }).__ready === true);
  // Start listening before the click, without awaiting, or the chooser event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  await (await chooser).setFiles(file);
  await expect(page.locator('#path')).toHaveText(/^uploads\//, { timeout: 60_000 });
  const path = await page.locator('#path').textContent();
  return Buffer.from(await (await fetch(E2E.baseUrl + path!)).arrayBuffer());
}

/**
 * Reads colours as stored: sharp does not apply EXIF orientation unless asked, so a picture still
 * lying sideways fails the band checks.
 */
async function pixel(buf: Buffer, x: number, y: number): Promise<number[]> {
  return [...(await sharp(buf).extract({ left: x, top: y, width: 1, height: 1 }).removeAlpha().raw().toBuffer())];
}

// Both targets have a long side of 1920: 4032 × 3024 scales by 1920/4032, giving 1440 × 1920.
for (const [w, h, tw, th, how] of [
  [3024, 4032, 1440, 1920, 'decoded whole'],
  [4000, 6000, 1280, 1920, 'too large to hold whole, scaled while decoding'],
] as const) {
  test(`a ${w}×${h} portrait photo stored sideways (${how}) arrives upright, ${tw}×${th}, as a much smaller JPEG`, async ({ page }, info) => {
    // Upright with a red band on top and a green one on the left; the file holds it turned a
    // quarter left with EXIF orientation 6, as phones do.
    const photo = await generatePhoto({ width: w, height: h, storedSideways: true, markers: true });
    // Width and height are swapped here because sharp reports them before orientation is applied.
    expect(await sharp(photo).metadata()).toMatchObject({ width: h, height: w, orientation: 6 });
    const file = info.outputPath('IMG_portrait.jpg');
    writeFileSync(file, photo);

    const stored = await pickAndUpload(page, file);
    const meta = await sharp(stored).metadata();
    // A missing orientation tag counts as 1, upright.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', tw, th, 1]);
    expect(stored.length).toBeLessThan(photo.length * 0.15);
    const [top, left, middle] = await Promise.all([pixel(stored, tw / 2, 40), pixel(stored, 40, th / 2), pixel(stored, tw - 100, th - 100)]);
    expect(top[0]).toBeGreaterThan(180);
    expect(top[1]).toBeLessThan(80);
    expect(left[1]).toBeGreaterThan(150);
    expect(left[0]).toBeLessThan(80);
    expect(middle[0] > 180 && middle[1] < 80).toBe(false);
  });
}

test('a small photo that re-encoding would not shrink goes as it was picked', async ({ page }, info) => {
  const photo = await generatePhoto({ width: 640, height: 480, quality: 40 });
  const file = info.outputPath('IMG_small.jpg');
  writeFileSync(file, photo);
  const stored = await pickAndUpload(page, file);
  expect(stored.equals(photo)).toBe(true);
});

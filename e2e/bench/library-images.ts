// The pictures of the library's first screen, stored as the app uploads phone photos (1920 px JPEG):
// the bytes the browser downloads for them and the time until every picture on the screen is
// shown on a weak phone link, with the small copies the rows ask for against the same rows
// served the whole photos (the query taken off on the way, as a plain service would ignore it),
// in one run. Runs its own service on a fresh data folder.
import type { Browser } from '@playwright/test';
import { generatePhoto } from './photo-upload-harness/photo';
import { startBenchService } from './support/service';

const service = startBenchService(8185, 'library-images');
// The support modules read the port and folder when they are loaded.
const { DEMO } = await import('../support/env');
const { callOk, serviceToken, uploadImage } = await import('../support/app');
const { launchChromium, median, signInByHand } = await import('./support/browser');
const { addCategories, inParallel } = await import('./support/data');

const PHOTOS = 30;
const RUNS = 3;
const AIM_BYTES = 0.1;
// A weak 3G link: 1.6 Mbit/s down, 750 kbit/s up, 300 ms round trip.
const WEAK_LINK = { offline: false, latency: 300, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

interface Sample {
  images: number;
  bytes: number;
  ms: number;
}

async function showLibrary(browser: Browser, whole: boolean): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  try {
    await signInByHand(page, DEMO.otherAdmin);
    if (whole) await page.route(/\/uploads\/.*\?thumb=/, (route) => route.continue({ url: route.request().url().split('?')[0] }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', WEAK_LINK);
    const sizes = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.includes('/uploads/')) urls.set(e.requestId, e.response.url);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const url = urls.get(e.requestId);
      if (url) sizes.set(url, e.encodedDataLength);
    });
    const started = Date.now();
    await page.locator('.screen[data-top="true"] .tab-bar [data-tab="图片"]').click();
    const rows = page.locator('.screen[data-top="true"][data-route="pages/picture/picture"] [data-testid="picture-row"]');
    await rows.first().waitFor();
    // every picture of a row on the screen drawn
    await page.waitForFunction(
      () => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('.screen[data-top="true"] [data-testid="picture-row"] img')].filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        });
        return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
      },
      undefined,
      { timeout: 300_000, polling: 100 },
    );
    const ms = Date.now() - started;
    await page.waitForTimeout(500);
    return { images: sizes.size, bytes: [...sizes.values()].reduce((a, b) => a + b, 0), ms };
  } finally {
    await context.close();
  }
}

await service.run(async () => {
  // the other demo company's library, its photos in a category that sorts first
  const token = await serviceToken(DEMO.otherAdmin, DEMO.password);
  const [cate] = await addCategories(token, ['阿照片'], { add: 'api/cate/cateAdd', list: 'api/cate/cateList' });
  const photo = await generatePhoto({ width: 1920, height: 1440 });
  await inParallel(PHOTOS, async (i) => {
    const image = await uploadImage(token, photo);
    await callOk('api/cate/catesAdd', { token, form_id: '2', create_time: '2026-03-01 10:00:00', cates_name: `照片${i}`, cate_id: cate, image });
  }, 4);
  const browser = await launchChromium();
  try {
    const small: Sample[] = [];
    const whole: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      whole.push(await showLibrary(browser, true));
      small.push(await showLibrary(browser, false));
    }
    const bytes = (s: Sample[]) => median(s.map((x) => x.bytes));
    const ms = (s: Sample[]) => median(s.map((x) => x.ms));
    console.log(
      `library first screen, photos of ${(photo.length / 1024).toFixed(0)} KB each, weak 3G link, median of ${RUNS}: ` +
        `small copies ${small[0].images} pictures, ${(bytes(small) / 1024).toFixed(0)} KB, shown in ${ms(small)} ms; ` +
        `whole photos ${whole[0].images} pictures, ${(bytes(whole) / 1024).toFixed(0)} KB, shown in ${ms(whole)} ms`,
    );
    const ratio = bytes(small) / bytes(whole);
    console.log(`  library pictures' bytes against the whole photos: ${ratio.toFixed(3)}; aim at most ${AIM_BYTES}${ratio <= AIM_BYTES ? '' : ' MISSED'}`);
    console.log(`  library pictures shown on the weak link against the whole photos: ${(ms(small) / ms(whole)).toFixed(2)}`);
    if (ratio > AIM_BYTES) process.exitCode = 1;
  } finally {
    await browser.close();
  }
});

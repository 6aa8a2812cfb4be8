// The picture library tab with 5 000 pictures against 50: time to show the tab, rows in the page,
// frame times while scrolling the picture column to its end, images fetched, and the regrouping
// after a sort field is picked. Runs its own service on a fresh data folder.
import type { Page } from '@playwright/test';
import { startBenchService } from './support/service';

const service = startBenchService(8178, 'picture');
// The support modules read the port and folder when they are loaded.
const { DEMO } = await import('../support/env');
const { callOk } = await import('../support/app');
const { launchChromium, median, phoneContext, signInByHand } = await import('./support/browser');
const { addCategories, distinctImages, inParallel, prepareSmallAndLarge } = await import('./support/data');

const LARGE = 5_000;
const SMALL = 50;
/** Past this many rows in the page the list is no longer virtualised. */
const MAX_ROWS_IN_PAGE = 200;

// ---- data: distinct small images, categories under many initials, pictures spread over them

const WORDS = ['布料', '包装', '纸箱', '螺丝', '木材', '五金', '玻璃', '塑料', '皮革', '棉麻', '丝绸', '钢管', '铝材', '油漆', '胶水', '电线', '灯具', '茶叶', '瓷器', '陶罐'];

async function fill(token: string, count: number, label: string): Promise<void> {
  const cateNames = [...WORDS.map((w) => `${w}${label}`), `Alpha${label}`, `Zeta${label}`, `3D件${label}`];
  const ids = await addCategories(token, cateNames, { add: 'api/cate/cateAdd', list: 'api/cate/cateList' });
  const images = await distinctImages(token, Math.min(count, 200));
  await inParallel(count, (i) =>
    callOk('api/cate/catesAdd', {
      token,
      cates_name: `${WORDS[(i * 7) % WORDS.length]}样品${i}`,
      cate_id: ids[i % ids.length],
      label: i % 3 ? '常备' : '热销,新品',
      s_price: String((i % 90) + 0.5),
      num: String(i % 500),
      sku: `${i % 40}cm`,
      unit_name: '个',
      remarks: `批次${i % 13}`,
      create_time: '2026-03-01 10:00:00',
      image: images[i % images.length],
      form_id: '2',
    }),
  );
}

// ---- measurements in the browser

interface Result {
  pictures: number;
  openMs: number;
  rowsInPage: number;
  nodes: number;
  frameMean: number;
  frameP95: number;
  longFrames: number;
  reachedEnd: boolean;
  imagesShown: number;
  imagesScrolled: number;
  sortMs: number;
  heapMb: number;
}

/** The library's loading indicator has been taken down (its fade-out is not counted) and rows show. */
const idle = (page: Page) =>
  page.waitForFunction(() => {
    const toast = document.querySelector<HTMLElement>('.van-toast--loading');
    const down = !toast || toast.style.display === 'none' || toast.classList.contains('van-fade-leave-active');
    return down && document.querySelector('.screen[data-top="true"] [data-testid="picture-row"]') !== null;
  });

/** Runs `action` and waits until the library has loaded again. */
async function timedLoad(page: Page, action: () => Promise<void>): Promise<number> {
  const start = Date.now();
  await Promise.all([page.waitForRequest((r) => r.url().endsWith('api/cate/catesList')), action()]);
  await idle(page);
  return Date.now() - start;
}

async function measure(tel: string, pictures: number): Promise<Result> {
  const browser = await launchChromium();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const top = page.locator('.screen[data-top="true"]');
  const images = new Set<string>();
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/uploads/')) images.add(r.url());
  });
  await signInByHand(page, tel);

  // the tab's showing: first opening, then two more after a visit to the home tab
  const opens: number[] = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) {
      await top.locator('.tab-bar [data-tab="主页"]').click();
      await page.locator('.screen[data-top="true"][data-route="pages/index/index"]').waitFor();
      await page.waitForTimeout(300);
    }
    opens.push(await timedLoad(page, () => top.locator('.tab-bar [data-tab="图片"]').click()));
  }
  await page.waitForTimeout(500);
  const imagesShown = images.size;
  const rowsInPage = await page.locator('[data-testid="picture-row"]').count();
  const nodes = await page.evaluate(() => document.querySelectorAll('*').length);

  // scroll the picture column from top to end, one step per frame
  const scroll = await page.evaluate(async () => {
    const el = document.querySelector('.screen[data-top="true"] [data-testid="item-column"]') as HTMLElement;
    const frames: number[] = [];
    const step = Math.max(200, el.scrollHeight / 240);
    let last = performance.now();
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += step;
      await new Promise(requestAnimationFrame);
      const now = performance.now();
      frames.push(now - last);
      last = now;
      if (frames.length > 2000) break;
    }
    await new Promise((r) => setTimeout(r, 300));
    const rows = [...el.querySelectorAll('.row-name')].map((n) => n.textContent ?? '');
    return { frames, lastRows: rows };
  });
  const sorted = [...scroll.frames].sort((a, b) => a - b);
  const frameMean = sorted.reduce((s, f) => s + f, 0) / Math.max(1, sorted.length);
  const frameP95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const longFrames = sorted.filter((f) => f > 50).length;
  const reachedEnd = scroll.lastRows.length > 0;
  const imagesScrolled = images.size;

  // pick the sort field "名称": the whole library is fetched and regrouped
  await top.getByTestId('sort-caption').click();
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.locator('.van-picker-column__item', { hasText: '名称' }).click();
  await page.waitForTimeout(400);
  const sortMs = await timedLoad(page, () => picker.locator('.van-picker__confirm').click());

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  await browser.close();

  return { pictures, openMs: median(opens), rowsInPage, nodes, frameMean, frameP95, longFrames, reachedEnd, imagesShown, imagesScrolled, sortMs, heapMb: heap / 1024 / 1024 };
}

function line(r: Result): string {
  return (
    `picture tab, ${r.pictures.toLocaleString('en').replace(',', ' ')} pictures: shown in ${r.openMs} ms (median of 3), ` +
    `${r.rowsInPage} rows in the page (${r.nodes} elements), scroll to end ${r.reachedEnd ? 'reached' : 'NOT reached'}: ` +
    `frame mean ${r.frameMean.toFixed(1)} ms, p95 ${r.frameP95.toFixed(1)} ms, ${r.longFrames} frames over 50 ms; ` +
    `${r.imagesShown} distinct images fetched when shown, ${r.imagesScrolled} after scrolling through; sort by 名称 ${r.sortMs} ms; JS heap ${r.heapMb.toFixed(1)} MB`
  );
}

await service.run(async () => {
  // the main demo company holds the large library, the other one the small library
  const have = async (token: string) => (await callOk<unknown[]>('api/cate/catesList', { token })).length;
  const counts = await prepareSmallAndLarge({ title: 'picture tab', records: 'pictures', small: SMALL, large: LARGE, have, fill });

  const small = await measure(DEMO.otherAdmin, counts[0]);
  console.log(line(small));
  const large = await measure(DEMO.admin, counts[1]);
  console.log(line(large));
  console.log(
    `picture tab, ${LARGE / SMALL}x the pictures: shown ${(large.openMs / Math.max(1, small.openMs)).toFixed(1)}x slower, ` +
      `${large.rowsInPage} vs ${small.rowsInPage} rows in the page, ${large.imagesShown} vs ${small.imagesShown} images fetched when shown`,
  );
  if (large.rowsInPage > MAX_ROWS_IN_PAGE || !large.reachedEnd) {
    console.error(`picture tab: the list of ${LARGE} pictures is not virtualised (more than ${MAX_ROWS_IN_PAGE} rows in the page) or its end was not reached`);
    process.exitCode = 1;
  }
});

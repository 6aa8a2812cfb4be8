// The order tab with 5 000 open orders against 50, in one run: the time from the arrival of the
// orderList answer to the first painted order card, and the elements in the page, each as a ratio
// of the large to the small list. Runs its own service on a fresh data folder.
import type { Browser } from '@playwright/test';
import { startBenchService } from './support/service';

const service = startBenchService(8157, 'orders');
// The support modules read the port and folder when they are loaded.
const { DEMO } = await import('../support/env');
const { callOk } = await import('../support/app');
const { launchChromium, median, phoneContext, signInByHand } = await import('./support/browser');
const { addCategories, distinctImages, inParallel, prepareSmallAndLarge } = await import('./support/data');

const LARGE = 5_000;
const SMALL = 50;
const RUNS = 5;
/** More cards than this in the page means the order column is not virtualised. */
const MAX_CARDS_IN_PAGE = 60;

// ---- data: small distinct images, categories under many initials, orders spread over them

const WORDS = ['国内', '外贸', '加急', '样品', '返单', '定制', '批量', '网店', '门店', '展会', '礼品', '包装', '五金', '布艺', '陶瓷', '塑料'];

async function openOrders(token: string): Promise<number> {
  return (await callOk<{ state: number }[]>('api/order/orderList', { token })).filter((o) => o.state === 2).length;
}

async function fill(token: string, count: number, label: string): Promise<void> {
  const names = [...WORDS.map((w) => `${w}${label}`), `Alpha${label}`, `Zeta${label}`, `8号${label}`];
  const ids = await addCategories(token, names, { add: 'api/order/orderCateAdd', list: 'api/order/orderCateList' });
  const images = await distinctImages(token, Math.min(count, 120));
  await inParallel(count, (i) =>
    callOk('api/order/orderAdd', {
      token,
      customer: `客户${label}${i}`,
      product_name: `品名${i % 97}`,
      num: String((i % 500) + 1),
      unit_name: '个',
      p_unit: `工厂${i % 31}`,
      p_demand: `按样生产,批次${i % 13}`,
      cate_id: ids[i % ids.length],
      state: '2',
      is_urgent: i % 9 ? '2' : '1',
      remind_time: i % 5 ? '' : '2030-01-01 09:00:00',
      add_time: '2026-03-01 10:00:00',
      image: images.length ? images[i % images.length] : '',
    }),
  );
}

// ---- measurement in the browser

interface Sample {
  answerToCardMs: number;
  screenNodes: number;
  pageNodes: number;
  cards: number;
  images: number;
}

async function showOrderTab(browser: Browser, tel: string): Promise<Sample> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const top = page.locator('.screen[data-top="true"]');
  try {
    await signInByHand(page, tel);
    // the cards mark their number line with elementtiming: the browser reports its first paint
    await page.evaluate(() => {
      const w = window as unknown as { __cardPaints: number[] };
      w.__cardPaints = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[]) {
          if (e.identifier === 'order-card') w.__cardPaints.push(e.renderTime || e.loadTime);
        }
      }).observe({ type: 'element', buffered: true });
    });
    await top.locator('.tab-bar [data-tab="订单"]').click();
    await page.locator('.screen[data-top="true"][data-route="pages/order/order"] [data-testid="order-card"]').first().waitFor();
    await page.waitForFunction(() => (window as unknown as { __cardPaints: number[] }).__cardPaints.length > 0);
    await page.waitForTimeout(600);
    return await page.evaluate(() => {
      const answers = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('api/order/orderList')) as PerformanceResourceTiming[];
      const arrived = answers[answers.length - 1].responseEnd;
      const painted = (window as unknown as { __cardPaints: number[] }).__cardPaints.filter((t) => t >= arrived);
      const screen = document.querySelector('.screen[data-route="pages/order/order"]')!;
      return {
        answerToCardMs: Math.min(...painted) - arrived,
        screenNodes: screen.querySelectorAll('*').length,
        pageNodes: document.querySelectorAll('*').length,
        cards: screen.querySelectorAll('[data-testid="order-card"]').length,
        images: performance.getEntriesByType('resource').filter((e) => e.name.includes('/uploads/')).length,
      };
    });
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, tel: string): Promise<Sample> {
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await showOrderTab(browser, tel));
  return {
    answerToCardMs: median(samples.map((s) => s.answerToCardMs)),
    screenNodes: median(samples.map((s) => s.screenNodes)),
    pageNodes: median(samples.map((s) => s.pageNodes)),
    cards: median(samples.map((s) => s.cards)),
    images: median(samples.map((s) => s.images)),
  };
}

const line = (n: number, s: Sample) =>
  `order tab, ${n.toLocaleString('en').replace(',', ' ')} open orders: first card painted ${s.answerToCardMs.toFixed(1)} ms after the orderList answer arrived ` +
  `(median of ${RUNS}); ${s.screenNodes} elements in the order screen (${s.pageNodes} in the page), ${s.cards} cards in the page, ${s.images} images fetched`;

await service.run(async () => {
  let browser: Browser | null = null;
  try {
    // the main demo company holds the large list, the other one the small list
    const counts = await prepareSmallAndLarge({ title: 'order tab', records: 'open orders', small: SMALL, large: LARGE, have: openOrders, fill });
    browser = await launchChromium();
    const small = await measure(browser, DEMO.otherAdmin);
    console.log(line(counts[0], small));
    const large = await measure(browser, DEMO.admin);
    console.log(line(counts[1], large));
    console.log(
      `order tab, ${Math.round(counts[1] / counts[0])}x the orders: answer to first card ${(large.answerToCardMs / Math.max(0.1, small.answerToCardMs)).toFixed(2)}x, ` +
        `elements in the order screen ${(large.screenNodes / small.screenNodes).toFixed(2)}x (page ${(large.pageNodes / small.pageNodes).toFixed(2)}x)`,
    );
    if (large.cards > MAX_CARDS_IN_PAGE) {
      console.error(`order tab: ${large.cards} cards in the page for ${counts[1]} orders: the order column is not virtualised`);
      process.exitCode = 1;
    }
  } finally {
    await browser?.close();
  }
});

// The order tab with 5 000 open orders against 50, in one run: the time from the arrival of the
// orderList answer to the first painted order card, and the elements in the page, each as a ratio
// of the large to the small list. Runs its own service on a fresh data folder.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';

const PORT = 8157;
const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-orders-'));
process.env.CORVANE_E2E_PORT = String(PORT);
process.env.CORVANE_E2E_DATA = dataDir;
// The support modules read the port and folder when they are loaded.
const { E2E, DEMO } = await import('../support/env');
const { callService, serviceToken } = await import('../support/app');
const { chromiumPath } = await import('../support/chromium');

const LARGE = 5_000;
const SMALL = 50;
const RUNS = 5;
/** More cards than this in the page means the order column is not virtualised. */
const MAX_CARDS_IN_PAGE = 60;

// ---- service

const service = spawn('node', ['support/start-service.mjs'], { env: process.env, detached: true, stdio: ['ignore', 'ignore', 'inherit'] });
function stopService(): void {
  try {
    process.kill(-service.pid!, 'SIGTERM');
  } catch {
    /* already gone */
  }
}
process.on('exit', () => {
  stopService();
  rmSync(dataDir, { recursive: true, force: true });
});
let serviceExit: number | null = null;
service.on('exit', (code) => (serviceExit = code ?? 1));

async function waitForService(): Promise<void> {
  const until = Date.now() + 180_000;
  while (Date.now() < until) {
    if (serviceExit !== null) throw new Error(`the service stopped while starting (exit ${serviceExit})`);
    try {
      if ((await fetch(E2E.baseUrl)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the service did not start');
}

async function ok<T>(path: string, fields: Record<string, unknown>): Promise<T> {
  const r = await callService<T>(path, fields);
  if (r.status !== 200) throw new Error(`${path} refused: ${r.msg}`);
  return r.data;
}

// ---- data: small distinct images, categories under many initials, orders spread over them

function png(rgb: [number, number, number]): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = table[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const size = 64;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) raw.set(x < y ? rgb : [255 - rgb[0], 255 - rgb[1], 255 - rgb[2]], y * (size * 3 + 1) + 1 + x * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

async function upload(token: string, bytes: Buffer): Promise<string> {
  const d = new Date();
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const form = new FormData();
  form.append('api_token', createHash('md5').update(`api/Seach/UploadsFile${day}${E2E.appKey}`).digest('hex'));
  form.append('client_id', '1');
  form.append('token', token);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'o.png');
  const body = (await (await fetch(`${E2E.baseUrl}api/Seach/UploadsFile`, { method: 'POST', body: form })).json()) as { status: number; data: string; msg: string };
  if (body.status !== 200) throw new Error(`upload refused: ${body.msg}`);
  return body.data;
}

const WORDS = ['国内', '外贸', '加急', '样品', '返单', '定制', '批量', '网店', '门店', '展会', '礼品', '包装', '五金', '布艺', '陶瓷', '塑料'];

async function openOrders(token: string): Promise<number> {
  return (await ok<{ state: number }[]>('api/order/orderList', { token })).filter((o) => o.state === 2).length;
}

async function fill(token: string, count: number, label: string): Promise<void> {
  const names = [...WORDS.map((w) => `${w}${label}`), `Alpha${label}`, `Zeta${label}`, `8号${label}`];
  for (const cate_name of names) await ok('api/order/orderCateAdd', { token, cate_name });
  const cates = await ok<{ cate_id: number; cate_name: string }[]>('api/order/orderCateList', { token });
  const ids = cates.filter((c) => c.cate_name.endsWith(label)).map((c) => c.cate_id);
  const images: string[] = [];
  for (let i = 0; i < Math.min(count, 120); i++) images.push(await upload(token, png([(i * 37) % 256, (i * 91) % 256, (i * 53) % 256])));
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await ok('api/order/orderAdd', {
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
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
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
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const top = page.locator('.screen[data-top="true"]');
  try {
    await page.goto(E2E.baseUrl);
    const agree = page.getByRole('button', { name: '同意', exact: true });
    await agree.or(top.getByPlaceholder('请输入手机号')).first().waitFor();
    if (await agree.isVisible()) await agree.click();
    await page.locator('.screen[data-top="true"][data-route="pages/login/login"]').waitFor();
    await top.getByPlaceholder('请输入手机号').fill(tel);
    await top.getByPlaceholder('请输入登录密码').fill(DEMO.password);
    await top.getByText('立即登录', { exact: true }).click();
    await page.locator('.screen[data-top="true"][data-route="pages/index/index"]').waitFor();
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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

let browser: Browser | null = null;
try {
  await waitForService();
  // the main demo company holds the large list, the other one the small list
  const largeToken = await serviceToken(DEMO.admin, DEMO.password);
  const smallToken = await serviceToken(DEMO.otherAdmin, DEMO.password);
  const prepStart = Date.now();
  await fill(smallToken, SMALL - (await openOrders(smallToken)), 'S');
  await fill(largeToken, LARGE - (await openOrders(largeToken)), 'L');
  const counts = [await openOrders(smallToken), await openOrders(largeToken)];
  console.log(`order tab: prepared ${counts[0]} and ${counts[1]} open orders through the protocol in ${((Date.now() - prepStart) / 1000).toFixed(1)} s`);

  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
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
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await browser?.close();
  stopService();
}

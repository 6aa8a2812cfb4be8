// The picture library tab with 5 000 pictures against 50: time to show the tab, rows in the page,
// frame times while scrolling the picture column to its end, images fetched, and the regrouping
// after a sort field is picked. Runs its own service on a fresh data folder.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';

const PORT = 8178;
const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-picture-'));
process.env.CORVANE_E2E_PORT = String(PORT);
process.env.CORVANE_E2E_DATA = dataDir;
// The support modules read the port and folder when they are loaded.
const { E2E, DEMO } = await import('../support/env');
const { callService, serviceToken } = await import('../support/app');
const { chromiumPath } = await import('../support/chromium');

const LARGE = 5_000;
const SMALL = 50;
/** Past this many rows in the page the list is no longer virtualised. */
const MAX_ROWS_IN_PAGE = 200;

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

// ---- data: distinct small images, categories under many initials, pictures spread over them

function png(rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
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
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png');
  const body = (await (await fetch(`${E2E.baseUrl}api/Seach/UploadsFile`, { method: 'POST', body: form })).json()) as { status: number; data: string; msg: string };
  if (body.status !== 200) throw new Error(`upload refused: ${body.msg}`);
  return body.data;
}

const WORDS = ['布料', '包装', '纸箱', '螺丝', '木材', '五金', '玻璃', '塑料', '皮革', '棉麻', '丝绸', '钢管', '铝材', '油漆', '胶水', '电线', '灯具', '茶叶', '瓷器', '陶罐'];

async function fill(token: string, count: number, label: string): Promise<void> {
  const cateNames = [...WORDS.map((w) => `${w}${label}`), `Alpha${label}`, `Zeta${label}`, `3D件${label}`];
  for (const cate_name of cateNames) await ok('api/cate/cateAdd', { token, cate_name });
  const cates = await ok<{ cate_id: number; cate_name: string }[]>('api/cate/cateList', { token });
  const ids = cates.filter((c) => c.cate_name.endsWith(label)).map((c) => c.cate_id);
  const images: string[] = [];
  for (let i = 0; i < Math.min(count, 200); i++) images.push(await upload(token, png([(i * 37) % 256, (i * 91) % 256, (i * 53) % 256])));
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await ok('api/cate/catesAdd', {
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
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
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
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const top = page.locator('.screen[data-top="true"]');
  const images = new Set<string>();
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/uploads/')) images.add(r.url());
  });

  await page.goto(E2E.baseUrl);
  const agree = page.getByRole('button', { name: '同意', exact: true });
  await agree.or(top.getByPlaceholder('请输入手机号')).first().waitFor();
  if (await agree.isVisible()) await agree.click();
  await top.getByPlaceholder('请输入手机号').fill(tel);
  await top.getByPlaceholder('请输入登录密码').fill(DEMO.password);
  await top.getByText('立即登录', { exact: true }).click();
  await page.locator('.screen[data-top="true"][data-route="pages/index/index"]').waitFor();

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

  const median = [...opens].sort((a, b) => a - b)[1];
  return { pictures, openMs: median, rowsInPage, nodes, frameMean, frameP95, longFrames, reachedEnd, imagesShown, imagesScrolled, sortMs, heapMb: heap / 1024 / 1024 };
}

function line(r: Result): string {
  return (
    `picture tab, ${r.pictures.toLocaleString('en').replace(',', ' ')} pictures: shown in ${r.openMs} ms (median of 3), ` +
    `${r.rowsInPage} rows in the page (${r.nodes} elements), scroll to end ${r.reachedEnd ? 'reached' : 'NOT reached'}: ` +
    `frame mean ${r.frameMean.toFixed(1)} ms, p95 ${r.frameP95.toFixed(1)} ms, ${r.longFrames} frames over 50 ms; ` +
    `${r.imagesShown} distinct images fetched when shown, ${r.imagesScrolled} after scrolling through; sort by 名称 ${r.sortMs} ms; JS heap ${r.heapMb.toFixed(1)} MB`
  );
}

try {
  await waitForService();
  // the main demo company holds the large library, the other one the small library
  const largeToken = await serviceToken(DEMO.admin, DEMO.password);
  const smallToken = await serviceToken(DEMO.otherAdmin, DEMO.password);
  const have = async (token: string) => (await ok<unknown[]>('api/cate/catesList', { token })).length;
  const prepStart = Date.now();
  await fill(smallToken, SMALL - (await have(smallToken)), 'S');
  await fill(largeToken, LARGE - (await have(largeToken)), 'L');
  const counts = [await have(smallToken), await have(largeToken)];
  console.log(`picture tab: prepared ${counts[0]} and ${counts[1]} pictures through the protocol in ${((Date.now() - prepStart) / 1000).toFixed(1)} s`);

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
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  stopService();
}

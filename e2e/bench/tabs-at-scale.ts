// The order tab and the library tab at 50, 5 000 and 50 000 records, with Chromium's CPU slowed
// 4x: the time from the tap on the tab to its first painted card or row, on the first showing
// (nothing kept on the device) and on the second (the app opened again by the same user, the last
// answers kept), and the bytes of the second showing's list call on the wire. Goals: on the
// second showing the first card at 50 000 within 2x the time at 50, and the list call under 1 KB.
// The records are copied in the database from one added through the protocol (bumping the
// change counters as a write does), so preparing 50 000 takes seconds.
import type { Browser, Page } from '@playwright/test';
import { startBenchService } from './support/service';

const service = startBenchService(8161, 'tabs-at-scale');
const { DEMO } = await import('../support/env');
const { callOk, serviceToken } = await import('../support/app');
const { launchChromium, phoneContext, signInByHand } = await import('./support/browser');
const { default: Database } = await import('better-sqlite3');
const { join } = await import('node:path');

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [50, 5_000, 50_000];
const CPU_SLOWDOWN = 4;

interface TabCase {
  name: string;
  tab: string;
  route: string;
  row: string;
  listPath: string;
  table: 'pictures' | 'orders';
  id: string;
  family: string;
  categories: string;
  /** text columns made distinct per copy */
  distinct: string[];
}

const TABS: TabCase[] = [
  { name: 'order tab', tab: '订单', route: 'pages/order/order', row: '[data-testid="order-card"]', listPath: 'api/order/orderList', table: 'orders', id: 'order_id', family: 'order', categories: 'order_categories', distinct: ['customer', 'number'] },
  { name: 'library tab', tab: '图片', route: 'pages/picture/picture', row: '[data-testid="picture-row"]', listPath: 'api/cate/catesList', table: 'pictures', id: 'cates_id', family: 'picture', categories: 'picture_categories', distinct: ['cates_name'] },
];

/** Brings the company's records of the table to `count`, copies of its newest one. */
function fillTo(dbFile: string, companyId: number, c: TabCase, count: number): void {
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    const have = (db.prepare(`select count(*) as n from ${c.table} where company_id = ?`).get(companyId) as { n: number }).n;
    if (have > count) db.prepare(`delete from ${c.table} where company_id = ? and ${c.id} not in (select ${c.id} from ${c.table} where company_id = ? order by ${c.id} desc limit ?)`).run(companyId, companyId, count);
    const cols = (db.prepare(`select name from pragma_table_info('${c.table}')`).all() as { name: string }[]).map((r) => r.name).filter((n) => n !== c.id);
    const template = (db.prepare(`select max(${c.id}) as id from ${c.table} where company_id = ?`).get(companyId) as { id: number }).id;
    const cates = (db.prepare(`select cate_id from ${c.categories} where company_id = ?`).all(companyId) as { cate_id: number }[]).map((r) => r.cate_id);
    const pick = cates.length
      ? `(select cate_id from (select cate_id, row_number() over (order by cate_id) - 1 as k from ${c.categories} where company_id = ${companyId}) where k = n % ${cates.length})`
      : 'cate_id';
    const exprs = cols.map((n) => (n === 'cate_id' ? pick : c.distinct.includes(n) ? `${n} || '-' || n` : n));
    if (have < count) {
      db.prepare(
        `with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ?) insert into ${c.table} (${cols.join(', ')}) select ${exprs.join(', ')} from seq, ${c.table} where ${c.id} = ?`,
      ).run(count - have, template);
    }
    // as every write does: the lists of the family change
    db.prepare(`insert into change_counters (company_id, family, counter) values (?, ?, 1) on conflict (company_id, family) do update set counter = counter + 1`).run(companyId, c.family);
  } finally {
    db.close();
  }
}

interface Showing {
  ms: number;
  listBytes: number;
}

async function showTab(page: Page, c: TabCase): Promise<Showing> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const start = await page.evaluate(() => performance.now());
  await page.locator(`.screen[data-top="true"] .tab-bar [data-tab="${c.tab}"]`).click();
  await page.locator(`.screen[data-route="${c.route}"] ${c.row}`).first().waitFor();
  const ms = (await page.evaluate(() => performance.now())) - start;
  // The card may show from what the device kept before this showing's list call has ended: wait
  // for the call's own timing entry (the page's load state says nothing once it has been idle).
  const call = await page.waitForFunction(
    ([path, since]) => {
      const calls = performance.getEntriesByType('resource').filter((e) => e.name.endsWith(path) && e.startTime >= since) as PerformanceResourceTiming[];
      const done = calls.find((e) => e.responseEnd > 0);
      return done ? { bytes: done.transferSize } : null;
    },
    [c.listPath, start] as const,
    { timeout: 60_000 },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // bytes on the wire, headers included, of this showing's list call
  const listBytes = (await call.jsonValue())!.bytes;
  return { ms, listBytes };
}

/** The second showing is timed this many times, the app opened again each time; its median counts. */
const SECOND_SHOWINGS = 3;

async function measure(browser: Browser, c: TabCase): Promise<[Showing, Showing]> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    await signInByHand(page, DEMO.admin);
    const first = await showTab(page, c);
    const seconds: Showing[] = [];
    for (let i = 0; i < SECOND_SHOWINGS; i++) {
      // the app opened again: only what the device kept is left
      await page.reload();
      await signInByHand(page, DEMO.admin);
      seconds.push(await showTab(page, c));
    }
    console.log(`  ${c.name}: second showings ${seconds.map((s) => `${s.ms.toFixed(0)} ms (${s.listBytes} B)`).join(', ')}`);
    seconds.sort((a, b) => a.ms - b.ms);
    return [first, seconds[Math.floor(seconds.length / 2)]];
  } finally {
    await context.close();
  }
}

await service.run(async () => {
  const { dataDir } = service;
  const dbFile = join(dataDir, 'corvane.sqlite');
  const token = await serviceToken(DEMO.admin, DEMO.password);
  const lookup = new Database(dbFile, { readonly: true });
  const { company_id: companyId } = lookup.prepare('select company_id from users where user_tel = ?').get(DEMO.admin) as { company_id: number };
  lookup.close();
  // one record of each through the protocol, the template of the copies
  await callOk('api/order/orderAdd', { token, customer: '模板客户', product_name: '样品', num: '10', unit_name: '个', state: '2', is_urgent: '2', add_time: '2026-03-01 10:00:00' });
  const image = (await callOk<{ image: string }[]>('api/cate/catesList', { token }))[0]?.image ?? '';
  await callOk('api/cate/catesAdd', { token, cates_name: '模板图片', image });

  const browser = await launchChromium();
  let missed = false;
  try {
    for (const c of TABS) {
      const seconds: Record<number, Showing> = {};
      for (const size of SIZES) {
        fillTo(dbFile, companyId, c, size);
        // reminders that fell due are flagged (a write) on the first visit: settle them before measuring
        await callOk('api/order/remindTime', { token });
        const [first, second] = await measure(browser, c);
        seconds[size] = second;
        console.log(
          `${c.name}, ${size} records, CPU ${CPU_SLOWDOWN}x slower: first card ${first.ms.toFixed(0)} ms on the first showing (list call ${(first.listBytes / 1024).toFixed(1)} KB), ` +
            `${second.ms.toFixed(0)} ms on the second (median of ${SECOND_SHOWINGS}; list call ${second.listBytes} B)`,
        );
      }
      const [smallest, largest] = [SIZES[0], SIZES[SIZES.length - 1]];
      const ratio = seconds[largest].ms / Math.max(1, seconds[smallest].ms);
      const ratioHolds = ratio <= 2;
      const bytesHold = seconds[largest].listBytes >= 0 && seconds[largest].listBytes < 1024;
      if (!ratioHolds || !bytesHold) missed = true;
      console.log(`  ${c.name}, second showing, ${largest} against ${smallest}: ${ratio.toFixed(2)}x; goal at most 2x${ratioHolds ? '' : ' MISSED'}`);
      console.log(`  ${c.name}, second showing's list call at ${largest}: ${seconds[largest].listBytes} B; goal under 1 KB${bytesHold ? '' : ' MISSED'}`);
    }
  } finally {
    await browser.close();
  }
  if (missed) process.exitCode = 1;
});

/*
 * Checks the installable side of the app in a real browser: the manifest and its icons, a second
 * start served from the service worker's cache, and the handover from one worker version to the
 * next. The caching test records the responses of the whole browser context and sorts them by
 * whether the worker answered. The update test rewrites the worker script in the built app and
 * puts it back afterwards. Both need the first worker to be activated before they reload, since a
 * reload before that could still load from the network.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, test, type BrowserContext, type Page, type Response } from '@playwright/test';
import { expectTop, openApp } from '../support/app';
import { E2E } from '../support/env';

const origin = new URL(E2E.baseUrl).origin;

/** The app's own files: same origin, neither a service call nor a stored picture. */
function isAppFile(url: string): boolean {
  const u = new URL(url);
  return u.origin === origin && !u.pathname.startsWith('/api/') && !u.pathname.startsWith('/uploads/');
}

// The browser's update check of the worker script (and what it imports) always goes to the
// network: that is how a new version is found.
const isWorkerScript = (url: string) => /\/(sw|workbox-[\w-]+)\.js$/.test(new URL(url).pathname);

/** The state of the page's worker registration: [active, waiting, controlled]. */
function workers(page: Page) {
  // Runs in the page, because registrations exist only there. A missing registration or an empty
  // slot gives null, so the polls can call this before any worker is installed.
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return [r?.active?.state ?? null, r?.waiting?.state ?? null, navigator.serviceWorker.controller !== null] as const;
  });
}

async function workerActive(page: Page): Promise<void> {
  await expect.poll(async () => (await workers(page))[0], { timeout: 20_000 }).toBe('activated');
}

function recordResponses(context: BrowserContext) {
  const all: Response[] = [];
  const listener = (r: Response) => void all.push(r);
  // Listens on the context rather than the page, so that requests made by the worker itself are
  // recorded as well.
  context.on('response', listener);
  return {
    all,
    // `off` needs the same function object that was registered, which is why the listener has a
    // name.
    stop: () => context.off('response', listener),
    fromNetwork: () => all.filter((r) => !r.fromServiceWorker()).map((r) => r.url()),
    fromWorker: () => all.filter((r) => r.fromServiceWorker()).map((r) => new URL(r.url()).pathname),
  };
}

/**
 * Reads the size from the image itself. After the 8-byte PNG signature come the first chunk's
 * 4-byte length and 4-byte type, so the width starts at byte 16 and the height at byte 20, both
 * big-endian. The result has the manifest's form, such as `192x192`, and can be compared with
 * `sizes` directly.
 */
function pngSize(buf: Buffer): string {
  expect(buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  return `${buf.readUInt32BE(16)}x${buf.readUInt32BE(20)}`;
}

test.describe('the installable web app', () => {
  test('the manifest names Corvane, standalone and portrait in the accent colour, with icons of the sizes it declares', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The manifest link is resolved against the page, but the addresses inside the manifest
    // against the manifest's own URL, as browsers do.
    const res = await request.get(new URL(href!, page.url()).href);
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as {
      name: string;
      display: string;
      orientation: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Corvane', short_name: 'Corvane', display: 'standalone', orientation: 'portrait', theme_color: '#0b6bbf' });
    expect(new URL(manifest.start_url, res.url()).href).toBe(E2E.baseUrl);

    // An icon without a purpose counts as `any`, the default. Sorting makes the order in the
    // manifest irrelevant.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const file = await request.get(new URL(icon.src, res.url()).href);
      expect(file.ok(), icon.src).toBe(true);
      expect(pngSize(await file.body())).toBe(icon.sizes);
    }
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(pngSize(await (await request.get(new URL(apple!, page.url()).href)).body())).toBe('180x180');
  });

  test("a second start is served by the service worker: none of the app's files is fetched again, service calls still are", async ({ page, context }) => {
    await openApp(page);
    await workerActive(page);

    // Recording starts after the first load and its activation, so the downloads that filled the
    // cache are not counted against the second start.
    const seen = recordResponses(context);
    await page.reload();
    await expectTop(page, 'pages/login/login');
    await expect(page.locator('.screen[data-route="pages/login/login"]').getByPlaceholder('请输入手机号')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The page, its scripts and styles came out of the worker's cache; nothing of the app's own
    // went over the network, neither from the page nor from the worker.
    expect(seen.fromWorker()).toEqual(expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/), expect.stringMatching(/^\/assets\/index-[\w-]+\.css$/)]));
    // Full URLs are kept for network responses because `isAppFile` compares origins.
    expect(seen.fromNetwork().filter((u) => isAppFile(u) && !isWorkerScript(u))).toEqual([]);

    // Service calls and stored pictures are never answered from a cache.
    const before = seen.all.length;
    const statuses = await page.evaluate(async () => {
      const call = await fetch('api/login/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      const picture = await fetch('uploads/2026/01/none.jpg');
      return [call.status, picture.status];
    });
    expect(statuses).toEqual([200, 404]);
    const calls = seen.all.slice(before).filter((r) => /\/(api|uploads)\//.test(r.url()));
    expect(calls.map((r) => [new URL(r.url()).pathname, r.fromServiceWorker()])).toEqual([
      ['/api/login/login', false],
      ['/uploads/2026/01/none.jpg', false],
    ]);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Walks every cache of the origin, whatever its name, since the worker may keep several.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls;
    });
    // Without this minimum, an empty cache would pass the next check and prove nothing.
    expect(cached.length).toBeGreaterThan(10);
    expect(cached.filter((u) => /\/(api|uploads)\//.test(u))).toEqual([]);
    seen.stop();
  });

  test('a new version waits while the app is open and takes over at the next start', async ({ page, context }) => {
    await openApp(page);
    await workerActive(page);

    const swFile = join(E2E.appDist, 'sw.js');
    // Held in memory so that the `finally` block can restore the plain file and both compressed
    // copies, even when an expectation fails.
    const original = readFileSync(swFile, 'utf8');
    // a deployment writes the file and the compressed copies the service sends in its place
    const deploy = (text: string) => {
      writeFileSync(swFile, text);
      writeFileSync(`${swFile}.br`, brotliCompressSync(text));
      writeFileSync(`${swFile}.gz`, gzipSync(text));
    };
    try {
      // A browser takes a worker script as new when its bytes differ, so a trailing comment is
      // enough and the behaviour stays the same. The time makes the text differ from one run to
      // the next.
      deploy(`${original}\n// next version ${Date.now()}\n`);
      await page.reload();
      // The new version is installed and waits; the open app keeps the version it started with.
      await expect.poll(() => workers(page), { timeout: 20_000 }).toEqual(['activated', 'installed', true]);

      // A waiting worker activates once no open page uses the old one. A reload does not release
      // it, so the page has to be closed before the next one opens.
      await page.close();
      const next = await context.newPage();
      await next.goto('/');
      // The waiting slot is empty and the page is controlled: the second version has moved from
      // `installed` to `activated`.
      await expect.poll(() => workers(next), { timeout: 20_000 }).toEqual(['activated', null, true]);
      await expectTop(next, 'pages/login/login');
    } finally {
      deploy(original);
    }
  });
});

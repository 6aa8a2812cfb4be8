// What the browser downloads to show the sign-in screen, as our service serves it (compressed,
// headers included), against a bare Vue + Vant page built with Vite and pre-compressed the same
// way, served by a bare Fastify in the same run. Goal: at most 110 KB, and at most 1.7 times the
// bare page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { startBenchService } from './support/service';

const service = startBenchService(8159, 'sign-in-bytes');
const { E2E } = await import('../support/env');
const { launchChromium, phoneContext } = await import('./support/browser');
const { precompressDir } = await import('../../app/build/precompress');

const here = dirname(fileURLToPath(import.meta.url));
const KB = 1024;

async function buildBarePage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const root = join(here, 'bare-vant-page');
  await build({ configFile: false, root, base: './', logLevel: 'error', build: { target: 'es2020', outDir, emptyOutDir: true } });
  await precompressDir(outDir);
}

async function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const { default: Fastify } = await import('fastify');
  const { default: fastifyStatic } = await import('@fastify/static');
  const app = Fastify();
  await app.register(fastifyStatic, { root: dir, preCompressed: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`, close: () => app.close() };
}

/** Bytes on the wire (bodies as sent, and headers) of everything the page itself fetched until `shown`. */
async function bytesToShow(page: Page, url: string, shown: () => Promise<unknown>): Promise<{ bytes: number; files: number }> {
  const sizes: Promise<number>[] = [];
  page.on('requestfinished', (req) => sizes.push(req.sizes().then((s) => s.responseBodySize + s.responseHeadersSize)));
  await page.goto(url);
  await shown();
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(sizes);
  return { bytes: all.reduce((a, b) => a + b, 0), files: all.length };
}

await service.run(async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-bare-vant-'));
  const browser = await launchChromium();
  try {
    await buildBarePage(outDir);
    const bare = await serve(outDir);
    const measure = async (url: string, shown: (page: Page) => Promise<unknown>) => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      try {
        return await bytesToShow(page, url, () => shown(page));
      } finally {
        await context.close();
      }
    };
    // a first launch shows the terms prompt over the sign-in screen: both are on screen then
    const ours = await measure(E2E.baseUrl, (page) =>
      page.getByRole('button', { name: '同意', exact: true }).or(page.getByPlaceholder('请输入手机号')).first().waitFor(),
    );
    const yardstick = await measure(bare.url, (page) => page.getByText('立即登录').waitFor());
    await bare.close();
    const ratio = ours.bytes / yardstick.bytes;
    const kb = (n: number) => (n / KB).toFixed(1);
    console.log(`sign-in screen as served: ${kb(ours.bytes)} KB in ${ours.files} files; bare Vue + Vant page: ${kb(yardstick.bytes)} KB in ${yardstick.files} files`);
    const sizeHolds = ours.bytes <= 110 * KB;
    const ratioHolds = ratio <= 1.7;
    console.log(`  sign-in screen bytes: ${kb(ours.bytes)} KB; goal at most 110 KB${sizeHolds ? '' : ' MISSED'}`);
    console.log(`  against the bare page: ${ratio.toFixed(2)}; goal at most 1.7${ratioHolds ? '' : ' MISSED'}`);
    if (!sizeHolds || !ratioHolds) process.exitCode = 1;
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
});

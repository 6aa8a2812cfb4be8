// A 4032×3024 phone photo picked in headless Chromium and sent with the app's reqImgUpload, once
// with the resize step and once without it (the CORVANE_RESIZE_UPLOADS setting), in one run:
// the bytes that reach the service as a ratio to the original, and the time from pick to path on
// loopback and on a phone-like uplink.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { buildHarness } from './photo-upload-harness/build';
import { generatePhoto } from './photo-upload-harness/photo';
import { startBenchService } from './support/service';

const service = startBenchService(8163, 'photo');
// The support modules read the port and folder when they are loaded.
const { E2E, DEMO } = await import('../support/env');
const { serviceToken } = await import('../support/app');
const { launchChromium, median } = await import('./support/browser');

const RUNS = 3;
/**
 * The largest share of the original's bytes that the resized upload may keep: a 4 MB photo may
 * arrive as at most 0.6 MB.
 */
const AIM = 0.15;
// A typical 4G uplink: 5 Mbit/s up, 20 Mbit/s down, 60 ms round trip.
const PHONE_LINK = { offline: false, latency: 60, uploadThroughput: (5e6 / 8) | 0, downloadThroughput: (20e6 / 8) | 0 };

/**
 * One pick. The time is taken inside the page by the harness; the bytes and pixel size come from
 * the file fetched back afterwards.
 */
interface Sample {
  ms: number;
  bytes: number;
  size: string;
}

/**
 * Walks the JPEG segments from offset 2, just past the start marker, to the frame header that
 * holds the dimensions. Returns '?' when a segment does not begin with 0xff or the data ends
 * first.
 */
function jpegSize(buf: Buffer): string {
  for (let i = 2; i + 9 < buf.length; ) {
    if (buf[i] !== 0xff) break;
    const marker = buf[i + 1];
    // C4, C8 and CC fall within the frame header range but are not frame headers. Height is stored
    // before width, hence offset 7 is read before 5.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return `${buf.readUInt16BE(i + 7)}×${buf.readUInt16BE(i + 5)}`;
    // The segment length counts its own two bytes but not the marker's: a segment at 2 with length
    // 16 leads to 20.
    i += 2 + buf.readUInt16BE(i + 2);
  }
  return '?';
}

async function pickAndUpload(browser: Browser, variant: string, token: string, photoFile: string, phoneLink: boolean): Promise<Sample> {
  // A fresh context for each pick keeps the browser cache of one sample out of the next.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  try {
    await page.goto(`${E2E.baseUrl}${variant}/index.html?token=${encodeURIComponent(token)}`);
    await page.waitForFunction(() => (window as { __ready?: boolean }).__ready === true);
    // Throttling starts once the harness is ready, so loading the page is not slowed.
    if (phoneLink) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
    }
    // The wait is set up before the click, otherwise the chooser event could pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles(photoFile);
    const handle = await page.waitForFunction(() => (window as { __upload?: unknown }).__upload, undefined, { timeout: 120_000 });
    const result = (await handle.jsonValue()) as { path: string; ms: number; notices: string[] };
    // The harness sets __upload even when the path is empty, so a refused upload ends here with
    // its notices instead of running into the timeout.
    if (!result.path) throw new Error(`upload failed: ${result.notices.join(', ')}`);
    // Fetched from Node, outside the browser's throttling and after the timing has ended.
    const stored = Buffer.from(await (await fetch(E2E.baseUrl + result.path)).arrayBuffer());
    return { ms: result.ms, bytes: stored.length, size: jpegSize(stored) };
  } finally {
    await context.close();
  }
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${Math.round(n)} ms`);

await service.run(async () => {
  let browser: Browser | null = null;
  try {
    const token = await serviceToken(DEMO.buyer, DEMO.password);
    // buildHarness changes process.env while it runs, so the two builds must follow one another.
    await buildHarness(join(E2E.appDist, 'bench-resize-on'), { resize: true, appKey: E2E.appKey });
    await buildHarness(join(E2E.appDist, 'bench-resize-off'), { resize: false, appKey: E2E.appKey });

    const photo = await generatePhoto({ width: 4032, height: 3024 });
    const photoFile = join(service.dataDir, 'IMG_4032x3024.jpg');
    writeFileSync(photoFile, photo);

    browser = await launchChromium(['--disable-background-networking']);
    const rows: { label: string; bytes: number; size: string; loopback: number; phone: number }[] = [];
    // The resized variant must stay first: the ratio below reads rows[0].
    for (const [label, variant] of [['resized', 'bench-resize-on'], ['not resized', 'bench-resize-off']] as const) {
      const loopback: Sample[] = [];
      const phone: Sample[] = [];
      for (let i = 0; i < RUNS; i++) loopback.push(await pickAndUpload(browser, variant, token, photoFile, false));
      for (let i = 0; i < RUNS; i++) phone.push(await pickAndUpload(browser, variant, token, photoFile, true));
      // Size comes from the first loopback pick; only the times are medians.
      rows.push({ label, bytes: loopback[0].bytes, size: loopback[0].size, loopback: median(loopback.map((s) => s.ms)), phone: median(phone.map((s) => s.ms)) });
    }

    console.log(`photo upload: a generated 4032×3024 JPEG of ${mb(photo.length)} picked in headless Chromium; median of ${RUNS} picks each`);
    for (const r of rows) {
      console.log(
        `  ${r.label.padEnd(11)}  sent ${mb(r.bytes).padStart(8)} (${r.size}) = ${(r.bytes / photo.length).toFixed(3)} of the original;` +
          `  pick to path: ${ms(r.loopback).padStart(7)} on loopback, ${ms(r.phone).padStart(7)} on a 4G-like uplink (5 Mbit/s, 60 ms)`,
      );
    }
    const ratio = rows[0].bytes / photo.length;
    console.log(`  resized bytes ${ratio.toFixed(3)} of the original; aim at most ${AIM}${ratio > AIM ? ' EXCEEDED' : ''}`);
    // Without --check a missed aim is only printed; a ratio of exactly 0.15 passes.
    if (process.argv.includes('--check') && ratio > AIM) process.exitCode = 1;
  } finally {
    // Still null if signing in, a build or the photo failed before the launch.
    await browser?.close();
  }
});

/*
 * Runs the compiled service as a child process in production mode and drives company registration
 * through a browser, with a local HTTP server standing at the end of its SMS webhook. A code
 * travels from the service to the receiver, which checks the signature and stores the message in
 * `received`, and the test reads it there to fill in the form. The setup must have the receiver
 * listening before the service starts, because its address goes into the service's environment.
 * The tests share `received`, `receiverStatus` and `serviceOutput`, so they look messages up by a
 * mobile number of their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { expectTop, topScreen } from '../support/app';
import { E2E } from '../support/env';

// A service of its own in production mode, sending its codes through the webhook to a receiver
// here, which checks each request's signature as an operator's gateway would.

const SECRET = 'e2e-webhook-secret';
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'service');

interface Received {
  mobile: string;
  code: string;
  purpose: string;
}

let receiver: Server;
const received: Received[] = [];
/**
 * Read when each correctly signed request is answered, so a test can switch the gateway between
 * accepting and refusing while the service keeps running.
 */
let receiverStatus = 200;
let service: ChildProcess;
let serviceOutput = '';
let dataDir: string;
let baseUrl: string;

async function freePort(): Promise<number> {
  const s = createNetServer();
  // Port 0 lets the system pick an unused port. The probe is closed before the number is returned,
  // so that the service can bind it.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as { port: number };
  await new Promise((resolve) => s.close(resolve));
  return port;
}

function signatureValid(header: string | undefined, body: string): boolean {
  // The header must be exactly `t=<digits>,v1=<64 lowercase hex digits>`. The HMAC covers the
  // timestamp, a dot and the raw body, so `t=17` with body `{}` is signed as `17.{}`; parsing and
  // re-serialising the body first could change the bytes and break the match. A missing header
  // becomes an empty string and fails the pattern.
  const m = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header ?? '');
  return !!m && createHmac('sha256', SECRET).update(`${m[1]}.${body}`).digest('hex') === m[2];
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  receiver = createHttpServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // A bad signature ends here with 401 and leaves no entry in `received`, so a test that finds
      // its message has also shown that the signature matched.
      if (!signatureValid(req.headers['x-corvane-signature'] as string | undefined, body)) return void res.writeHead(401).end();
      // Stored before the status is sent, so a message answered with 502 is counted too.
      received.push(JSON.parse(body) as Received);
      res.writeHead(receiverStatus).end();
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  const hook = `http://127.0.0.1:${(receiver.address() as { port: number }).port}/sms`;

  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}/`;
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-production-'));
  // the compiled service, as production runs it (the browser tests' start script compiled it)
  service = spawn(process.execPath, ['dist/main.js'], {
    cwd: serviceDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      CORVANE_PRODUCTION: '1',
      CORVANE_APP_KEY: E2E.appKey,
      CORVANE_APP_DIST: E2E.appDist,
      CORVANE_DATA_DIR: dataDir,
      CORVANE_HOST: '127.0.0.1',
      CORVANE_PORT: String(port),
      CORVANE_SMS_PROVIDER: 'webhook',
      CORVANE_SMS_WEBHOOK_URL: hook,
      CORVANE_SMS_WEBHOOK_SECRET: SECRET,
    },
  });
  service.stdout!.on('data', (c: Buffer) => (serviceOutput += c.toString()));
  service.stderr!.on('data', (c: Buffer) => (serviceOutput += c.toString()));
  // The start-up line in the output is the sign that the service is up. Its 90 seconds fit inside
  // the 120 allowed for the whole hook.
  await expect.poll(() => serviceOutput, { timeout: 90_000 }).toContain('Corvane service on');
});

test.afterAll(async () => {
  if (service && service.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The data
    // directory is removed further down, once the process has ended.
    const exited = new Promise((resolve) => service.once('exit', resolve));
    service.kill('SIGTERM');
    await exited;
  }
  await new Promise((resolve) => receiver?.close(resolve));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const toast = (page: Page) => page.locator('.van-toast__text');
/**
 * An 11-digit number from the clock's last eight digits: at 1700000012345 ms the remainder is
 * 12345, padded to `00012345`, giving `18600012345`. The padding keeps the length fixed when the
 * remainder is small.
 */
const mobile = () => `186${String(Date.now() % 100_000_000).padStart(8, '0')}`;

async function openRegistration(page: Page, tel: string) {
  await page.goto(baseUrl);
  const agree = page.getByRole('button', { name: '同意', exact: true });
  // Either the consent button or the login screen may come first, and both can be visible
  // together; `first()` keeps the locator to one element, which the assertion requires.
  await expect(agree.or(page.locator('.screen[data-route="pages/login/login"]')).first()).toBeVisible();
  if (await agree.isVisible()) await agree.click();
  await topScreen(page).getByText('立即注册', { exact: true }).click();
  await expectTop(page, 'pages/login/regist');
  const reg = topScreen(page);
  await reg.getByRole('radio', { name: '我是企业' }).click();
  await reg.getByPlaceholder('请输入企业名称').fill('生产模式贸易');
  await reg.getByPlaceholder(/^请输入用户名/).fill('吴总');
  await reg.getByPlaceholder('请输入手机号').fill(tel);
  return reg;
}

test('a company registers in production mode with the code from the webhook gateway', async ({ page }) => {
  const tel = mobile();
  const reg = await openRegistration(page, tel);
  await reg.getByTestId('code-button').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // The message reaches this process separately from the page's toast, so the count is polled.
  // Exactly one entry also rules out a double send.
  await expect.poll(() => received.filter((r) => r.mobile === tel).length).toBe(1);
  const sent = received.find((r) => r.mobile === tel)!;
  expect(sent.purpose).toBe('register');
  await reg.getByPlaceholder('请输入验证码').fill(sent.code);
  await reg.getByPlaceholder(/^请设置登录密码/).fill('abc123');
  await reg.getByText('立即注册并登录', { exact: true }).click();
  await expectTop(page, 'pages/index/index');
  await expect(topScreen(page).locator('.bar-company')).toHaveText('生产模式贸易');
  // production: no demo data, no code in the service's output
  expect(serviceOutput).not.toContain(sent.code);
});

test('a gateway that refuses the message is a failed send the user can retry at once', async ({ page }) => {
  const tel = mobile();
  const reg = await openRegistration(page, tel);
  receiverStatus = 502;
  await reg.getByTestId('code-button').click();
  await expect(toast(page)).toHaveText('短信发送失败，请稍后重试');
  // After a successful send the button's text would be a countdown ending in these words; its
  // absence shows that the failed send did not start the wait.
  await expect(reg.getByTestId('code-button')).not.toHaveText(/s后重新获取$/);
  receiverStatus = 200;
  await reg.getByTestId('code-button').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // Two entries: the one refused with 502 and the one accepted on the retry.
  await expect.poll(() => received.filter((r) => r.mobile === tel).length).toBe(2);
});

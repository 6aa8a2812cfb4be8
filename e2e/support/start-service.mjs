// Builds the app with the test key into the test data folder, compiles the service and starts it on it.
// With CORVANE_E2E_DATABASE_URL the service runs on that PostgreSQL database as two instances
// (ports +10 and +20, one data folder for both) behind a round-robin proxy on the test port.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRoundRobinProxy } from '../../scripts/round-robin-proxy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.CORVANE_E2E_PORT ?? 8097);
const dataDir = process.env.CORVANE_E2E_DATA ?? join(tmpdir(), `corvane-e2e-${port}`);
const appDist = join(dataDir, 'app-dist');
const databaseUrl = process.env.CORVANE_E2E_DATABASE_URL ?? '';

rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const env = {
  ...process.env,
  CORVANE_APP_KEY: 'E2eTestKey12',
  CORVANE_HOST: '127.0.0.1',
  CORVANE_PORT: String(port),
  CORVANE_DATA_DIR: dataDir,
  CORVANE_APP_DIST: appDist,
  CORVANE_SMS_OUTBOX: join(dataDir, 'sms-outbox.jsonl'),
  // every browser test sends its codes from this one address
  CORVANE_SMS_PER_ADDRESS_HOUR: '1000000',
  // the tests stand in for clients at other addresses by X-Forwarded-For
  CORVANE_TRUST_PROXY: 'loopback',
  CORVANE_DEMO_PASSWORD: 'Demo#2026pw',
  CORVANE_SERVICE_TEL: '400-800-1234',
  CORVANE_SERVICE_WX: 'corvane-kf',
  // tests and benchmarks prepare their data through the calls, far past one user's hourly writes
  CORVANE_WRITE_LIMIT: process.env.CORVANE_WRITE_LIMIT ?? '1000000',
};
delete env.CORVANE_BASE_URL;
delete env.CORVANE_DATABASE_URL;

const build = spawnSync('npx', ['vite', 'build', '--outDir', appDist, '--emptyOutDir'], { cwd: join(root, 'app'), env, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// the compiled service, started by node as in production
const compile = spawnSync('npm', ['run', 'build', '-w', 'service'], { cwd: root, env, stdio: 'inherit' });
if (compile.status !== 0) process.exit(compile.status ?? 1);

const services = [];
const startService = (extra) => {
  const child = spawn(process.execPath, ['dist/main.js'], { cwd: join(root, 'service'), env: { ...env, ...extra }, stdio: 'inherit' });
  services.push(child);
  child.on('exit', (code) => {
    for (const s of services) if (s !== child) s.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
};

async function waitForHttp(url) {
  for (let i = 0; i < 600; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`${url} did not answer`);
}

let proxy = null;
if (!databaseUrl) {
  startService({});
} else {
  const ports = [port + 10, port + 20];
  // the first instance migrates and seeds; the second starts on the ready database
  for (const p of ports) {
    startService({ CORVANE_PORT: String(p), CORVANE_DATABASE_URL: databaseUrl });
    await waitForHttp(`http://127.0.0.1:${p}/`);
  }
  proxy = await startRoundRobinProxy({ port, backends: ports.map((p) => `http://127.0.0.1:${p}`) });
  console.log(`Round-robin proxy on ${port} in front of ${ports.join(' and ')} (PostgreSQL)`);
  // the suite's teardown reads this to show that both instances answered
  setInterval(() => writeFileSync(join(dataDir, 'proxy-served.json'), JSON.stringify(proxy.served)), 500).unref();
}

const stop = () => {
  for (const s of services) s.kill('SIGTERM');
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

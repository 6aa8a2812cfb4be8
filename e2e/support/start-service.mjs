// Builds the app with the test key into the test data folder, compiles the service and starts it on it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.CORVANE_E2E_PORT ?? 8097);
const dataDir = process.env.CORVANE_E2E_DATA ?? join(tmpdir(), `corvane-e2e-${port}`);
const appDist = join(dataDir, 'app-dist');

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
  CORVANE_DEMO_PASSWORD: 'Demo#2026pw',
  CORVANE_SERVICE_TEL: '400-800-1234',
  CORVANE_SERVICE_WX: 'corvane-kf',
  // tests and benchmarks prepare their data through the calls, far past one user's hourly writes
  CORVANE_WRITE_LIMIT: process.env.CORVANE_WRITE_LIMIT ?? '1000000',
};
delete env.CORVANE_BASE_URL;

const build = spawnSync('npx', ['vite', 'build', '--outDir', appDist, '--emptyOutDir'], { cwd: join(root, 'app'), env, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// the compiled service, started by node as in production
const compile = spawnSync('npm', ['run', 'build', '-w', 'service'], { cwd: root, env, stdio: 'inherit' });
if (compile.status !== 0) process.exit(compile.status ?? 1);
const service = spawn(process.execPath, ['dist/main.js'], { cwd: join(root, 'service'), env, stdio: 'inherit' });
const stop = () => service.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
service.on('exit', (code) => process.exit(code ?? 0));

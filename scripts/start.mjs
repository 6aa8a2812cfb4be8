// npm start: install what is missing, build the app and the service, start the compiled service.
import { execFileSync, execSync, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ensureInstalled } from './ensure.mjs';
import { root } from './local-settings.mjs';

ensureInstalled();
console.log('Building the app and the service...');
// CORVANE_APP_DIST builds the app into that folder, which the service then serves: a second
// service (the tests start one) leaves the app of the one already running as it is. Vite refuses
// a second build of the project while one runs; one into a folder of its own cannot collide.
const appDist = process.env.CORVANE_APP_DIST;
const outDir = appDist ? ['--', '--outDir', resolve(root, appDist), '--emptyOutDir', '--bypass-lock'] : [];
execFileSync('npm', ['run', 'build', '-w', 'app', ...outDir], { cwd: root, stdio: 'inherit' });
execSync('npm run build -w service', { cwd: root, stdio: 'inherit' });

// node itself, no npx or tsx in between, so that a signal reaches the service and nothing else
const service = spawn(process.execPath, ['dist/main.js'], { cwd: join(root, 'service'), stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (service.exitCode === null) service.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig);
  });
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

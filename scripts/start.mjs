// npm start: install what is missing, build the app, start the service that serves it.
import { spawn, execSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled } from './ensure.mjs';
import { root } from './local-settings.mjs';

ensureInstalled();
console.log('Building the app...');
execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });

const service = spawn('npx', ['tsx', 'src/main.ts'], { cwd: join(root, 'service'), stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig));
service.on('exit', (code) => process.exit(code ?? 0));

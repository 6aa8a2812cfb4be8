// Installs the npm packages when a fresh clone has none, and creates the local settings.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureLocalSettings, root } from './local-settings.mjs';

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) {
    console.log('Installing npm packages (first run)...');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
  ensureLocalSettings();
}

if (import.meta.url === `file://${process.argv[1]}`) ensureInstalled();

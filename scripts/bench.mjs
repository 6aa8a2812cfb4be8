// npm run bench: every workspace's benchmark, then each browser benchmark in e2e/bench/.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled } from './ensure.mjs';
import { root } from './local-settings.mjs';

ensureInstalled();
let failed = false;
const run = (cmd, cwd) => {
  console.log(`\n=== ${cmd} (${cwd.replace(root, '.') || '.'})`);
  const r = spawnSync(cmd, { cwd, stdio: 'inherit', shell: true });
  if (r.status !== 0) failed = true;
};

for (const ws of ['app', 'service']) {
  const pkg = JSON.parse(readFileSync(join(root, ws, 'package.json'), 'utf8'));
  if (pkg.scripts?.bench) run('npm run bench', join(root, ws));
}
const benchDir = join(root, 'e2e', 'bench');
if (existsSync(benchDir)) {
  for (const f of readdirSync(benchDir).filter((f) => f.endsWith('.ts')).sort()) run(`npx tsx bench/${f}`, join(root, 'e2e'));
}
process.exit(failed ? 1 : 0);

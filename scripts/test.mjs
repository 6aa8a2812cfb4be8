// npm test: install what is missing, then lint, type-check, unit tests and browser tests.
// Every step runs; the command fails when any of them failed.
import { spawnSync } from 'node:child_process';
import { ensureInstalled } from './ensure.mjs';
import { root } from './local-settings.mjs';

ensureInstalled();

const steps = [
  ['lint', 'npm run lint'],
  ['typecheck', 'npm run typecheck'],
  ['unit tests', 'npm run test:unit'],
  ['browser tests', 'npm run test:e2e'],
];
const failed = [];
for (const [name, cmd] of steps) {
  console.log(`\n=== ${name}: ${cmd}`);
  const r = spawnSync(cmd, { cwd: root, stdio: 'inherit', shell: true });
  if (r.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');

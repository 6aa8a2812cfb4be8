// npm test: install what is missing, then lint, type-check, unit tests and browser tests.
// Every step runs; the command fails when any of them failed.
import { spawnSync } from 'node:child_process';
import { ensureInstalled } from './ensure.mjs';
import { root } from './local-settings.mjs';
import { startPgCluster } from './pg-cluster.mjs';

ensureInstalled();
// CI sets this: there a PostgreSQL that cannot start is a failure, not a skip
const requirePostgres = process.env.CORVANE_REQUIRE_POSTGRES === '1';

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

// the browser suite once more: the service on PostgreSQL, two instances behind a round-robin proxy
const pgStep = 'browser tests on PostgreSQL, two instances';
console.log(`\n=== ${pgStep}`);
let cluster = null;
try {
  cluster = await startPgCluster();
} catch (err) {
  if (requirePostgres) {
    console.error(`PostgreSQL could not be started: ${err.message}`);
    failed.push(pgStep);
  } else {
    console.log(`*** PostgreSQL: SKIPPED the ${pgStep}: ${err.message}`);
  }
}
if (cluster) {
  const r = spawnSync('npm run test:e2e', {
    cwd: root,
    stdio: 'inherit',
    shell: true,
    env: { ...process.env, CORVANE_E2E_DATABASE_URL: cluster.url },
  });
  cluster.stop();
  if (r.status !== 0) failed.push(pgStep);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');

// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, started
// on a loopback port as an unprivileged user (initdb refuses root), a random password, removed on
// stop. `node scripts/pg-cluster.mjs [port]` keeps one running until Ctrl-C and prints its address.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** initdb's folder: CORVANE_PG_BIN, else on PATH, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
export function findPgBin() {
  const given = process.env.CORVANE_PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : null;
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return join(onPath.stdout.trim(), '..');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function uidOf(user) {
  const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  return r.status === 0 && g.status === 0 ? { uid: Number(r.stdout), gid: Number(g.stdout) } : null;
}

/**
 * Starts a cluster; answers { url, stop }. Throws an Error whose message says why when PostgreSQL
 * is not installed or will not start.
 */
export async function startPgCluster({ port } = {}) {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb in CORVANE_PG_BIN, on PATH or in /usr/lib/postgresql/*/bin)');
  const chosenPort = port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'corvane-pg-'));
  const password = randomBytes(18).toString('base64url');
  let asUser = [];
  if (process.getuid?.() === 0) {
    const user = ['postgres', 'nobody'].find((u) => uidOf(u));
    if (!user) throw new Error('running as root and no unprivileged user (postgres, nobody) to run PostgreSQL as');
    const { uid, gid } = uidOf(user);
    chownSync(dir, uid, gid);
    asUser = ['runuser', '-u', user, '--'];
  }
  chmodSync(dir, 0o700);
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (asUser.length) {
    const { uid, gid } = uidOf(asUser[2]);
    chownSync(pwfile, uid, gid);
  }
  const run = (cmd, args) => {
    const [exe, ...rest] = [...asUser, join(bin, cmd), ...args];
    return spawnSync(exe, rest, { encoding: 'utf8', cwd: dir });
  };
  const data = join(dir, 'data');
  const init = run('initdb', ['-D', data, '-U', 'corvane', '--pwfile', pwfile, '--auth', 'scram-sha-256', '-E', 'UTF8', '--no-locale', '--no-sync']);
  rmSync(pwfile, { force: true });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${(init.stderr || init.stdout || String(init.error)).trim().split('\n').slice(-3).join(' ')}`);
  }
  // a test cluster: durability traded for speed, room for several service pools
  const opts = [
    `-p ${chosenPort}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", '-c fsync=off', '-c synchronous_commit=off',
    '-c full_page_writes=off', '-c max_connections=300', '-c shared_buffers=128MB',
  ].join(' ');
  const start = run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', opts, 'start']);
  if (start.status !== 0) {
    const log = spawnSync('tail', ['-n', '5', join(dir, 'server.log')], { encoding: 'utf8' }).stdout ?? '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start on port ${chosenPort}: ${(start.stderr + ' ' + log).trim().replace(/\s+/g, ' ')}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  return { url: `postgres://corvane:${encodeURIComponent(password)}@127.0.0.1:${chosenPort}/postgres`, port: chosenPort, stop };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = process.argv[2] ? Number(process.argv[2]) : undefined;
  const cluster = await startPgCluster({ port });
  console.log(cluster.url);
  const end = () => {
    cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}

// The service a browser benchmark runs against: a port of its own, a fresh data folder, started
// with the browser tests' start script and stopped (folder removed) when the benchmark ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BenchService {
  dataDir: string;
  /** Waits for the service, runs the benchmark and stops the service; a failure is printed and sets the exit code. */
  run(main: () => Promise<void>): Promise<void>;
}

/**
 * Starts the service on `port` and points the support modules at it. Call it before anything loads
 * support/env (also through support/app or ./browser): they read the port and folder when loaded.
 */
export function startBenchService(basePort: number, name: string): BenchService {
  // engineers benchmarking side by side on one machine each shift their ports
  const port = basePort + Number(process.env.CORVANE_BENCH_PORT_OFFSET ?? 0);
  const dataDir = mkdtempSync(join(tmpdir(), `corvane-bench-${name}-`));
  process.env.CORVANE_E2E_PORT = String(port);
  process.env.CORVANE_E2E_DATA = dataDir;
  const service = spawn('node', ['support/start-service.mjs'], { cwd: e2eDir, env: process.env, detached: true, stdio: ['ignore', 'ignore', 'inherit'] });
  let exitCode: number | null = null;
  service.on('exit', (code) => (exitCode = code ?? 1));
  const stop = () => {
    try {
      // the start script runs the build and the service in its own process group
      if (service.pid) process.kill(-service.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  };
  process.on('exit', () => {
    stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function ready(): Promise<void> {
    const { E2E } = await import('../../support/env');
    const until = Date.now() + 180_000;
    while (Date.now() < until) {
      if (exitCode !== null) throw new Error(`the service stopped while starting (exit ${exitCode})`);
      try {
        if ((await fetch(E2E.baseUrl)).ok) return;
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 500));
    }
    throw new Error('the service did not start');
  }

  return {
    dataDir,
    async run(main) {
      try {
        await ready();
        await main();
      } catch (e) {
        console.error(e);
        process.exitCode = 1;
      } finally {
        stop();
      }
    },
  };
}

// A second service beside the one the browser tests start: the same built app, its own data
// folder and port, with the extension calls turned off, as a service that speaks only the protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E } from './env';

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'service');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface PlainService {
  baseUrl: string;
  stop(): Promise<void>;
}

export async function startPlainService(): Promise<PlainService> {
  const port = await freePort();
  const dataDir = `${E2E.dataDir}-plain`;
  rmSync(dataDir, { recursive: true, force: true });
  const child: ChildProcess = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      CORVANE_APP_KEY: E2E.appKey,
      CORVANE_HOST: '127.0.0.1',
      CORVANE_PORT: String(port),
      CORVANE_DATA_DIR: dataDir,
      CORVANE_APP_DIST: E2E.appDist,
      CORVANE_DEMO_PASSWORD: E2E.demoPassword,
      CORVANE_EXTENSIONS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const baseUrl = `http://127.0.0.1:${port}/`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('the service without extensions did not start');
    const up = await fetch(baseUrl).then((r) => r.ok, () => false);
    if (up) break;
    if (i > 300) throw new Error('the service without extensions did not answer');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    baseUrl,
    async stop() {
      try {
        // npx and tsx run the service in the child's own process group
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

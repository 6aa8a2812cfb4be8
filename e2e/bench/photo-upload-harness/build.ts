// Builds the upload harness with the app's own Vite config (aliases, settings, worker bundling),
// for one value of the resize setting, into a folder the bench's service serves.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', '..', '..', 'app');

export async function buildHarness(outDir: string, settings: { resize: boolean; appKey: string }): Promise<void> {
  const { build } = await import('vite');
  const saved = { ...process.env };
  // The app's config reads its settings from the environment when it is loaded.
  process.env.CORVANE_RESIZE_UPLOADS = settings.resize ? '1' : '0';
  process.env.CORVANE_APP_KEY = settings.appKey;
  delete process.env.CORVANE_BASE_URL;
  try {
    await build({
      configFile: join(appDir, 'vite.config.ts'),
      root: here,
      base: './',
      publicDir: false,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: false, rollupOptions: { input: join(here, 'index.html') } },
    });
  } finally {
    for (const k of ['CORVANE_RESIZE_UPLOADS', 'CORVANE_APP_KEY', 'CORVANE_BASE_URL']) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
}

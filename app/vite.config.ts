import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress.js';
import { termsPages } from './src/pages/xieyi/terms-plugin.js';
import { ACCENT } from './src/styles/accent.js';
import { buildSettings } from './build/settings.js';
// @ts-expect-error plain ESM helper shared with the service
import { readLocalSettings } from '../scripts/local-settings.mjs';

// The installable web app. The worker precaches the app's own build output only; service calls
// (POST under api/) and stored pictures (uploads/) never match a precache entry, and there is no
// runtime caching, so they always go to the network. Every other navigation (the start address
// with whatever query a launcher adds) opens the cached index.html, so the app starts with no
// connection. A new version waits: the app offers it and sends SKIP_WAITING, which the generated
// worker answers, when the user takes it (src/platform/update.ts); else it takes over at the next
// start.
const pwa = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeAssets: ['favicon.svg', 'icons/apple-touch-icon-180.png'],
  manifest: {
    name: 'Corvane',
    short_name: 'Corvane',
    description: '图片库、订单、物料采购、名片和备忘录',
    lang: 'zh-CN',
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: ACCENT,
    background_color: ACCENT,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff,woff2}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/\/api\//, /\/uploads\//, /\/healthz$/],
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    // the reminder pushes' handlers (app/public/sw-reminders.js)
    importScripts: ['sw-reminders.js'],
  },
});

const serviceOrigin = process.env.CORVANE_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig(({ command }) => {
  const settings = buildSettings(process.env, readLocalSettings() as { appKey?: unknown }, command);
  return {
    base: './',
    define: {
      __CORVANE_SETTINGS__: JSON.stringify(settings),
    },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      termsPages({ name: settings.operatorName, contact: settings.operatorContact }),
      { name: 'corvane-accent', transformIndexHtml: (html: string) => html.replaceAll('%CORVANE_ACCENT%', ACCENT) },
      // Vant's icon font names a copy on a CDN after its inline one: the app fetches nothing from
      // elsewhere, and its content policy would refuse it with a console error on every start.
      {
        name: 'corvane-inline-icon-font',
        transform: (code: string, id: string) =>
          /[/\\]vant[/\\].*\.css$/.test(id) ? code.replace(/,\s*url\(["']?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, '') : undefined,
      },
      pwa,
      precompress(),
    ],
    server: {
      proxy: { '/api': serviceOrigin, '/uploads': serviceOrigin },
    },
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 700,
      manifest: true,
    },
  };
});

import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
// @ts-expect-error plain ESM helper shared with the service
import { readLocalSettings } from '../scripts/local-settings.mjs';

// Build-time settings. Only these named values reach the bundle.
function buildSettings() {
  const local = readLocalSettings() as { appKey?: string };
  return {
    baseUrl: process.env.CORVANE_BASE_URL ?? '',
    appKey: process.env.CORVANE_APP_KEY ?? local.appKey ?? '',
    termsUrl: process.env.CORVANE_TERMS_URL ?? '',
    privacyUrl: process.env.CORVANE_PRIVACY_URL ?? '',
    operatorName: process.env.CORVANE_OPERATOR_NAME ?? '星河数码科技有限公司',
    operatorContact: process.env.CORVANE_OPERATOR_CONTACT ?? 'support@corvane.example',
  };
}

const serviceOrigin = process.env.CORVANE_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  define: {
    __CORVANE_SETTINGS__: JSON.stringify(buildSettings()),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  server: {
    proxy: { '/api': serviceOrigin, '/uploads': serviceOrigin },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 700,
    manifest: true,
  },
});

import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [vue()],
  define: {
    __CORVANE_SETTINGS__: JSON.stringify({
      baseUrl: 'http://service.test/', appKey: 'TESTKEY12345', termsUrl: '', privacyUrl: '',
      operatorName: '测试运营方', operatorContact: 'test@example.com',
    }),
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // Screen tests compile .vue files on first import; a loaded CI machine needs more than 5 s.
    testTimeout: 20_000,
  },
});

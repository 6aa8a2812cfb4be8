import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // scrypt makes account tests a little slow on busy machines
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // every service test runs once per database
    projects: [
      { extends: true, test: { name: 'sqlite' } },
      {
        extends: true,
        test: {
          name: 'postgres',
          env: { CORVANE_TEST_DB: 'postgres' },
          globalSetup: ['test/pg-setup.ts'],
          setupFiles: ['test/pg-skip.ts'],
        },
      },
    ],
  },
})

import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // scrypt makes account tests a little slow on busy machines
    testTimeout: 20_000,
  },
})

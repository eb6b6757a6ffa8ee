import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/integration/**/*.test.ts'],
    environment: 'node',
    // DOM tests opt in with a `// @vitest-environment happy-dom` line.
    restoreMocks: true,
    // One throwaway PostgreSQL cluster for the whole run; the storage tests run over it and SQLite.
    globalSetup: ['tests/integration/support/pg-global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
})

import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
const onPostgres = 'common/testing/postgres-setup.ts'
// Server tests start real servers, hash passwords and clean posts in worker threads: on a
// loaded machine these take longer, so their time limits are generous (no test asserts a time).
const serverLimits = { testTimeout: 30_000, hookTimeout: 60_000, expect: { poll: { timeout: 10_000 } } }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: { name: 'app', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        resolve: { alias },
        test: { ...serverLimits, name: 'server', include: ['server/**/*.test.ts', 'common/**/*.test.ts'], exclude: ['**/*.pg.test.ts'], environment: 'node', pool: 'forks' },
      },
      // The same server tests on PostgreSQL: one throwaway server for the run, a database per test
      // server. Files named *.sqlite.test.ts are about the SQLite file only, *.pg.test.ts need
      // PostgreSQL; the start-up test needs no database and runs once.
      {
        resolve: { alias },
        test: { ...serverLimits, name: 'server-pg', include: ['server/**/*.test.ts'], exclude: ['**/*.sqlite.test.ts', 'server/main.test.ts'], environment: 'node', pool: 'forks', globalSetup: [onPostgres] },
      },
      {
        test: { ...serverLimits, name: 'chat-service', include: ['chat-service/**/*.test.ts'], exclude: ['**/*.pg.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        test: { ...serverLimits, name: 'chat-service-pg', include: ['chat-service/**/*.test.ts'], exclude: ['**/*.sqlite.test.ts'], environment: 'node', pool: 'forks', globalSetup: [onPostgres] },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 180000,
          // States are waited for, never times: on a loaded machine a state may take seconds
          // (the sandbox cashier alone shows its result for 0.9 s before it closes).
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
})

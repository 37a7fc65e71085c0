import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
/**
 * Shared by both server projects, so they run the same files under the same limits. The const
 * assertions keep the literals from widening to string.
 */
const server = { environment: 'node' as const, include: ['server/**/*.test.ts'], pool: 'forks' as const, testTimeout: 30000, hookTimeout: 30000 }
// The same server tests on PostgreSQL, each test server in a schema of its own in this database.
const testDatabase = process.env.TAMSEL_TEST_DATABASE_URL

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      { resolve: { alias }, test: { name: 'server', ...server } },
      ...(testDatabase ? [{ resolve: { alias }, test: { name: 'server-pg', ...server, env: { TAMSEL_TEST_DATABASE_URL: testDatabase } } }] : []),
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          pool: 'forks',
          maxWorkers: 4,
          testTimeout: 120000,
          hookTimeout: 60000,
          // A page on a loaded machine may take seconds to answer: polls wait for it, and still fail alike.
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
})

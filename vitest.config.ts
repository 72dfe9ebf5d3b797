import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
// cases that hash passwords or lint in memory take seconds on a busy machine; a slow case is not a failure
const testTimeout = 30_000

// Tiers: core logic in Node with the fake platform, screens and components in happy-dom,
// the backend in process, and browser journeys against a started server.
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        // Vant ships its styles as .css imports, which Node cannot load: let Vite handle them
        test: {
          name: 'components',
          environment: 'happy-dom',
          testTimeout,
          include: ['src/**/*.spec.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        resolve: { alias },
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
          // each journey file drives its own Chromium: more at once only adds contention
          maxWorkers: 4,
        },
      },
    ],
  },
})

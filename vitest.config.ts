/*
 * Splits the tests into three Vitest projects, chosen by folder: Vue code in a simulated browser
 * DOM, service and end-to-end tests in Node. Only the first loads the Vue plugin, the `@` alias
 * and the `__PUBLIC_HOST__` constant.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this config's own location, so `@` points to the same folder whatever directory
 * the run starts in.
 */
const appDir = fileURLToPath(new URL('./app/', import.meta.url))

/**
 * Groups run one after another from the lowest `groupOrder`, so the e2e files, up to four at once,
 * don't compete with the others.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define: { __PUBLIC_HOST__: JSON.stringify('') },
        resolve: { alias: { '@': appDir } },
        test: {
          name: 'app',
          sequence: { groupOrder: 0 },
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
          // Vant's per-component style entries import CSS, which only Vite (not Node) can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'service',
          sequence: { groupOrder: 1 },
          include: ['service/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20_000,
          // Seeding the demo catalogue on PostgreSQL takes several seconds on a busy machine.
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          sequence: { groupOrder: 2 },
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/global-setup.ts'],
          pool: 'forks',
          fileParallelism: true,
          maxWorkers: 4,
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})

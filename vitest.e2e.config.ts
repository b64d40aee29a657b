import { availableParallelism } from 'node:os';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { platformStart } from './vite.config.ts';

export default defineConfig({
  // Browser tests read the route table from the source.
  plugins: [vue(), platformStart('test/platform/start-unit.ts')],
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    // Each worker drives its own chromium and stand-in server: half the cores, at most eight.
    maxWorkers: Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2))),
    // A test that fails once has found a race, in the test or in the app: it is fixed, never retried.
    retry: 0,
  },
});

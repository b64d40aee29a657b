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
    maxWorkers: 4,
    // A journey through a real browser and server may lose a race with the machine's load once; a second failure counts.
    retry: 0,
  },
});

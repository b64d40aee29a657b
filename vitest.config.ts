import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { platformStart } from './vite.config.ts';

export default defineConfig({
  plugins: [vue(), platformStart('test/platform/start-unit.ts')],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'devserver/**/*.test.ts'],
    setupFiles: ['test/setup-unit.ts'],
    restoreMocks: true,
    // A first hook or a test that loads the whole wiring afresh can take a while on a busy shared machine.
    hookTimeout: 20000,
    testTimeout: 20000,
  },
});

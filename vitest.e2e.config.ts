import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/helpers/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file launches its own Chromium; a few in parallel keep the suite short without starving the CPU.
    maxWorkers: 4,
    fileParallelism: true,
  },
});

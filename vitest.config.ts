/*
 * Runs the unit tests under Node, with fixed values for the build-time constants.
 */
import { defineConfig } from 'vitest/config';

/**
 * Define values are read as code: '30' gives the number 30, while a string needs JSON.stringify's
 * quotes.
 */
export default defineConfig({
  define: { __URL_BASE__: JSON.stringify(''), __DIAS_RESPUESTAS__: '30' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts', '*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    globalSetup: ['server/postgres/test-setup.ts'],
  },
});

/*
 * Sets which tests Vitest runs, their global setup and timeouts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/helpers/globalsetup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});

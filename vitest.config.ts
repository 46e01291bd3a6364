/*
 * Runs the tests under three folders in Node, without a browser.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build-plugins/**/*.test.ts'],
    environment: 'node',
  },
});

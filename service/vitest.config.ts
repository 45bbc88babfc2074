/*
 * Runs the service's tests in Node, pinned to UTC so local dates match on every machine.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    env: { TZ: 'UTC' },
    testTimeout: 20000,
  },
});

/*
 * Runs this package's tests in Node and passes when none are found.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'content',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts', 'generate/**/*.test.ts'],
    environment: 'node',
    passWithNoTests: true,
  },
});

/*
 * Runs the tests under this folder in Node, as `repo`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'repo',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
  },
});

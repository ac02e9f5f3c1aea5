import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    // the two-process set-up behind nginx has its own step in CI and its own config
    exclude: ['cluster/**'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // A screen's answer to a tap can take seconds on a busy machine; a poll that passes returns at once.
    expect: { poll: { timeout: 5000 } },
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 3,
  },
});

import { defineConfig } from 'vitest/config';

// The browser test of the production set-up: it needs the cluster that deploy/start-cluster.sh
// started (CLUSTER_DIR), so it runs on its own and never with `npm run test:e2e`.
export default defineConfig({
  test: {
    name: 'e2e-cluster',
    root: import.meta.dirname,
    include: ['*.e2e.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 10_000 } },
    // One set-up, one file: its steps build on each other.
    fileParallelism: false,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    passWithNoTests: true,
    // Each file builds its own server on its own database; PostgreSQL runs share one cluster.
    fileParallelism: !process.env.DATABASE_URL?.startsWith('postgres'),
    testTimeout: 20000,
  },
});

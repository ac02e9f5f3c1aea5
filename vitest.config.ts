/*
 * Joins the listed projects into one Vitest run; paths resolve from this folder.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      'server/vitest.config.ts',
      'content/vitest.config.ts',
      'contract/vitest.config.ts',
      'test/vitest.config.ts',
    ],
  },
});

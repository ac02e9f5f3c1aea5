import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { join } from 'node:path';
import { logTags } from './build/logTags.ts';

export default defineConfig({
  plugins: [logTags(join(import.meta.dirname, 'src')), vue()],
  test: {
    name: 'app',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    passWithNoTests: true,
  },
});

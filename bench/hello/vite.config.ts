// The baseline of the load benchmark: a bare Vite + Vue page, built like the app (same plugin, its
// files under /_app/ so the server caches them the same way). The benchmark sets the output folder.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue()],
  logLevel: 'warn',
  build: { assetsDir: '_app', sourcemap: false, emptyOutDir: true },
});

import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { join } from 'node:path';
import { logTags } from './build/logTags.ts';
import { precompress } from './build/compress.ts';
import { serviceWorker } from './build/serviceWorker.ts';
import { firstChunks } from './build/startChunk.ts';
import { compileHints } from './build/compileHints.ts';
import { ENTRY_URL, HOME_TAB_URL, routeOf } from './src/urls.ts';

const here = import.meta.dirname;
const srcDir = join(here, 'src');
/** The app's own hashed files; course media live under /assets on the same origin. */
const ASSETS_DIR = '_app';
const serverUrl = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig({
  plugins: [
    logTags(srcDir),
    vue(),
    // Before the worker's plugin, whose version is made from the files as they go out.
    compileHints({
      names: ['app', 'start'],
      modules: [join(srcDir, `${routeOf(HOME_TAB_URL)}.ts`), join(srcDir, `${routeOf(HOME_TAB_URL)}.vue`)],
    }),
    serviceWorker({
      entry: join(srcDir, 'sw/sw.ts'),
      assetsDir: ASSETS_DIR,
      publicDir: join(here, 'public'),
      firstScreens: [ENTRY_URL, HOME_TAB_URL].map((url) => join(srcDir, routeOf(url))),
      startScreen: join(srcDir, routeOf(ENTRY_URL)),
    }),
    precompress(),
  ],
  // Every component is written with <script setup>: Vue's Options API support stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  // The course catalogue is one large table: a JSON text parses faster than the same object literal.
  json: { stringify: true, namedExports: false },
  build: {
    assetsDir: ASSETS_DIR,
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Every browser the app runs in knows modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: firstChunks(
            { app: 'app', start: 'start' },
            join(here, 'index.html'),
            join(srcDir, routeOf(ENTRY_URL)),
          ),
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': serverUrl,
      '/socket.io': { target: serverUrl, ws: true },
      '/assets': serverUrl,
      '/static/audio': serverUrl,
      '/config': serverUrl,
      '/web': serverUrl,
      '/recognize': serverUrl,
    },
  },
});

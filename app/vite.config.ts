import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { build as esbuild } from 'esbuild';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const here = import.meta.dirname;
const serverUrl = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** Builds sw.js with the list of the shell's files and a version that changes with any of them. */
function serviceWorker(): Plugin {
  return {
    name: 'plimora-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files = ['/', '/index.html'];
      for (const [name, item] of Object.entries(bundle)) {
        if (name.endsWith('.map')) continue;
        files.push(`/${name}`);
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      const publicDir = join(here, 'public');
      for (const path of listFiles(publicDir)) {
        const name = relative(publicDir, path).split('\\').join('/');
        files.push(`/${name}`);
        hash.update(name);
        hash.update(readFileSync(path));
      }
      const version = hash.digest('hex').slice(0, 16);
      const result = await esbuild({
        entryPoints: [join(here, 'src/sw/sw.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        define: {
          __SHELL_VERSION__: JSON.stringify(version),
          __SHELL_FILES__: JSON.stringify([...new Set(files)]),
        },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: result.outputFiles[0].text });
    },
  };
}

export default defineConfig({
  plugins: [vue(), serviceWorker()],
  build: {
    // Course media live under /assets on the same origin; the app's own files go elsewhere.
    assetsDir: '_app',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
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

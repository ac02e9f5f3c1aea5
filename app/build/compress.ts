import type { Plugin } from 'vite';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The app's text files; pictures and sounds are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/i;
/** Below this a file fits in a packet or two whatever its encoding. */
export const MIN_BYTES = 512;
/** A compressed copy must save at least this share of the file, else the plain file is served. */
export const MIN_SAVING = 0.1;

export interface Compressed {
  br?: Buffer;
  gz?: Buffer;
}

/** Brotli (best) and gzip (best) forms of a file, each kept only where it pays. */
export async function compress(data: Buffer): Promise<Compressed> {
  if (data.length < MIN_BYTES) return {};
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz(data, { level: 9 }),
  ]);
  const pays = (packed: Buffer) => packed.length <= data.length * (1 - MIN_SAVING);
  return { ...(pays(br) ? { br } : {}), ...(pays(gzipped) ? { gz: gzipped } : {}) };
}

async function listFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir);
  const nested = await Promise.all(
    names.map(async (name) => {
      const path = join(dir, name);
      return (await stat(path)).isDirectory() ? listFiles(path) : [path];
    }),
  );
  return nested.flat();
}

/**
 * Writes `x.br` and `x.gz` next to every text file of the build, for the server to send the best
 * one the phone accepts without compressing on every request.
 */
export function precompress(): Plugin {
  let outDir: string | undefined;
  return {
    name: 'plimora-precompress',
    apply: 'build',
    writeBundle(options) {
      outDir = options.dir;
    },
    // After every file is written, the copied public files included.
    async closeBundle() {
      if (!outDir) return;
      const files = (await listFiles(outDir)).filter((path) => COMPRESSIBLE.test(path));
      await Promise.all(
        files.map(async (path) => {
          const packed = await compress(await readFile(path));
          if (packed.br) await writeFile(`${path}.br`, packed.br);
          if (packed.gz) await writeFile(`${path}.gz`, packed.gz);
        }),
      );
    },
  };
}

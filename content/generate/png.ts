// Lossless PNG optimisation of the pictures: oxipng (as WebAssembly, so nothing is downloaded or
// compiled on install) picks the smallest colour type that holds every pixel exactly (a palette for
// our flat emoji cards), the best filters and a stronger deflate. About half the bytes of resvg's PNG.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import optimise, { init } from '@jsquash/oxipng/optimise.js';
import { PNG } from 'pngjs';

const require = createRequire(import.meta.url);
const WASM_FILE = path.join(
  path.dirname(require.resolve('@jsquash/oxipng/package.json')),
  'codec/pkg/squoosh_oxipng_bg.wasm',
);

/** Oxipng's level 4: 2 % smaller than its default level 2 on our pictures; 5 and 6 find nothing more. */
export const OPTIMISE_LEVEL = 4;

let ready: Promise<unknown> | null = null;

/** The RGBA pixels of a PNG of any colour type and bit depth. */
export function decodeRgba(png: Buffer): { width: number; height: number; data: Buffer } {
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, data };
}

export function samePixels(a: Buffer, b: Buffer): boolean {
  const x = decodeRgba(a);
  const y = decodeRgba(b);
  return x.width === y.width && x.height === y.height && x.data.equals(y.data);
}

/**
 * The same picture in fewer bytes. Transparent pixels keep their colour too (no alpha
 * optimisation), so the result decodes to exactly the input's RGBA; that is checked every time.
 */
export async function optimisePng(png: Buffer, level = OPTIMISE_LEVEL): Promise<Buffer> {
  ready ??= init(readFileSync(WASM_FILE));
  await ready;
  const input = png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer;
  const out = Buffer.from(await optimise(input, { level, interlace: false, optimiseAlpha: false }));
  if (!samePixels(png, out)) throw new Error('PNG optimisation changed the pixels');
  return out.length < png.length ? out : png;
}

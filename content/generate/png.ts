// Lossless PNG optimisation of the pictures: oxipng (as WebAssembly, so nothing is downloaded or
// compiled on install) picks the smallest colour type that holds every pixel exactly (a palette for
// our flat emoji cards), the best filters and a stronger deflate. About half the bytes of resvg's PNG.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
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

export interface Rgba {
  width: number;
  height: number;
  data: Buffer;
}

/** The RGBA pixels of a PNG of any colour type and bit depth. */
export function decodeRgba(png: Buffer): Rgba {
  const fast = decodeEightBit(png);
  if (fast) return fast;
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, data };
}

// Bytes per pixel of the 8-bit colour types: grey, RGB, palette, grey + alpha, RGBA.
const PIXEL_BYTES: Partial<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * What resvg and oxipng write for our pictures (8 bits a sample, not interlaced) decoded with zlib
 * and one pass over the rows: pngjs takes five times as long, which the picture tests felt. Any
 * other PNG (fewer or 16 bits, interlaced, a transparent colour key) is left to pngjs: null.
 */
function decodeEightBit(png: Buffer): Rgba | null {
  if (png.length < 8 || png.readUInt32BE(0) !== 0x89504e47 || png.readUInt32BE(4) !== 0x0d0a1a0a) return null;
  let width = 0;
  let height = 0;
  let type = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let pos = 8; pos + 12 <= png.length;) {
    const length = png.readUInt32BE(pos);
    const name = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (body.length !== length) return null;
    if (name === 'IHDR') {
      if (body.length !== 13 || body[8] !== 8 || body[12] !== 0) return null;
      [width, height, type] = [body.readUInt32BE(0), body.readUInt32BE(4), body[9]];
    } else if (name === 'PLTE') palette = body;
    else if (name === 'tRNS') transparency = body;
    else if (name === 'IDAT') idat.push(body);
    else if (name === 'IEND') break;
    pos += 12 + length;
  }
  const bpp = PIXEL_BYTES[type];
  if (!bpp || !width || !height || (type === 3 && !palette) || (transparency && type !== 3)) return null;

  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length < (stride + 1) * height) throw new Error('PNG image data is too short');
  const out = Buffer.alloc(width * height * 4);
  // A palette as whole pixels, so each index is one 32-bit copy (both views in the machine's order).
  let colours: Uint32Array | null = null;
  if (palette) {
    const entries = new Uint8Array(256 * 4);
    for (let i = 0; i < palette.length / 3; i++) {
      entries.set(palette.subarray(i * 3, i * 3 + 3), i * 4);
      entries[i * 4 + 3] = transparency && i < transparency.length ? transparency[i] : 255;
    }
    colours = new Uint32Array(entries.buffer);
  }
  const colourCount = palette ? palette.length / 3 : 0;
  const out32 = new Uint32Array(out.buffer, out.byteOffset, width * height);

  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1) + 1;
    const filter = raw[start - 1];
    // Rows are unfiltered in place: the row above already holds its real bytes.
    const up = start - stride - 1;
    if (filter === 1) {
      for (let i = bpp; i < stride; i++) raw[start + i] += raw[start + i - bpp];
    } else if (filter === 2) {
      if (y > 0) for (let i = 0; i < stride; i++) raw[start + i] += raw[up + i];
    } else if (filter === 3) {
      for (let i = 0; i < stride; i++) {
        const left = i >= bpp ? raw[start + i - bpp] : 0;
        raw[start + i] += (left + (y > 0 ? raw[up + i] : 0)) >> 1;
      }
    } else if (filter === 4) {
      for (let i = 0; i < stride; i++) {
        const left = i >= bpp ? raw[start + i - bpp] : 0;
        const above = y > 0 ? raw[up + i] : 0;
        const upLeft = y > 0 && i >= bpp ? raw[up + i - bpp] : 0;
        const p = left + above - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - above);
        const pc = Math.abs(p - upLeft);
        raw[start + i] += pa <= pb && pa <= pc ? left : pb <= pc ? above : upLeft;
      }
    } else if (filter !== 0) throw new Error(`unknown PNG filter ${filter}`);
    const row = raw.subarray(start, start + stride);
    const at = y * width;
    if (type === 6) out.set(row, at * 4);
    else if (colours) {
      for (let x = 0; x < width; x++) {
        if (row[x] >= colourCount) throw new Error(`index ${row[x]} not in palette`);
        out32[at + x] = colours[row[x]];
      }
    } else {
      for (let x = 0; x < width; x++) {
        const o = (at + x) * 4;
        const grey = type === 0 || type === 4;
        out[o] = row[x * bpp];
        out[o + 1] = row[x * bpp + (grey ? 0 : 1)];
        out[o + 2] = row[x * bpp + (grey ? 0 : 2)];
        out[o + 3] = type === 4 ? row[x * bpp + 1] : 255;
      }
    }
  }
  return { width, height, data: out };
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

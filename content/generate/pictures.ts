import { Resvg } from '@resvg/resvg-js';
import { artwork } from './artwork.js';
import type { Picture } from './picture-table.js';

export { emojiFile } from './artwork.js';

export const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const FONT_FAMILY = 'WenQuanYi Micro Hei';

export const SIZE = 256;

/** Soft card colours; each picture takes the one farthest from its artwork's own colours. */
export const CARD_COLOURS = [
  '#FFE3E3', // rose
  '#FFEBD2', // apricot
  '#FFF6C7', // butter
  '#E1F5D8', // mint
  '#D7F0F5', // sky
  '#DDE6FF', // periwinkle
  '#EDE1FA', // lavender
];

const CAPTION_DARK = '#3A3A4A';
const CAPTION_LIGHT = '#FFFFFF';

function placed(art: string, x: number, y: number, size: number): string {
  const { body, viewBox } = artwork(art);
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg>`;
}

function rasterise(svg: string, width = SIZE): { pixels: Buffer; png: Buffer } {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FONT_FAMILY },
  });
  const img = resvg.render();
  return { pixels: img.pixels, png: img.asPng() };
}

type Rgb = [number, number, number];

const hex = (c: string): Rgb => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as Rgb;

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrastRatio(a: Rgb, b: Rgb): number {
  const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (l1 + 0.05) / (l2 + 0.05);
}

/** The emoji's outline: its visible pixels that touch a transparent one, sampled small. */
function edgeColours(art: string): Rgb[] {
  const size = 48;
  const { pixels } = rasterise(
    `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 36 36">${placed(art, 0, 0, 36)}</svg>`,
    size,
  );
  const alpha = (x: number, y: number) =>
    x < 0 || y < 0 || x >= size || y >= size ? 0 : pixels[(y * size + x) * 4 + 3];
  const out: Rgb[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (alpha(x, y) < 200) continue;
      if (Math.min(alpha(x - 1, y), alpha(x + 1, y), alpha(x, y - 1), alpha(x, y + 1)) >= 128) continue;
      const i = (y * size + x) * 4;
      out.push([pixels[i], pixels[i + 1], pixels[i + 2]]);
    }
  }
  return out;
}

const DARK_CARD = '#4A5A78';
// Below this distance (RGB units) a pastel card is too close to the emoji's own pale parts.
const PASTEL_MIN_DISTANCE = 60;

/**
 * Picks the card colour for an emoji: of the soft colours, the one that the closest tenth of the
 * emoji's outline stays farthest from, so the outline never melts into the card; a dark card only
 * for emoji whose outline is too pale for any soft colour.
 */
export function cardColour(art: string): string {
  const colours = edgeColours(art);
  const score = (candidate: string) => {
    const c = hex(candidate);
    const distances = colours
      .map((p) => Math.hypot(p[0] - c[0], p[1] - c[1], p[2] - c[2]))
      .sort((a, b) => a - b);
    return distances.length ? distances[Math.floor(distances.length / 10)] : 0;
  };
  let best = CARD_COLOURS[0];
  let bestScore = -Infinity;
  for (const candidate of CARD_COLOURS) {
    const value = score(candidate);
    if (value > bestScore + 1e-9) {
      best = candidate;
      bestScore = value;
    }
  }
  return bestScore >= PASTEL_MIN_DISTANCE ? best : DARK_CARD;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Splits a longer caption into two lines: after its first "；" if it has one, else in the middle. */
export function captionLines(caption: string): string[] {
  const chars = [...caption];
  const semi = caption.indexOf('；');
  if (semi > 0 && chars.length > 5) return [caption.slice(0, semi + 1), caption.slice(semi + 1)];
  if (chars.length <= 7) return [caption];
  const half = Math.ceil(chars.length / 2);
  return [chars.slice(0, half).join(''), chars.slice(half).join('')];
}

export function pictureSvg(picture: Picture): string {
  const fill = picture.fill ?? cardColour(picture.art);
  const card = `<rect x="6" y="6" width="244" height="244" rx="44" ry="44" fill="${fill}"/>`;
  let body: string;
  if (!picture.caption) {
    body = placed(picture.art, 36, 36, 184);
  } else {
    const lines = captionLines(picture.caption);
    const emojiSize = lines.length === 1 ? 132 : 104;
    const textColour = contrastRatio(hex(fill), hex(CAPTION_DARK)) >= 4.5 ? CAPTION_DARK : CAPTION_LIGHT;
    const longest = Math.max(...lines.map((l) => [...l].length));
    const fontSize = Math.min(lines.length === 1 ? 42 : 36, Math.floor(220 / longest));
    const lineGap = fontSize * 1.15;
    const textTop = 30 + emojiSize + 10;
    const text = lines
      .map(
        (line, i) =>
          `<text x="128" y="${(textTop + fontSize * 0.88 + i * lineGap).toFixed(1)}" font-family="${FONT_FAMILY}" ` +
          `font-size="${fontSize}" fill="${textColour}" text-anchor="middle">${escapeXml(line)}</text>`,
      )
      .join('');
    body = placed(picture.art, (SIZE - emojiSize) / 2, 30, emojiSize) + text;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${card}${body}</svg>`;
}

export function renderPicture(picture: Picture): Buffer {
  return rasterise(pictureSvg(picture)).png;
}

/** A grid of labelled thumbnails, for checking the pictures by eye. */
export function contactSheet(items: { label: string; png: Buffer }[], columns = 24, thumb = 96): Buffer {
  const labelHeight = 16;
  const rows = Math.ceil(items.length / columns);
  const cellH = thumb + labelHeight;
  const cells = items
    .map((item, i) => {
      const x = (i % columns) * thumb;
      const y = Math.floor(i / columns) * cellH;
      const label = item.label.length > 16 ? item.label.slice(0, 15) + '…' : item.label;
      return (
        `<image x="${x}" y="${y}" width="${thumb}" height="${thumb}" href="data:image/png;base64,${item.png.toString('base64')}"/>` +
        `<text x="${x + thumb / 2}" y="${y + thumb + 12}" font-family="${FONT_FAMILY}" font-size="11" fill="#000" text-anchor="middle">${escapeXml(label)}</text>`
      );
    })
    .join('');
  const width = columns * thumb;
  const height = rows * cellH;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="#fff"/>${cells}</svg>`;
  return rasterise(svg, width).png;
}

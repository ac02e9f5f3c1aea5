// Draws the share picture (/static/images/share.jpg): the app's icon and name on the brand blue.
// Its output is committed; run again after the icon or the name changes:
//   npx tsx app/scripts/share-picture.ts
// Needs the WenQuanYi Micro Hei font (Debian package fonts-wqy-microhei) for the Chinese line.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

const APP = resolve(import.meta.dirname, '..');
const ICON = resolve(APP, 'public/static/icons/Plimora.png');
const OUT = resolve(APP, 'public/static/images/share.jpg');
const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const FONT_FAMILY = 'WenQuanYi Micro Hei';

export const SIZE = 600;
const NAME = 'Plimora';
const TAGLINE = '小学生单词记忆神器';

function svg(iconPng: Buffer): string {
  const icon = `data:image/png;base64,${iconPng.toString('base64')}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7b8cff"/>
      <stop offset="1" stop-color="#4e6bff"/>
    </linearGradient>
    <clipPath id="round"><rect x="180" y="96" width="240" height="240" rx="52"/></clipPath>
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
  <rect x="172" y="88" width="256" height="256" rx="58" fill="#fff"/>
  <image href="${icon}" x="180" y="96" width="240" height="240" clip-path="url(#round)"/>
  <text x="300" y="436" font-family="${FONT_FAMILY}" font-size="68" font-weight="bold" fill="#fff" text-anchor="middle">${NAME}</text>
  <text x="300" y="500" font-family="${FONT_FAMILY}" font-size="36" fill="#fff" fill-opacity="0.92" text-anchor="middle">${TAGLINE}</text>
</svg>`;
}

export function drawSharePicture(iconPng: Buffer): Buffer {
  const rendered = new Resvg(svg(iconPng), {
    font: { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FONT_FAMILY },
  }).render();
  const encoded = jpeg.encode({ data: rendered.pixels, width: rendered.width, height: rendered.height }, 88);
  return encoded.data;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(OUT, drawSharePicture(readFileSync(ICON)));
  console.log(`wrote ${OUT}`);
}

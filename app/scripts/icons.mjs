// Draws the app's icons (tab bar, app icon, picture placeholder) as PNG into public/static.
// Run by hand after changing a drawing: node app/scripts/icons.mjs
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, app/scripts, so the icons land in app/public/static
 * whatever folder the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static');
const GRAY = '#888888';
const BLUE = '#4e6bff';

/**
 * Each drawing is a function of its stroke colour, so one shape gives both tints. The key becomes
 * the file name: undo turns into icons/undo-gray.png and icons/undo-blue.png.
 */
const tab = {
  undo: (c) =>
    `<path d="M9 4L4 9l5 5" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M4 9h10a5.5 5.5 0 0 1 0 11H8" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"/>`,
  star: (c) =>
    `<path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z" fill="none" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`,
  person: (c) =>
    `<circle cx="12" cy="8" r="4" fill="none" stroke="${c}" stroke-width="2"/>` +
    `<path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"/>`,
};

/**
 * Only the inner markup, on the same 24 by 24 grid as the other drawings; png() adds the svg
 * element around it. The colours are fixed here, as this icon has no tinted variant.
 */
const appIcon = `
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6f88ff"/><stop offset="1" stop-color="#3d55e0"/>
    </linearGradient>
  </defs>
  <rect width="24" height="24" rx="5.5" fill="url(#g)"/>
  <path d="M4.5 7.2c2.4-.9 4.9-.6 7.5 1v10c-2.6-1.6-5.1-1.9-7.5-1z" fill="#fff"/>
  <path d="M19.5 7.2c-2.4-.9-4.9-.6-7.5 1v10c2.6-1.6 5.1-1.9 7.5-1z" fill="#dfe5ff"/>
  <path d="M17.6 2.6l.75 1.55 1.7.25-1.23 1.2.29 1.7-1.51-.8-1.52.8.29-1.7-1.23-1.2 1.7-.25z" fill="#ffd54a"/>`;

const placeholder = `
  <rect width="24" height="24" rx="3" fill="#eef1f8"/>
  <rect x="5" y="6" width="14" height="12" rx="1.8" fill="none" stroke="#b8c0d6" stroke-width="1.2"/>
  <circle cx="9.5" cy="10" r="1.5" fill="#b8c0d6"/>
  <path d="M6 17l4.2-4.2 2.8 2.8 2-2 3 3.4" fill="none" stroke="#b8c0d6" stroke-width="1.2" stroke-linejoin="round"/>`;

/**
 * The view box stays 24 units wide whatever the size, so drawings scale as a whole: at 72 pixels a
 * stroke of 2 units comes out 6 pixels wide.
 */
function png(body, size) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}">${body}</svg>`;
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/**
 * The name may hold a folder, as in icons/star-gray.png. The recursive mkdir creates it when
 * missing and does not complain when it exists; an older picture of that name is overwritten.
 */
function write(name, data) {
  const path = join(out, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

for (const [name, draw] of Object.entries(tab)) {
  write(`icons/${name}-gray.png`, png(draw(GRAY), 72));
  write(`icons/${name}-blue.png`, png(draw(BLUE), 72));
}
// The share picture script reads this file as its icon, so after a change to the app icon run this
// script first and that one second.
write('icons/Plimora.png', png(appIcon, 256));
write('icons/icon-192.png', png(appIcon, 192));
write('icons/icon-512.png', png(appIcon, 512));
write('placeholder.png', png(placeholder, 256));
console.log('icons written to', out);

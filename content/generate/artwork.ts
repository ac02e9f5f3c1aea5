import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { DRAWINGS } from './drawings.js';

const require = createRequire(import.meta.url);
const TWEMOJI_DIR = path.dirname(require.resolve('@twemoji/svg/package.json'));

/**
 * Where a picture's artwork comes from. A plain emoji is Twemoji's; `set:name` is an icon of one of
 * the icon sets below, each an npm package holding its SVGs in one JSON file (the Iconify format);
 * `draw:name` is one of our own drawings.
 */
export const ICON_SETS = {
  openmoji: '@iconify-json/openmoji',
} as const;

export interface Artwork {
  /** SVG elements, in the coordinates of the view box. */
  body: string;
  viewBox: string;
}

/** The twemoji file of an emoji: its code points in hex; FE0F is left out except inside ZWJ sequences. */
export function emojiFile(emoji: string): string {
  const points = [...emoji].map((c) => c.codePointAt(0)!.toString(16));
  const candidates = [points.join('-')];
  if (!points.includes('200d')) candidates.push(points.filter((p) => p !== 'fe0f').join('-'));
  candidates.push(points.filter((p) => p !== 'fe0f').join('-'));
  for (const name of candidates) {
    const file = path.join(TWEMOJI_DIR, `${name}.svg`);
    if (existsSync(file)) return file;
  }
  throw new Error(`no twemoji artwork for ${emoji} (${points.join(' ')})`);
}

interface IconifyIcon {
  body: string;
  width?: number;
  height?: number;
  left?: number;
  top?: number;
}
interface IconifySet {
  icons: Record<string, IconifyIcon>;
  aliases?: Record<string, { parent: string } & Record<string, unknown>>;
  width?: number;
  height?: number;
}

const sets = new Map<string, IconifySet>();
function iconSet(name: keyof typeof ICON_SETS): IconifySet {
  let set = sets.get(name);
  if (!set) {
    set = JSON.parse(readFileSync(require.resolve(`${ICON_SETS[name]}/icons.json`), 'utf8')) as IconifySet;
    sets.set(name, set);
  }
  return set;
}

function iconifyArtwork(setName: keyof typeof ICON_SETS, icon: string): Artwork {
  const set = iconSet(setName);
  let name = icon;
  for (let hops = 0; !set.icons[name] && set.aliases?.[name] && hops < 4; hops++) {
    const alias = set.aliases[name];
    // Aliases that flip or rotate their parent would need a transform; none of ours does.
    if (Object.keys(alias).some((k) => k !== 'parent')) break;
    name = alias.parent;
  }
  const found = set.icons[name];
  if (!found) throw new Error(`no icon ${icon} in ${ICON_SETS[setName]}`);
  const w = found.width ?? set.width ?? 16;
  const h = found.height ?? set.height ?? 16;
  return { body: found.body, viewBox: `${found.left ?? 0} ${found.top ?? 0} ${w} ${h}` };
}

/** The artwork that an art reference names; throws when it does not exist. */
export function artwork(art: string): Artwork {
  const colon = art.indexOf(':');
  if (colon > 0 && /^[a-z]+$/.test(art.slice(0, colon))) {
    const kind = art.slice(0, colon);
    const name = art.slice(colon + 1);
    if (kind === 'draw') {
      const drawing = DRAWINGS[name];
      if (!drawing) throw new Error(`no drawing ${name}`);
      const place = (piece: string, x: number, y: number, size: number) => {
        const inner = artwork(piece);
        return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${inner.viewBox}">${inner.body}</svg>`;
      };
      return { body: drawing(place), viewBox: '0 0 36 36' };
    }
    if (kind in ICON_SETS) return iconifyArtwork(kind as keyof typeof ICON_SETS, name);
    throw new Error(`unknown artwork source ${kind}`);
  }
  const svg = readFileSync(emojiFile(art), 'utf8');
  const open = svg.indexOf('>', svg.indexOf('<svg'));
  return { body: svg.slice(open + 1, svg.lastIndexOf('</svg>')), viewBox: '0 0 36 36' };
}

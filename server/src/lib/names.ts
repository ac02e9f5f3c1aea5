// Names are shown beside other people's: one that looks empty, or that turns the text around
// it backwards (U+202E), would mislead whoever reads the member list or the chat.

// What draws nothing a reader can tell apart: format characters (zero-width, joiners), white
// space, the fillers, marks with nothing to sit on (combining accents, the grapheme joiner,
// variation selectors) and private-use characters (no font everyone has draws them).
const INVISIBLE = /[\p{Cf}\p{Z}\s\p{M}\p{Co}\u115F\u1160\u3164\uFFA0\u2800]/gu;
const DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const DIRECTIONS = new RegExp(DIRECTION.source, 'gu');

export type NameFault = 'invisible' | 'direction';

export function nameFault(name: string): NameFault | null {
  if (DIRECTION.test(name)) return 'direction';
  if (name.replace(INVISIBLE, '') === '') return 'invisible';
  return null;
}

/** `text` without its direction controls (embeddings, overrides, isolates and marks). */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTIONS, '');
}

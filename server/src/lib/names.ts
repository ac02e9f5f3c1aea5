// Names are shown beside other people's: one that looks empty, or that turns the text around
// it backwards (U+202E), would mislead whoever reads the member list or the chat.

// Format characters (zero-width, joiners, marks), white space and the fillers that draw nothing.
const INVISIBLE = /[\p{Cf}\p{Z}\s\u115F\u1160\u3164\uFFA0\u2800]/gu;
const DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

export type NameFault = 'invisible' | 'direction';

export function nameFault(name: string): NameFault | null {
  if (DIRECTION.test(name)) return 'direction';
  if (name.replace(INVISIBLE, '') === '') return 'invisible';
  return null;
}

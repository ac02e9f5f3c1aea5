// The drifting English words behind the sign-in and update screens.

export const FLOATING_WORDS = [
  'Apple',
  'Book',
  'Cat',
  'Dog',
  'Elephant',
  'Fish',
  'Green',
  'Hello',
  'Ice',
  'Jump',
  'King',
  'Lion',
  'Moon',
  'Nose',
  'Orange',
] as const;

export interface FloatingWord {
  text: string;
  /** Per cent of the width, 5 to 80. */
  left: number;
  /** Per cent of the height, 0 to 100. */
  top: number;
  /** Seconds, 0 to 5. */
  delay: number;
  /** px, 14 to 26. */
  fontSize: number;
  /** hsl(random hue, 80%, 70%) */
  color: string;
}

export function buildFloatingWords(random: () => number = Math.random): FloatingWord[] {
  return FLOATING_WORDS.map((text) => ({
    text,
    left: 5 + random() * 75,
    top: random() * 100,
    delay: random() * 5,
    fontSize: 14 + random() * 12,
    color: `hsl(${Math.floor(random() * 360)}, 80%, 70%)`,
  }));
}

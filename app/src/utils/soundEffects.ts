/** Effect names, in the order the cache preloads them; also the only names the audio player accepts. */
export const SOUND_EFFECTS = [
  'error',
  'amazing',
  'selected',
  'cool',
  'correct',
  'success',
  'victory',
] as const;

export type SoundEffectName = (typeof SOUND_EFFECTS)[number];

export function isSoundEffectName(name: string): name is SoundEffectName {
  return (SOUND_EFFECTS as readonly string[]).includes(name);
}

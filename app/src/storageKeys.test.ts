/*
 * Pins composed storage keys in two ways: against literal texts, and against what `resourceKeys`
 * returns for the same arguments.
 */
import { describe, expect, it } from 'vitest';
import { resourceKeys } from './utils/ResourceManager';
import { preloadedWordsKey, resourceStorageKey, resourceTimeKey, type ResourceType } from './storageKeys';

describe('storage keys', () => {
  it('the prepared list key joins the lesson path with "_"', () => {
    expect(preloadedWordsKey('grade4A', 'unit2', 'lesson3')).toBe('preloaded_words_grade4A_unit2_lesson3');
  });

  // Saved media are found again under these keys after a restart: the resource cache must agree.
  it.each<[ResourceType, string]>([
    ['images', 'bathroom'],
    ['audio', "I'm"],
    ['images', 'ice cream'],
    ['effects', 'victory'],
    ['audio', 'a/b'],
  ])('%s "%s" matches the resource cache', (type, key) => {
    // For effects the lesson path drops out, so "victory" gives
    // effects_global_global_global_victory; "a/b" keeps its slash because only apostrophes are
    // replaced.
    const stored = resourceStorageKey(type, key, 'grade3A', 'unit1', 'lesson2');
    expect(stored).toBe(resourceKeys(type, key, 'grade3A', 'unit1', 'lesson2').storageKey);
    expect(resourceTimeKey(stored)).toBe(`${stored}_time`);
  });

  // The literal texts catch a change made to both key builders at once, which the comparison above
  // would let through.
  it('quotes apostrophes and ignores the lesson path of effects', () => {
    expect(resourceStorageKey('audio', "what's", 'g', 'u', 'l')).toBe('audio_g_u_l_what%27s');
    expect(resourceStorageKey('effects', 'error', 'g', 'u', 'l')).toBe('effects_global_global_global_error');
  });
});

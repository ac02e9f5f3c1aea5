/*
 * Pins the exact text of the keys for prepared word lists and saved media, and checks that the
 * resource cache builds the same keys and counts the right ones. Expected values are written out
 * as literals, so a changed prefix, separator or quoting rule fails here.
 */
import { describe, expect, it } from 'vitest';
import { isCountedKey, resourceKeys } from './utils/ResourceManager';
import {
  isResourceTimeKey,
  preloadedWordsKey,
  resourceKeyPrefix,
  resourceStorageKey,
  resourceTimeKey,
  type ResourceType,
} from './storageKeys';

describe('storage keys', () => {
  it('the prepared list key joins the lesson path with "_"', () => {
    expect(preloadedWordsKey('grade4A', 'unit2', 'lesson3')).toBe('preloaded_words_grade4A_unit2_lesson3');
  });

  // Saved media are found again under these keys after a restart: the texts must not change.
  it.each<[ResourceType, string, string]>([
    ['images', 'bathroom', 'images_grade3A_unit1_lesson2_bathroom'],
    ['audio', "I'm", 'audio_grade3A_unit1_lesson2_I%27m'],
    ['images', 'ice cream', 'images_grade3A_unit1_lesson2_ice cream'],
    ['effects', 'victory', 'effects_global_global_global_victory'],
    ['audio', 'a/b', 'audio_grade3A_unit1_lesson2_a/b'],
  ])('%s "%s" is stored as %s, by the resource cache too', (type, key, expected) => {
    // Only the apostrophe is rewritten: the space in "ice cream" and the slash in "a/b" stay as
    // they are.
    const stored = resourceStorageKey(type, key, 'grade3A', 'unit1', 'lesson2');
    expect(stored).toBe(expected);
    expect(resourceKeys(type, key, 'grade3A', 'unit1', 'lesson2').storageKey).toBe(expected);
    expect(stored.startsWith(resourceKeyPrefix(type))).toBe(true);
    expect(resourceTimeKey(stored)).toBe(`${expected}_time`);
    // A media key and its time key begin alike, so the "_time" ending alone tells them apart.
    expect(isResourceTimeKey(resourceTimeKey(stored))).toBe(true);
    expect(isResourceTimeKey(stored)).toBe(false);
  });

  it('quotes apostrophes and ignores the lesson path of effects', () => {
    expect(resourceStorageKey('audio', "what's", 'g', 'u', 'l')).toBe('audio_g_u_l_what%27s');
    expect(resourceStorageKey('effects', 'error', 'g', 'u', 'l')).toBe('effects_global_global_global_error');
  });

  it.each([
    ['images_g_u_l_cat', true],
    ['audio_g_u_l_cat', true],
    ['audio_g_u_l_cat_time', false],
    // word audio named like an effect is an effect kept under a lesson
    ['audio_g_u_l_victory', false],
    ['effects_global_global_global_victory', false],
    ['wrongWords_g_u_Level1', false],
  ])('"%s" counts towards the cache limit: %s', (key, counted) => {
    // The prefix does not decide alone: "audio_g_u_l_cat" counts, while the same key ending in
    // "_time" or in the effect name "victory" does not.
    expect(isCountedKey(key)).toBe(counted);
  });
});

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../settings.js';

/** The form words are compared in: `I'D LIKE` = `i'd like`, `Ice-Cream` = `ice cream`. */
export function normalise(word: string): string {
  return word
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/-/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface Course {
  /** Every distinct course word once, in course order (the worker's grammar entries). */
  words: string[];
  /** Normalised form → index into `words`. */
  index: Map<string, number>;
}

export function loadCourse(file = path.join(REPO_ROOT, 'app', 'src', 'courseware', 'words.json')): Course {
  const lessons = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { word: string }[]>;
  return courseOf(Object.values(lessons).flatMap((list) => list.map((w) => w.word)));
}

/** The course of a word list (repeats after the first dropped), as a clip thread rebuilds it. */
export function courseOf(list: readonly string[]): Course {
  const words: string[] = [];
  const index = new Map<string, number>();
  for (const word of list) {
    const key = normalise(word);
    if (index.has(key)) continue;
    index.set(key, words.length);
    words.push(word);
  }
  return { words, index };
}

/**
 * The course entries of a hint: a JSON array of words. Words not in the course and repeats are
 * dropped; null when there is no usable hint (the whole course is the grammar then).
 */
export function hintIndices(course: Course, raw: string | undefined): number[] | null {
  if (raw === undefined || raw.trim() === '') return null;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const out: number[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const i = course.index.get(normalise(item));
    if (i !== undefined && !out.includes(i)) out.push(i);
  }
  return out.length ? out : null;
}

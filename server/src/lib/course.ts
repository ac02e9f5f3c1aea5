import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../settings.js';
import { normalise } from '../speech/course.js';

/** A course word as the catalogue spells it, with its meaning in each lesson that holds it. */
export interface CourseWord {
  word: string;
  /** In course order; `lesson` is the catalogue's key, "grade3A/unit1/lesson1". */
  meanings: { lesson: string; meaning: string }[];
}

export interface Catalogue {
  /** Normalised form (case-, hyphen- and apostrophe-blind, as recognition matches) → word. */
  words: Map<string, CourseWord>;
  /** Characters of the longest word: nothing longer can be one. */
  longest: number;
}

export const WORDS_FILE = path.join(REPO_ROOT, 'app', 'src', 'courseware', 'words.json');

export function loadCatalogue(file = WORDS_FILE): Catalogue {
  const lessons = JSON.parse(readFileSync(file, 'utf8')) as Record<
    string,
    { word: string; meaning: string }[]
  >;
  const words = new Map<string, CourseWord>();
  let longest = 0;
  for (const [lesson, list] of Object.entries(lessons)) {
    for (const { word, meaning } of list) {
      const key = normalise(word);
      let entry = words.get(key);
      if (!entry) words.set(key, (entry = { word, meanings: [] }));
      entry.meanings.push({ lesson, meaning });
      longest = Math.max(longest, word.length);
    }
  }
  return { words, longest };
}

let catalogue: Catalogue | null = null;
/** The course the app ships, read once. */
export function courseCatalogue(): Catalogue {
  return (catalogue ??= loadCatalogue());
}

/** The course word that `text` spells, if any. */
export function courseWord(course: Catalogue, text: string): CourseWord | undefined {
  if (text.length > course.longest) return undefined;
  return course.words.get(normalise(text));
}

/**
 * The meaning to keep with a course word: the sent one when it is one of the course's for that
 * word (the pupil saw it in some lesson), else the word's meaning in the lesson the upload names,
 * in its unit, or its first in the course.
 */
export function courseMeaning(
  entry: CourseWord,
  sent: string,
  where: { grade_id: string; unit_id: string; lesson_id: number },
): string {
  const m = entry.meanings;
  if (m.some((x) => x.meaning === sent)) return sent;
  const unit = `${where.grade_id}/${where.unit_id}/`;
  return (
    m.find((x) => x.lesson === `${unit}lesson${where.lesson_id}`) ??
    m.find((x) => x.lesson.startsWith(unit)) ??
    m[0]
  ).meaning;
}

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export interface WordEntry {
  word: string;
  meaning: string;
}

export const CONTENT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WORDS_FILE = path.resolve(CONTENT_DIR, '../app/src/courseware/words.json');

/** The word-list table keyed by "{gradeId}/{unitId}/{lessonId}". */
export function loadCourse(file = WORDS_FILE): Record<string, WordEntry[]> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, WordEntry[]>;
}

/** Every different word once, in first-seen order, with the meaning of its first lesson. */
export function distinctWords(course: Record<string, WordEntry[]>): WordEntry[] {
  const seen = new Map<string, WordEntry>();
  for (const list of Object.values(course)) for (const e of list) if (!seen.has(e.word)) seen.set(e.word, e);
  return [...seen.values()];
}

/**
 * The file of a word under a lesson folder. The address keeps the word as it is (only apostrophes and
 * white space are escaped, and the browser decodes those), so a slash in a word is a subfolder here too.
 */
export function mediaPath(lessonKey: string, kind: 'images' | 'audio', word: string): string {
  const ext = kind === 'images' ? 'png' : 'mp3';
  return path.join(CONTENT_DIR, 'assets', ...lessonKey.split('/'), kind, ...word.split('/')) + `.${ext}`;
}

export function effectPath(name: string): string {
  return path.join(CONTENT_DIR, 'static', 'audio', `${name}.mp3`);
}

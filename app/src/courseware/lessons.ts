import { log } from '../utils/log';
import wordsData from './words.json';

export type GradeId = 'grade3A' | 'grade4A' | 'grade5A' | 'grade6A';

export interface WordEntry {
  word: string;
  meaning: string;
}

export interface GradeRecord {
  id: GradeId;
  name: string;
}

export interface UnitRecord {
  id: string;
  name: string;
  status: 'available';
}

export interface LessonRecord {
  id: string;
  name: string;
  status: 'available';
}

const tag = (line: number): string => `at courseware/lessons:${line}`;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const NUMERALS = ['一', '二', '三', '四', '五', '六'];
const UNIT_NAMES = ['第一单元', '第二单元', '第三单元', '第四单元', '第五单元', '第六单元'];
const LESSON_NAMES = ['第一课', '第二课', '第三课', '第四课', '第五课'];

/** The grade list, in picker order. Frozen: copy before changing. */
export const GRADES: readonly Readonly<GradeRecord>[] = deepFreeze([
  { id: 'grade3A', name: '三年级上学期' },
  { id: 'grade4A', name: '四年级上学期' },
  { id: 'grade5A', name: '五年级上学期' },
  { id: 'grade6A', name: '六年级上学期' },
]);

const unitList = (): UnitRecord[] =>
  UNIT_NAMES.map((name, i) => ({ id: `unit${i + 1}`, name, status: 'available' as const }));

/** Unit table: the same six units for every grade. */
export const UNITS: Readonly<Record<string, readonly Readonly<UnitRecord>[]>> = deepFreeze(
  Object.fromEntries(GRADES.map((g) => [g.id, unitList()])),
);

/** Lesson table keyed by "{gradeId}/{unitId}/{lessonId}", in grade, unit, lesson order. */
export const LESSONS: Readonly<Record<string, Readonly<LessonRecord>>> = deepFreeze(
  Object.fromEntries(
    GRADES.flatMap((g) =>
      UNIT_NAMES.flatMap((_, u) =>
        LESSON_NAMES.map((name, l) => [
          `${g.id}/unit${u + 1}/lesson${l + 1}`,
          { id: `lesson${l + 1}`, name, status: 'available' as const },
        ]),
      ),
    ),
  ),
);

/** Word-list table keyed like the lesson table. Frozen: copy before reordering or extending. */
export const WORD_LISTS: Readonly<Record<string, readonly Readonly<WordEntry>[]>> = deepFreeze(
  wordsData as Record<string, WordEntry[]>,
);

const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The grade list as a fresh copy. */
export function getGrades(): GradeRecord[] {
  return GRADES.map((g) => ({ ...g }));
}

/** Units of a grade as a fresh copy; an unknown grade has none. */
export function getUnits(gradeId: string): UnitRecord[] {
  return own(UNITS, gradeId) ? UNITS[gradeId].map((u) => ({ ...u })) : [];
}

/** The stored list under a catalogue key as a fresh copy, or undefined when there is none. */
export function getWordList(key: string): WordEntry[] | undefined {
  return own(WORD_LISTS, key) ? WORD_LISTS[key].map((e) => ({ ...e })) : undefined;
}

export function getLessonWords(gradeId?: string, unitId?: string, lessonId?: string): WordEntry[] {
  if (!gradeId || !unitId || !lessonId) {
    log('error', tag(96), 'Invalid parameters for getLessonWords:', {
      grade: gradeId,
      unit: unitId,
      lesson: lessonId,
    });
    return [];
  }
  const words = getWordList(`${gradeId}/${unitId}/${lessonId}`);
  if (!words || words.length === 0) {
    log('warn', tag(105), `No words found for ${gradeId}/${unitId}/${lessonId}`);
    return [];
  }
  return words;
}

export function getAvailableLessons(gradeId?: string, unitId?: string): LessonRecord[] {
  if (!gradeId || !unitId) {
    log('error', tag(113), 'Invalid parameters for getAvailableLessons:', { grade: gradeId, unit: unitId });
    return [];
  }
  // The trailing "/" keeps "unit1" from matching a longer unit id.
  const prefix = `${gradeId}/${unitId}/`;
  return Object.entries(LESSONS)
    .filter(([key, lesson]) => key.startsWith(prefix) && lesson.status === 'available')
    .map(([, lesson]) => ({ ...lesson }));
}

const GRADE_NAMES: Record<string, string> = {
  grade3A: '3年级上',
  grade4A: '4年级上',
  grade5A: '5年级上',
  grade6A: '6年级上',
  grade3B: '3年级下',
  grade4B: '4年级下',
  grade5B: '5年级下',
  grade6B: '6年级下',
};

export function formatGradeName(gradeId: string): string {
  return own(GRADE_NAMES, gradeId) ? GRADE_NAMES[gradeId] : gradeId;
}

function numeralName(name: string, suffix: string, label: string): string {
  if (typeof name !== 'string') return name;
  if (name.length !== 2 + suffix.length || !name.startsWith('第') || !name.endsWith(suffix)) return name;
  const digit = NUMERALS.indexOf(name[1]) + 1;
  return digit > 0 ? `${label} ${digit}` : name;
}

export function formatUnitName(unitName: string): string {
  return numeralName(unitName, '单元', 'Unit');
}

export function formatLessonName(lessonName: string): string {
  return numeralName(lessonName, '课', 'Lesson');
}

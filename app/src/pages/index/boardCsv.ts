// The owner's table of a lesson's week: one row per day, member and level with every figure the
// matrix offers, each written as the board's cell shows it for that day, as a CSV that spreadsheets
// open with the Chinese intact.
import type { Week } from '@plimora/contract/performances';
import {
  DAY_CHOICES,
  DIMENSION_CHOICES,
  SKILLS,
  dateOfDay,
  frequentWords,
  matrixRowsOf,
  thresholdOf,
  type DimensionLabel,
  type MatrixCell,
  type MatrixEntryLike,
  type MemberLike,
} from './boardFigures';

export const CSV_COLUMNS = [
  '日期',
  '年级',
  '单元',
  '课程',
  '成员',
  '关卡',
  '完成率',
  '战力',
  '连击',
  '对词',
  '用时',
  '错词数',
  '错词',
  '高频错词',
] as const;

/** Between the words of a cell: the course has words with spaces ("ice cream"). */
export const WORD_SEPARATOR = '、';

/** The lesson the table is of, as the board's pickers name and send it. */
export interface TableChoice {
  gradeId: string;
  unitId: string;
  gradeLabel: string;
  unitLabel: string;
  lessonLabel: string;
}

const words = (cell: MatrixCell, frequentOnly: boolean): string => {
  if (!cell.words) return String(cell.value);
  const list = cell.words.filter((w) => !frequentOnly || w.frequent).map((w) => w.word);
  return list.length ? list.join(WORD_SEPARATOR) : '无';
};

/**
 * The table's rows without the heading: the board's days from today back, each member in the
 * members' order, each level in level order. A day the reply lacks reads as a day without plays.
 */
export function weekRows(
  members: readonly MemberLike[],
  week: Week,
  choice: TableChoice,
  now: Date = new Date(),
): string[][] {
  const byDate = new Map(week.days.map((d) => [d.date, d.entries as MatrixEntryLike[]]));
  const threshold = thresholdOf(members.length);
  const rows: string[][] = [];
  for (const day of DAY_CHOICES) {
    const date = dateOfDay(day.label, now);
    const entries = byDate.get(date) ?? [];
    // Frequent as the board marks them that day: over the day's whole reply.
    const frequent = new Set(frequentWords(entries, threshold));
    const matrix = (dimension: DimensionLabel) =>
      matrixRowsOf(members, entries, { ...choice, dimension }, frequent);
    const byDimension = Object.fromEntries(
      DIMENSION_CHOICES.map((d) => [d.label, matrix(d.label)]),
    ) as Record<DimensionLabel, ReturnType<typeof matrix>>;
    byDimension['错词'].forEach((row, i) => {
      for (const skill of SKILLS) {
        const cell = (dimension: DimensionLabel) => byDimension[dimension][i].cells[skill.key];
        const wrong = cell('错词');
        rows.push([
          date,
          choice.gradeLabel,
          choice.unitLabel,
          choice.lessonLabel,
          row.name,
          skill.label,
          String(cell('完成率').value),
          String(cell('战力').value),
          String(cell('连击').value),
          String(cell('对词').value),
          String(cell('用时').value),
          wrong.words ? String(wrong.words.length) : wrong.value === '无' ? '0' : '-',
          words(wrong, false),
          words(wrong, true),
        ]);
      }
    });
  }
  return rows;
}

/**
 * One field: quoted when it holds a comma, a quote or a line break; a nickname or word a
 * spreadsheet would run as a formula ("=…", "+…", "@…") is kept as text by a leading apostrophe.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) && value !== '-' ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole file: a byte order mark, so spreadsheets read UTF-8, then CRLF-ended lines. */
export function toCsv(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`;
}

/** The table of the week with its heading. */
export function weekCsv(
  members: readonly MemberLike[],
  week: Week,
  choice: TableChoice,
  now: Date = new Date(),
): string {
  return toCsv([[...CSV_COLUMNS], ...weekRows(members, week, choice, now)]);
}

/** A file name without the characters file systems refuse (runs of them become one "_"). */
export const safeFileName = (text: string): string =>
  Array.from(text, (c) => (c.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .replace(/__+/g, '_')
    .trim() || '群组';

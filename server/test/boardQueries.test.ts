import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { PerformancesTable } from '../src/db/types.js';
import { dayRange, monthDayStarts } from '../src/lib/time.js';
import { dayMatrix, monthBoard, starsBoard, type LessonDay } from '../src/performances/queries.js';
import { groupDayLists } from '../src/wrongWords/days.js';
import { freshDatabase } from './helpers.js';

// The board queries on the database alone, on a small fixture whose answers are worked out by hand.
// Days are Shanghai's (UTC+8), so a play at 00:10 there is on the day before in UTC.

const TZ = 'Asia/Shanghai';
const sh = (local: string) => Date.parse(`${local}+08:00`);
const iso = (ms: number) => new Date(ms).toISOString();

type Pupil = 'ann' | 'ben' | 'cai' | 'dan';
const NICKNAMES: Record<Pupil, string> = { ann: 'annie01', ben: 'bennie01', cai: 'caicai01', dan: 'danny01' };

interface Play {
  who: Pupil;
  at: number;
  level: string;
  streak: number;
  correct: number;
  wrong: number;
  power: number;
  time: number;
  stars: number;
  done: 0 | 1;
  lesson: number;
  grade: string;
}

/** Max streak, right, wrong, power, seconds, stars, completed. */
type Figures = [number, number, number, number, number, number, 0 | 1];
const play = (
  who: Pupil,
  at: number,
  level: string,
  [streak, correct, wrong, power, time, stars, done]: Figures,
  where: { lesson?: number; grade?: string } = {},
): Play => ({
  who,
  at,
  level,
  streak,
  correct,
  wrong,
  power,
  time,
  stars,
  done,
  lesson: where.lesson ?? 2,
  grade: where.grade ?? 'grade3A',
});
const G5 = { grade: 'grade5A' };

// Grade 3A, unit 1, lesson 2 unless they say otherwise; the day under test is 2024-03-15.
const PLAYS = {
  // Ann's Level1: a1 and a2 tie on streak + right words (13), a2 has more power; a3 has the most
  // power but a lower sum. a1 is the only one completed.
  a1: play('ann', sh('2024-03-15T09:00'), 'Level1', [5, 8, 2, 10, 90, 4, 1]),
  a2: play('ann', sh('2024-03-15T09:10'), 'Level1', [6, 7, 3, 12, 100, 3.5, 0]),
  a3: play('ann', sh('2024-03-15T09:20'), 'Level1', [3, 5, 5, 30, 40, 2, 0]),
  // Ann's Level2: equal but for the time; the shorter wins.
  a4: play('ann', sh('2024-03-15T10:00'), 'Level2', [4, 6, 4, 8, 60, 3, 1]),
  a5: play('ann', sh('2024-03-15T10:05'), 'Level2', [4, 6, 4, 8, 50, 3, 1]),
  // Ben's Level1: equal but for the share of right answers.
  b1: play('ben', sh('2024-03-15T11:00'), 'Level1', [4, 8, 2, 9, 70, 4, 1]),
  b2: play('ben', sh('2024-03-15T11:30'), 'Level1', [4, 8, 0, 9, 70, 5, 1]),
  // Ben's Level3: equal in every ranked figure; b4 is stored later but played earlier, and wins.
  b3: play('ben', sh('2024-03-15T12:00'), 'Level3', [2, 3, 1, 5, 30, 2, 0]),
  b4: play('ben', sh('2024-03-15T08:00'), 'Level3', [2, 3, 1, 5, 30, 1.5, 0]),
  // Cai's better plays lie just outside the day or the lesson; c2, at 00:10, is his one that counts.
  c1: play('cai', sh('2024-03-14T23:30'), 'Level1', [9, 10, 0, 20, 30, 5, 1]),
  c2: play('cai', sh('2024-03-15T00:10'), 'Level1', [2, 4, 6, 4, 80, 1, 0]),
  c3: play('cai', sh('2024-03-16T00:00'), 'Level1', [9, 10, 0, 20, 30, 5, 1]),
  c4: play('cai', sh('2024-03-15T12:00'), 'Level1', [9, 10, 0, 20, 30, 5, 1], { lesson: 3 }),
  // Dan is not in the group: the best play of all, on no board.
  d1: play('dan', sh('2024-03-15T10:00'), 'Level1', [10, 10, 0, 50, 20, 5, 1]),
  // The month's edges: a6 opens March in Shanghai, a7 and a8 lie just outside it.
  a6: play('ann', sh('2024-03-01T00:00'), 'Level1', [1, 2, 0, 7, 20, 2, 1], { lesson: 1 }),
  a7: play('ann', sh('2024-02-29T23:59:59.999'), 'Level1', [1, 2, 0, 100, 20, 5, 1], { lesson: 1 }),
  a8: play('ann', sh('2024-04-01T00:00'), 'Level1', [1, 2, 0, 100, 20, 5, 1], { lesson: 1 }),
  // Grade 5A for New York, whose 10 March has 23 hours: n1 and n2 are an hour apart, on two days.
  n1: play('ann', Date.parse('2024-03-10T23:30-04:00'), 'Level1', [1, 1, 0, 3, 9, 1, 1], G5),
  n2: play('ann', Date.parse('2024-03-11T00:30-04:00'), 'Level1', [1, 1, 0, 4, 9, 2, 1], G5),
  n3: play('ann', Date.parse('2024-03-01T00:00-05:00'), 'Level1', [1, 1, 0, 5, 9, 3, 1], G5),
  n4: play('ann', Date.parse('2024-02-29T23:59-05:00'), 'Level1', [1, 1, 0, 6, 9, 4, 1], G5),
};
type PlayName = keyof typeof PLAYS;

/** Wrong words as summed per member, level and day, in the order they were first seen. */
const WORDS: {
  who: Pupil;
  level: string;
  day: string;
  word: string;
  meaning: string;
  times: number;
  lesson?: number;
}[] = [
  { who: 'ann', level: 'Level1', day: '2024-03-15', word: 'ruler', meaning: '尺子', times: 1 },
  { who: 'ann', level: 'Level1', day: '2024-03-15', word: 'pen', meaning: '钢笔', times: 3 },
  { who: 'ann', level: 'Level1', day: '2024-03-15', word: 'eraser', meaning: '橡皮', times: 1 },
  { who: 'ann', level: 'Level1', day: '2024-03-15', word: 'book', meaning: '书', times: 3 },
  { who: 'ann', level: 'Level1', day: '2024-03-15', word: 'crayon', meaning: '蜡笔', times: 1 },
  // Ben has wrong words of a level he has no play of.
  { who: 'ben', level: 'Level4', day: '2024-03-15', word: 'bag', meaning: '书包', times: 2 },
  // Not on the board: a non-member, another day, another lesson.
  { who: 'dan', level: 'Level1', day: '2024-03-15', word: 'apple', meaning: '苹果', times: 5 },
  { who: 'ann', level: 'Level1', day: '2024-03-14', word: 'desk', meaning: '书桌', times: 9 },
  { who: 'cai', level: 'Level1', day: '2024-03-15', word: 'kite', meaning: '风筝', times: 1, lesson: 3 },
];

const dayBounds = (date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  return dayRange({ y, m, d }, TZ);
};

type Opened = ReturnType<typeof openDatabase>;
let opened: Opened;
let dropDatabase: () => Promise<void>;
let dir: string;
const ids = {} as Record<Pupil, number>;
let groupId: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-boards-'));
  const fresh = await freshDatabase(dir);
  dropDatabase = fresh.drop;
  opened = openDatabase(fresh.url);
  const { db, dialect } = opened;
  await migrateToLatest(db, dialect, TZ);
  for (const who of Object.keys(NICKNAMES) as Pupil[]) {
    const phone = `1390000000${Object.keys(ids).length}`;
    const row = await db
      .insertInto('users')
      .values({ phone, nickname: NICKNAMES[who], password_hash: '-', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[who] = row.id;
  }
  const group = async (name: string, owner: Pupil, members: Pupil[]) => {
    const g = await db
      .insertInto('study_groups')
      .values({ name, invite_code: name.toUpperCase(), owner_id: ids[owner], created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const who of members) {
      const role = who === owner ? 'admin' : 'member';
      await db
        .insertInto('group_members')
        .values({ group_id: g.id, user_id: ids[who], role, joined_at: 1 })
        .execute();
    }
    return g.id;
  };
  groupId = await group('class', 'ann', ['ann', 'ben', 'cai']);
  await group('other', 'dan', ['dan']);
  // One at a time, so ids follow the fixture's order.
  for (const p of Object.values(PLAYS)) {
    await db.insertInto('performances').values(stored(p)).execute();
  }
  for (const w of WORDS) {
    await db
      .insertInto('wrong_word_days')
      .values({
        user_id: ids[w.who],
        grade_id: 'grade3A',
        unit_id: 'unit1',
        lesson_id: w.lesson ?? 2,
        level_id: w.level,
        day: dayBounds(w.day)[0],
        word: w.word,
        meaning: w.meaning,
        times: w.times,
      })
      .execute();
  }
});

afterAll(async () => {
  await opened?.close();
  await dropDatabase?.();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function stored(p: Play): Omit<PerformancesTable, 'id'> {
  return {
    user_id: ids[p.who],
    grade_id: p.grade,
    unit_id: 'unit1',
    lesson_id: p.lesson,
    level_id: p.level,
    correct: p.correct,
    wrong: p.wrong,
    max_streak: p.streak,
    time_spent: p.time,
    is_completed: p.done,
    combat_power: p.power,
    completion_rate: 100,
    stars: p.stars,
    accuracy: Math.round((p.correct * 100) / (p.correct + p.wrong)),
    created_at: p.at,
    play_id: null,
  };
}

/** The stars entry of one play of the fixture. */
function starOf(name: PlayName) {
  const p = PLAYS[name];
  const s = stored(p);
  return {
    user_id: s.user_id,
    nickname: NICKNAMES[p.who],
    grade_id: s.grade_id,
    unit_id: s.unit_id,
    lesson_id: s.lesson_id,
    level_id: s.level_id,
    max_streak: s.max_streak,
    correct: s.correct,
    wrong: s.wrong,
    combat_power: s.combat_power,
    time_spent: s.time_spent,
    stars: s.stars,
    accuracy: s.accuracy,
    completed_at: iso(s.created_at),
  };
}

/** A day matrix entry: the day's power and plays, the best play's figures, the listed words. */
function cell(
  who: Pupil,
  level: string,
  day: { best?: PlayName; power: number; plays: number; done: boolean },
  words: { word: string; meaning: string; count: number }[] = [],
) {
  const best = day.best ? stored(PLAYS[day.best]) : null;
  return {
    user_id: ids[who],
    grade_id: 'grade3A',
    unit_id: 'unit1',
    lesson_id: 2,
    level_id: level,
    wrong_words_list: words,
    is_completed: day.done,
    combat_power: day.power,
    max_streak: best?.max_streak ?? 0,
    correct: best?.correct ?? 0,
    wrong: best?.wrong ?? 0,
    time_spent: best?.time_spent ?? 0,
    stars: best?.stars ?? 0,
    plays: day.plays,
  };
}

/** A month board record: the day's last play and its sums. */
const monthDay = (
  who: Pupil,
  grade: string,
  last: PlayName,
  power: number,
  stars: number,
  plays: number,
) => ({
  user_id: ids[who],
  grade_id: grade,
  completed_at: iso(PLAYS[last].at),
  combat_power: power,
  stars,
  plays,
});

const lessonDay = (date: string): LessonDay => {
  const [start, end] = dayBounds(date);
  return { groupId, gradeId: 'grade3A', unitId: 'unit1', lessonId: 2, start, end };
};

/** Stars come in level order; within a level the database's order, so members are compared by id. */
async function stars(date: string) {
  const rows = await starsBoard(opened.db, opened.dialect, lessonDay(date));
  const levels = rows.map((r) => r.level_id);
  expect(levels).toEqual([...levels].sort());
  return [...rows].sort((a, b) => a.level_id.localeCompare(b.level_id) || a.user_id - b.user_id);
}

const cases: { name: string; run: () => Promise<unknown>; expected: () => unknown }[] = [
  {
    name: 'stars: the best play per member and level of the day (streak + right words, power, time, accuracy, the earlier)',
    run: () => stars('2024-03-15'),
    expected: () => [starOf('a2'), starOf('b2'), starOf('c2'), starOf('a5'), starOf('b4')],
  },
  {
    name: 'stars: the day before ends at Shanghai’s midnight',
    run: () => stars('2024-03-14'),
    expected: () => [starOf('c1')],
  },
  {
    name: 'stars: the day after starts at Shanghai’s midnight',
    run: () => stars('2024-03-16'),
    expected: () => [starOf('c3')],
  },
  {
    name: 'day matrix: power summed, completed if any play was, the best play’s figures, 3 words listed',
    run: () => dayMatrix(opened.db, opened.dialect, { ...lessonDay('2024-03-15'), listed: 3 }),
    expected: () => [
      // The three most frequent (ruler first seen of the three once-wrong words), in the order seen.
      cell('ann', 'Level1', { best: 'a2', power: 52, plays: 3, done: true }, [
        { word: 'ruler', meaning: '尺子', count: 1 },
        { word: 'pen', meaning: '钢笔', count: 3 },
        { word: 'book', meaning: '书', count: 3 },
      ]),
      cell('ann', 'Level2', { best: 'a5', power: 16, plays: 2, done: true }),
      cell('ben', 'Level1', { best: 'b2', power: 18, plays: 2, done: true }),
      cell('ben', 'Level3', { best: 'b4', power: 10, plays: 2, done: false }),
      cell('ben', 'Level4', { power: 0, plays: 0, done: false }, [
        { word: 'bag', meaning: '书包', count: 2 },
      ]),
      cell('cai', 'Level1', { best: 'c2', power: 4, plays: 1, done: false }),
    ],
  },
  {
    name: 'frequent wrong words: the most frequent per member and level, ties to the first seen',
    run: () =>
      groupDayLists(opened.db, {
        groupId,
        gradeId: 'grade3A',
        unitId: 'unit1',
        lessonId: 2,
        day: dayBounds('2024-03-15')[0],
        listed: 1,
      }),
    expected: () => [
      { user_id: ids.ann, level_id: 'Level1', word: 'pen', meaning: '钢笔', count: 3 },
      { user_id: ids.ben, level_id: 'Level4', word: 'bag', meaning: '书包', count: 2 },
    ],
  },
  {
    name: 'month board: one record per member and Shanghai day of March, by the last play, then member',
    run: () =>
      monthBoard(opened.db, {
        groupId,
        gradeId: 'grade3A',
        starts: monthDayStarts(sh('2024-03-20T12:00'), TZ),
      }),
    expected: () => [
      monthDay('ann', 'grade3A', 'a6', 7, 2, 1),
      monthDay('cai', 'grade3A', 'c1', 20, 5, 1),
      monthDay('ann', 'grade3A', 'a5', 10 + 12 + 30 + 8 + 8, 4 + 3.5 + 2 + 3 + 3, 5),
      // Ben's last play (b3) and Cai's (c4) are at the same time.
      monthDay('ben', 'grade3A', 'b3', 9 + 9 + 5 + 5, 4 + 5 + 2 + 1.5, 4),
      monthDay('cai', 'grade3A', 'c4', 4 + 20, 1 + 5, 2),
      monthDay('cai', 'grade3A', 'c3', 20, 5, 1),
    ],
  },
  {
    name: 'month board: days split at local midnight in a month with a 23-hour day',
    run: () =>
      monthBoard(opened.db, {
        groupId,
        gradeId: 'grade5A',
        starts: monthDayStarts(Date.parse('2024-03-20T12:00-04:00'), 'America/New_York'),
      }),
    expected: () => [
      monthDay('ann', 'grade5A', 'n3', 5, 3, 1),
      monthDay('ann', 'grade5A', 'n1', 3, 1, 1),
      monthDay('ann', 'grade5A', 'n2', 4, 2, 1),
    ],
  },
];

describe('board queries', () => {
  it.each(cases)('$name', async ({ run, expected }) => {
    expect(await run()).toEqual(expected());
  });
});

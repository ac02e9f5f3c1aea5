import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { createMigrator, migrateToLatest } from '../src/db/migrations.js';
import type { PerformancesTable } from '../src/db/types.js';
import { groupTotals } from '../src/groups/queries.js';
import { dayRange, monthDayStarts, monthRange } from '../src/lib/time.js';
import {
  dayMatrix,
  monthBoard,
  playStatements,
  starsBoard,
  type LessonDay,
} from '../src/performances/queries.js';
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
/** The fixture's day rows back-filled by the migration from stored plays, or written by each upload. */
type Mode = 'back-filled' | 'uploaded';
const MODES: Mode[] = ['back-filled', 'uploaded'];
const ids = {} as Record<Pupil, number>;
let groupId: number;
const databases: { opened: Opened; drop(): Promise<void>; dir: string }[] = [];
const seeded = new Map<string, Promise<Opened>>();

/** The schema before the boards' day rows. */
const BEFORE_DAY_ROWS = '0006_review_records';

/** A database holding the fixture, its day rows in `tz`'s days: the same ids in each. */
function fixture(mode: Mode, tz = TZ): Promise<Opened> {
  const key = `${mode}|${tz}`;
  let made = seeded.get(key);
  if (!made) seeded.set(key, (made = seed(mode, tz)));
  return made;
}

async function openFresh(): Promise<Opened> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-boards-'));
  const fresh = await freshDatabase(dir);
  const opened = openDatabase(fresh.url);
  databases.push({ opened, drop: fresh.drop, dir });
  return opened;
}

/** Plays as the upload stores them (its statements, in its transaction), or straight into the table. */
async function storePlays(
  opened: Opened,
  mode: Mode,
  tz: string,
  plays: readonly Omit<PerformancesTable, 'id'>[],
) {
  const { db, dialect } = opened;
  if (mode === 'back-filled') {
    for (const p of plays) await db.insertInto('performances').values(p).execute();
    return;
  }
  const statements = playStatements(dialect, tz);
  for (const p of plays) {
    const { user_id, created_at, play_id, ...play } = p;
    await db.transaction().execute((trx) => statements.insert(trx, user_id, play, created_at, play_id));
  }
}

async function migrateFor(opened: Opened, mode: Mode, tz: string) {
  if (mode === 'uploaded') return migrateToLatest(opened.db, opened.dialect, tz);
  const { error } = await createMigrator(opened.db, opened.dialect, tz).migrateTo(BEFORE_DAY_ROWS);
  if (error) throw error;
}

async function seed(mode: Mode, tz: string): Promise<Opened> {
  const opened = await openFresh();
  const { db } = opened;
  await migrateFor(opened, mode, tz);
  for (const [i, who] of (Object.keys(NICKNAMES) as Pupil[]).entries()) {
    const row = await db
      .insertInto('users')
      .values({
        phone: `1390000000${i}`,
        nickname: NICKNAMES[who],
        password_hash: '-',
        created_at: 1,
        updated_at: 1,
      })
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
  await storePlays(opened, mode, tz, Object.values(PLAYS).map(stored));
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
  if (mode === 'back-filled') await migrateToLatest(db, opened.dialect, tz);
  return opened;
}

afterAll(async () => {
  for (const d of databases) {
    await d.opened.close();
    await d.drop();
    fs.rmSync(d.dir, { recursive: true, force: true });
  }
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
    accuracy: p.correct + p.wrong > 0 ? Math.round((p.correct * 100) / (p.correct + p.wrong)) : 0,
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
async function stars(opened: Opened, date: string) {
  const rows = await starsBoard(opened.db, opened.dialect, lessonDay(date));
  const levels = rows.map((r) => r.level_id);
  expect(levels).toEqual([...levels].sort());
  return [...rows].sort((a, b) => a.level_id.localeCompare(b.level_id) || a.user_id - b.user_id);
}

const cases: {
  name: string;
  tz?: string;
  run: (opened: Opened) => Promise<unknown>;
  expected: () => unknown;
}[] = [
  {
    name: 'stars: the best play per member and level of the day (streak + right words, power, time, accuracy, the earlier)',
    run: (opened) => stars(opened, '2024-03-15'),
    expected: () => [starOf('a2'), starOf('b2'), starOf('c2'), starOf('a5'), starOf('b4')],
  },
  {
    name: 'stars: the day before ends at Shanghai’s midnight',
    run: (opened) => stars(opened, '2024-03-14'),
    expected: () => [starOf('c1')],
  },
  {
    name: 'stars: the day after starts at Shanghai’s midnight',
    run: (opened) => stars(opened, '2024-03-16'),
    expected: () => [starOf('c3')],
  },
  {
    name: 'day matrix: power summed, completed if any play was, the best play’s figures, 3 words listed',
    run: (opened) => dayMatrix(opened.db, opened.dialect, { ...lessonDay('2024-03-15'), listed: 3 }),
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
    run: (opened) =>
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
    run: (opened) =>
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
    // The database's days are New York's here, as the setting of the region makes them.
    tz: 'America/New_York',
    run: (opened) =>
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

describe.each(MODES)('board queries, day rows %s', (mode) => {
  it.each(cases)('$name', async ({ run, expected, tz }) => {
    const opened = await fixture(mode, tz);
    expect(await run(opened)).toEqual(expected());
  });
});

// The boards as they were read from the plays themselves, before the day rows: what every board
// must still answer, on a seeded database full of ties.
async function boardsFromPlays(opened: Opened, q: LessonDay) {
  const { rows } = await sql<Record<string, number | string>>`
    select * from (
      select p.user_id, u.nickname, p.grade_id, p.unit_id, p.lesson_id, p.level_id, p.correct,
        p.wrong, p.max_streak, p.time_spent, p.is_completed, p.combat_power, p.stars, p.accuracy,
        p.created_at,
        row_number() over (partition by p.user_id, p.level_id order by
          p.max_streak + p.correct desc, p.combat_power desc, p.time_spent asc,
          case when p.correct + p.wrong > 0 then p.correct * 1.0 / (p.correct + p.wrong) else 0 end desc,
          p.created_at asc, p.id asc) as rank,
        sum(p.combat_power) over day as total_power,
        max(p.is_completed) over day as any_completed,
        count(*) over day as plays
      from group_members gm
      join performances p on p.user_id = gm.user_id
      join users u on u.id = gm.user_id
      where gm.group_id = ${q.groupId} and p.grade_id = ${q.gradeId} and p.unit_id = ${q.unitId}
        and p.lesson_id = ${q.lessonId} and p.created_at >= ${q.start} and p.created_at < ${q.end}
      window day as (partition by p.user_id, p.level_id)
    ) ranked
    where rank = 1`.execute(opened.db);
  return rows.map((r) => ({
    user_id: Number(r.user_id),
    level_id: String(r.level_id),
    stars: {
      user_id: Number(r.user_id),
      nickname: String(r.nickname),
      grade_id: String(r.grade_id),
      unit_id: String(r.unit_id),
      lesson_id: Number(r.lesson_id),
      level_id: String(r.level_id),
      max_streak: Number(r.max_streak),
      correct: Number(r.correct),
      wrong: Number(r.wrong),
      combat_power: Number(r.combat_power),
      time_spent: Number(r.time_spent),
      stars: Number(r.stars),
      accuracy: Number(r.accuracy),
      completed_at: iso(Number(r.created_at)),
    },
    day: {
      is_completed: Number(r.any_completed) === 1,
      combat_power: Number(r.total_power),
      max_streak: Number(r.max_streak),
      correct: Number(r.correct),
      wrong: Number(r.wrong),
      time_spent: Number(r.time_spent),
      stars: Number(r.stars),
      plays: Number(r.plays),
    },
  }));
}

async function monthFromPlays(opened: Opened, gradeId: string, starts: number[]) {
  const [start, end] = [starts[0], starts[starts.length - 1]];
  const { rows } = await sql<Record<string, number>>`
    select p.user_id, ${sql.join(
      starts.slice(1, -1).map((t) => sql`(case when p.created_at >= ${t} then 1 else 0 end)`),
      sql` + `,
    )} as day, max(p.created_at) as last, sum(p.combat_power) as combat_power, sum(p.stars) as stars,
      count(*) as plays
    from group_members gm join performances p on p.user_id = gm.user_id
    where gm.group_id = ${groupId} and p.grade_id = ${gradeId} and p.created_at >= ${start}
      and p.created_at < ${end}
    group by p.user_id, day`.execute(opened.db);
  return rows
    .map((r) => ({
      user_id: Number(r.user_id),
      grade_id: gradeId,
      last: Number(r.last),
      combat_power: Number(r.combat_power),
      stars: Number(r.stars),
      plays: Number(r.plays),
    }))
    .sort((a, b) => a.last - b.last || a.user_id - b.user_id)
    .map(({ last, ...d }) => ({ ...d, completed_at: iso(last) }));
}

/** A small, seeded generator, so a failure shows again on the next run. */
function generator(seed: number) {
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((x / 2 ** 31) * n);
  };
}

describe('boards from day rows against the boards from the plays', () => {
  const DATES = ['2024-02-29', '2024-03-01', '2024-03-14', '2024-03-15', '2024-03-16'];
  const pick = generator(28);
  const pupils: Pupil[] = ['ann', 'ben', 'cai', 'dan'];
  // Figures from narrow ranges, many times shared, so every step of the order decides some day.
  const plays = Array.from({ length: 800 }, () => {
    const [start] = dayBounds(DATES[pick(DATES.length)]);
    const correct = pick(4);
    const wrong = pick(3);
    return {
      who: pupils[pick(pupils.length)],
      at: start + [0, 1, 3_600_000, 86_399_999][pick(4)] + pick(3) * 60_000,
      level: `Level${1 + pick(3)}`,
      streak: pick(3),
      correct,
      wrong,
      power: pick(3),
      time: [10, 20][pick(2)],
      stars: pick(7) / 2,
      done: pick(2) as 0 | 1,
      lesson: 1 + pick(4),
      grade: ['grade3A', 'grade5A'][pick(2)],
    };
  });
  const seeded = new Map<Mode, Promise<Opened>>();
  const randomFixture = (mode: Mode) => {
    let made = seeded.get(mode);
    if (!made) {
      made = (async () => {
        const opened = await fixture(mode);
        // Added to the fixture's plays, after its seed; day rows back-filled again on a copy of
        // the schema before them.
        if (mode === 'uploaded') {
          await storePlays(opened, mode, TZ, plays.map(stored));
          return opened;
        }
        const fresh = await openFresh();
        await migrateFor(fresh, mode, TZ);
        await copyFixture(opened, fresh);
        await storePlays(fresh, mode, TZ, plays.map(stored));
        await migrateToLatest(fresh.db, fresh.dialect, TZ);
        return fresh;
      })();
      seeded.set(mode, made);
    }
    return made;
  };

  const lessons = DATES.flatMap((date) =>
    ['grade3A', 'grade5A'].flatMap((gradeId) =>
      [1, 2, 3, 4].map((lessonId) => ({ date, gradeId, lessonId })),
    ),
  );
  it.each(MODES)('every lesson board of every day answers the same, day rows %s', async (mode) => {
    const opened = await randomFixture(mode);
    let entries = 0;
    for (const { date, gradeId, lessonId } of lessons) {
      const [start, end] = dayBounds(date);
      const q: LessonDay = { groupId, gradeId, unitId: 'unit1', lessonId, start, end };
      const before = await boardsFromPlays(opened, q);
      const byMember = (a: { user_id: number; level_id: string }, b: typeof a) =>
        a.level_id.localeCompare(b.level_id) || a.user_id - b.user_id;
      const starsNow = await starsBoard(opened.db, opened.dialect, q);
      expect([...starsNow].sort(byMember)).toEqual(before.map((b) => b.stars).sort(byMember));
      const matrixNow = await dayMatrix(opened.db, opened.dialect, { ...q, listed: 3 });
      const matrixBefore = before
        .sort((a, b) => a.user_id - b.user_id || a.level_id.localeCompare(b.level_id))
        .map((b) => ({
          user_id: b.user_id,
          grade_id: gradeId,
          unit_id: 'unit1',
          lesson_id: lessonId,
          level_id: b.level_id,
          ...b.day,
        }));
      // The fixture's wrong words are the matrix's own (read as before); the plays are compared here.
      expect(matrixNow.filter((m) => m.plays > 0).map(({ wrong_words_list: _, ...m }) => m)).toEqual(
        matrixBefore,
      );
      entries += before.length;
    }
    // The seed gives boards with something on them, more day rows than one back-fill statement holds.
    expect(entries).toBeGreaterThan(100);
    const dayRows = await opened.db
      .selectFrom('play_days')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(dayRows.n)).toBeGreaterThan(200);
  });

  it.each(MODES)('every month board answers the same, day rows %s', async (mode) => {
    const opened = await randomFixture(mode);
    for (const month of [sh('2024-02-20T12:00'), sh('2024-03-20T12:00'), sh('2024-04-20T12:00')]) {
      for (const gradeId of ['grade3A', 'grade5A']) {
        const starts = monthDayStarts(month, TZ);
        const before = await monthFromPlays(opened, gradeId, starts);
        expect(await monthBoard(opened.db, { groupId, gradeId, starts })).toEqual(before);
      }
    }
  });

  it.each(MODES)('every group’s month totals answer the same, day rows %s', async (mode) => {
    const opened = await randomFixture(mode);
    const groups = (await opened.db.selectFrom('study_groups').select('id').execute()).map((g) => g.id);
    let totals = 0;
    for (const month of [sh('2024-02-20T12:00'), sh('2024-03-20T12:00'), sh('2024-04-20T12:00')]) {
      const [start, end] = monthRange(month, TZ);
      const before = await totalsFromPlays(opened, groups, start, end);
      const now = await groupTotals(opened.db, groups, start, end);
      expect([...now].sort((a, b) => a.group_id - b.group_id)).toEqual(before);
      totals += before.length;
    }
    // Both groups have plays in February and March.
    expect(totals).toBeGreaterThanOrEqual(4);
  });
});

/** The month totals as they were summed over the plays themselves. */
async function totalsFromPlays(opened: Opened, groups: number[], start: number, end: number) {
  const { rows } = await sql<Record<string, number>>`
    select gm.group_id, sum(p.combat_power) as power, sum(p.stars) as stars
    from group_members gm join performances p on p.user_id = gm.user_id
    where gm.group_id in (${sql.join(groups)}) and p.created_at >= ${start} and p.created_at < ${end}
    group by gm.group_id order by gm.group_id`.execute(opened.db);
  return rows.map((r) => ({ group_id: Number(r.group_id), power: Number(r.power), stars: Number(r.stars) }));
}

/** The fixture's pupils, groups and plays, ids and all, into a database of the earlier schema. */
async function copyFixture(from: Opened, to: Opened) {
  for (const table of ['users', 'study_groups', 'group_members', 'performances'] as const) {
    const rows = await from.db
      .selectFrom(table)
      .selectAll()
      .orderBy(table === 'group_members' ? 'group_id' : 'id')
      .execute();
    for (const row of rows) {
      // The plays take their ids afresh, in the same order, so the table's own counter follows.
      const { id: _, ...values } = row as { id?: number };
      await to.db
        .insertInto(table)
        .values((table === 'performances' ? values : row) as never)
        .execute();
    }
  }
}

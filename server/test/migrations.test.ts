import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { createMigrator, migrateToLatest } from '../src/db/migrations.js';
import { freshDatabase } from './helpers.js';

type Opened = ReturnType<typeof openDatabase>;

/** A fresh database of the dialect under test, dropped afterwards. */
async function withDatabase(run: (opened: Opened) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-migrate-'));
  const fresh = await freshDatabase(dir);
  const opened = openDatabase(fresh.url);
  try {
    await run(opened);
  } finally {
    await opened.close();
    await fresh.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function olderUser(db: Opened['db'], phone: string): Promise<number> {
  const user = await db
    .insertInto('users')
    .values({ phone, nickname: 'older', password_hash: '-', created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return user.id;
}

/** A play as stored before play ids. */
const olderPlay = (userId: number) => ({
  user_id: userId,
  grade_id: 'grade3A',
  unit_id: 'unit1',
  lesson_id: 1,
  level_id: 'Level1',
  correct: 1,
  wrong: 0,
  max_streak: 1,
  time_spent: 9,
  is_completed: 1,
  combat_power: 1,
  completion_rate: 100,
  stars: 5,
  accuracy: 100,
  created_at: 1,
});

describe('migrations', () => {
  it('give the plays stored before play ids none, and keep every one of them', async () => {
    await withDatabase(async ({ db, dialect }) => {
      const before = await createMigrator(db, dialect).migrateTo('0002_board_indexes');
      expect(before.error).toBeUndefined();
      const play = olderPlay(await olderUser(db, '13900000000'));
      // Two equal rows, as the window lets through once it has passed.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const old = db as any;
      await old.insertInto('performances').values([play, play]).execute();
      const { user_id, grade_id, unit_id, lesson_id, level_id, created_at } = play;
      const words = { user_id, grade_id, unit_id, lesson_id, level_id, created_at, words: '[]' };
      await old.insertInto('wrong_word_uploads').values([words, words]).execute();

      expect(await migrateToLatest(db, dialect)).toContain('0003_play_ids');
      for (const table of ['performances', 'wrong_word_uploads'] as const) {
        const rows = await db.selectFrom(table).select('play_id').execute();
        expect([table, rows]).toEqual([table, [{ play_id: null }, { play_id: null }]]);
      }
    });
  });

  it('bring an existing database to one index of grade and time, then to the play id index alone, and back, keeping its plays', async () => {
    await withDatabase(async ({ db, dialect }) => {
      const indexes = async () => {
        const rows =
          dialect === 'postgres'
            ? await sql<{ name: string }>`select indexname as name from pg_indexes
                where tablename = 'performances' and indexname <> 'performances_pkey'`.execute(db)
            : await sql<{ name: string }>`select name from sqlite_master
                where type = 'index' and tbl_name = 'performances' and name like 'performances\_%' escape '\\'`.execute(
                db,
              );
        return rows.rows.map((r) => r.name).sort();
      };
      expect((await createMigrator(db, dialect).migrateTo('0004_wrong_word_days')).error).toBeUndefined();
      await db
        .insertInto('performances')
        .values({ ...olderPlay(await olderUser(db, '13900000002')), play_id: 'older-play-1' })
        .execute();
      const before = [
        'performances_lesson',
        'performances_play',
        'performances_user_grade_month',
        'performances_user_month',
      ];
      expect(await indexes()).toEqual(before);
      const gradeTime = ['performances_play', 'performances_user_grade_time', 'performances_user_month'];
      expect((await createMigrator(db, dialect).migrateTo('0005_grade_time_index')).error).toBeUndefined();
      expect(await indexes()).toEqual(gradeTime);
      expect((await createMigrator(db, dialect).migrateTo('0004_wrong_word_days')).error).toBeUndefined();
      expect(await indexes()).toEqual(before);
      // Since the day rows, the plays are read by id and by play id only.
      expect(await migrateToLatest(db, dialect)).toContain('0008_plays_by_id');
      expect(await indexes()).toEqual(['performances_play']);
      expect((await createMigrator(db, dialect).migrateTo('0007_play_days')).error).toBeUndefined();
      expect(await indexes()).toEqual(gradeTime);
      await migrateToLatest(db, dialect);
      const plays = await db.selectFrom('performances').select('play_id').execute();
      expect(plays).toEqual([{ play_id: 'older-play-1' }]);
    });
  });

  it('sum the wrong words stored before into the day lists, in the region’s days', async () => {
    await withDatabase(async ({ db, dialect }) => {
      expect((await createMigrator(db, dialect).migrateTo('0003_play_ids')).error).toBeUndefined();
      const lesson = {
        user_id: await olderUser(db, '13900000001'),
        grade_id: 'grade3A',
        unit_id: 'unit1',
        lesson_id: 1,
        level_id: 'Level4',
      };
      const at = (iso: string, words: { word: string; meaning: string; count: number }[]) => ({
        ...lesson,
        created_at: Date.parse(iso),
        words: JSON.stringify(words),
      });
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await (db as any)
        .insertInto('wrong_word_uploads')
        .values([
          // 23:30 in Shanghai on the 4th and 00:30 on the 5th: two days there.
          at('2025-03-04T15:30:00Z', [{ word: 'cat', meaning: '猫', count: 2 }]),
          at('2025-03-04T16:30:00Z', [{ word: 'cat', meaning: '猫', count: 1 }]),
          at('2025-03-04T17:00:00Z', [
            { word: 'cat', meaning: '猫', count: 4 },
            { word: 'dog', meaning: '狗', count: 1 },
          ]),
        ])
        .execute();
      await migrateToLatest(db, dialect, 'Asia/Shanghai');
      const rows = await db
        .selectFrom('wrong_word_days')
        .select(['day', 'word', 'meaning', 'times'])
        .orderBy('id')
        .execute();
      expect(rows.map((r) => ({ ...r, day: new Date(Number(r.day)).toISOString() }))).toEqual([
        { day: '2025-03-03T16:00:00.000Z', word: 'cat', meaning: '猫', times: 2 },
        { day: '2025-03-04T16:00:00.000Z', word: 'cat', meaning: '猫', times: 5 },
        { day: '2025-03-04T16:00:00.000Z', word: 'dog', meaning: '狗', times: 1 },
      ]);
    });
  });
});

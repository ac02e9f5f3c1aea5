import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { createMigrator, migrateToLatest } from '../src/db/migrations.js';
import { freshDatabase } from './helpers.js';

describe('migrations', () => {
  it('give the plays stored before play ids none, and keep every one of them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-migrate-'));
    const fresh = await freshDatabase(dir);
    const { db, dialect, close } = openDatabase(fresh.url);
    try {
      const before = await createMigrator(db, dialect).migrateTo('0002_board_indexes');
      expect(before.error).toBeUndefined();
      const user = await db
        .insertInto('users')
        .values({ phone: '13900000000', nickname: 'older', password_hash: '-', created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const play = {
        user_id: user.id,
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
      };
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
    } finally {
      await close();
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { addToDay, dayOf, keptWords, type WordEntry } from '../wrongWords/days.js';
import { backfillPlayDays } from '../performances/playDays.js';
import type { Dialect } from './index.js';

// Versioned migrations live in code so the server needs no migration folder at run time.
// Never edit a released migration: add a new one.
function migrations(dialect: Dialect, tz: string): Record<string, Migration> {
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const id = (col: any) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();

  return {
    '0001_initial': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
          .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
          .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('device_id', 'varchar(128)')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('revoked_at', time)
          .addColumn('revoked_reason', 'varchar(16)')
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute();

        await db.schema
          .createTable('sms_codes')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'varchar(20)', (c) => c.notNull())
          .addColumn('type', 'varchar(16)', (c) => c.notNull())
          .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
          .addColumn('ip', 'varchar(64)', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'varchar(8)', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sms_codes_phone')
          .on('sms_codes')
          .columns(['phone', 'created_at'])
          .execute();
        await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

        await db.schema
          .createTable('login_failures')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'varchar(20)', (c) => c.notNull())
          .addColumn('ip', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_failures_phone')
          .on('login_failures')
          .columns(['phone', 'created_at'])
          .execute();
        await db.schema
          .createIndex('login_failures_ip')
          .on('login_failures')
          .columns(['ip', 'created_at'])
          .execute();

        await db.schema
          .createTable('study_groups')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'varchar(64)', (c) => c.notNull())
          .addColumn('invite_code', 'varchar(16)', (c) => c.notNull().unique())
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('group_members')
          .addColumn('group_id', 'integer', (c) =>
            c.notNull().references('study_groups.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('role', 'varchar(8)', (c) => c.notNull())
          .addColumn('joined_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
          .execute();
        await db.schema.createIndex('group_members_user').on('group_members').columns(['user_id']).execute();

        await db.schema
          .createTable('messages')
          .addColumn('id', 'integer', id)
          .addColumn('group_id', 'integer', (c) =>
            c.notNull().references('study_groups.id').onDelete('cascade'),
          )
          .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('type', 'varchar(8)', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_group').on('messages').columns(['group_id', 'id']).execute();

        await db.schema
          .createTable('performances')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('grade_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('unit_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('lesson_id', 'integer', (c) => c.notNull())
          .addColumn('level_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('correct', 'integer', (c) => c.notNull())
          .addColumn('wrong', 'integer', (c) => c.notNull())
          .addColumn('max_streak', 'integer', (c) => c.notNull())
          .addColumn('time_spent', 'integer', (c) => c.notNull())
          .addColumn('is_completed', 'integer', (c) => c.notNull())
          .addColumn('combat_power', 'integer', (c) => c.notNull())
          .addColumn('completion_rate', 'integer', (c) => c.notNull())
          .addColumn('stars', 'real', (c) => c.notNull())
          .addColumn('accuracy', 'real', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('performances_lesson')
          .on('performances')
          .columns(['user_id', 'grade_id', 'unit_id', 'lesson_id', 'created_at'])
          .execute();
        await db.schema
          .createIndex('performances_user_time')
          .on('performances')
          .columns(['user_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('wrong_word_uploads')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('grade_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('unit_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('lesson_id', 'integer', (c) => c.notNull())
          .addColumn('level_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('words', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('wrong_word_uploads_lesson')
          .on('wrong_word_uploads')
          .columns(['user_id', 'grade_id', 'unit_id', 'lesson_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('upload_dedupe')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'varchar(8)', (c) => c.notNull())
          .addColumn('digest', 'varchar(64)', (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('upload_dedupe_pk', ['user_id', 'kind', 'digest'])
          .execute();
        await db.schema
          .createIndex('upload_dedupe_expiry')
          .on('upload_dedupe')
          .columns(['expires_at'])
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        for (const t of [
          'upload_dedupe',
          'wrong_word_uploads',
          'performances',
          'messages',
          'group_members',
          'study_groups',
          'login_failures',
          'sms_codes',
          'sessions',
          'users',
        ]) {
          await db.schema.dropTable(t).ifExists().execute();
        }
      },
    },
    '0002_board_indexes': {
      // Month totals and boards read power and stars of many rows per member: covering indexes
      // answer them from the index alone.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await db.schema.dropIndex('performances_user_time').execute();
        await db.schema
          .createIndex('performances_user_month')
          .on('performances')
          .columns(['user_id', 'created_at', 'combat_power', 'stars'])
          .execute();
        await db.schema
          .createIndex('performances_user_grade_month')
          .on('performances')
          .columns(['user_id', 'grade_id', 'created_at', 'combat_power', 'stars'])
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropIndex('performances_user_grade_month').execute();
        await db.schema.dropIndex('performances_user_month').execute();
        await db.schema
          .createIndex('performances_user_time')
          .on('performances')
          .columns(['user_id', 'created_at'])
          .execute();
      },
    },
    '0003_play_ids': {
      // The app's id of each play: a retry of one play is stored once, two plays are two rows.
      // Rows from older app versions have none; the partial indexes leave them out.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        for (const table of ['performances', 'wrong_word_uploads']) {
          await db.schema.alterTable(table).addColumn('play_id', 'varchar(64)').execute();
          await db.schema
            .createIndex(`${table}_play`)
            .on(table)
            .columns(['user_id', 'play_id'])
            .unique()
            .where(sql.ref('play_id'), 'is not', null)
            .execute();
        }
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        for (const table of ['performances', 'wrong_word_uploads']) {
          await db.schema.dropIndex(`${table}_play`).execute();
          await db.schema.alterTable(table).dropColumn('play_id').execute();
        }
      },
    },
    '0004_wrong_word_days': {
      // Each member's wrong words per level, lesson and day, summed as they arrive, so a board
      // reads a bounded list instead of every upload of the day. Earlier uploads are summed in
      // here once, under the caps the uploads now keep (first 100 words, 200 a day).
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('wrong_word_days')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('grade_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('unit_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('lesson_id', 'integer', (c) => c.notNull())
          .addColumn('level_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('day', time, (c) => c.notNull())
          .addColumn('word', 'varchar(100)', (c) => c.notNull())
          .addColumn('meaning', 'varchar(200)', (c) => c.notNull())
          .addColumn('times', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('wrong_word_days_key')
          .on('wrong_word_days')
          .columns(['user_id', 'grade_id', 'unit_id', 'lesson_id', 'level_id', 'day', 'word'])
          .unique()
          .execute();
        // Creating a group counts the owner's groups.
        await db.schema.createIndex('study_groups_owner').on('study_groups').columns(['owner_id']).execute();

        let after = 0;
        for (;;) {
          const rows = await db
            .selectFrom('wrong_word_uploads')
            .selectAll()
            .where('id', '>', after)
            .orderBy('id')
            .limit(500)
            .execute();
          if (!rows.length) break;
          for (const r of rows) {
            const words = keptWords(JSON.parse(r.words) as WordEntry[], 100);
            const key = {
              user_id: r.user_id,
              grade_id: r.grade_id,
              unit_id: r.unit_id,
              lesson_id: r.lesson_id,
              level_id: r.level_id,
              day: dayOf(Number(r.created_at), tz),
            };
            await addToDay(db, key, words, 200);
          }
          after = rows[rows.length - 1].id;
        }
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropIndex('study_groups_owner').execute();
        await db.schema.dropTable('wrong_word_days').execute();
      },
    },
    '0005_grade_time_index': {
      // The lesson boards and the month board read one index: a member's plays in a grade by
      // time, with what the boards filter on and sum, so the month board stays index-only. Each
      // index costs every upload a b-tree insert and a page written at commit, and the lesson
      // index's inserts scattered over the lessons.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await db.schema
          .createIndex('performances_user_grade_time')
          .on('performances')
          .columns(['user_id', 'grade_id', 'created_at', 'unit_id', 'lesson_id', 'combat_power', 'stars'])
          .execute();
        await db.schema.dropIndex('performances_lesson').execute();
        await db.schema.dropIndex('performances_user_grade_month').execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema
          .createIndex('performances_lesson')
          .on('performances')
          .columns(['user_id', 'grade_id', 'unit_id', 'lesson_id', 'created_at'])
          .execute();
        await db.schema
          .createIndex('performances_user_grade_month')
          .on('performances')
          .columns(['user_id', 'grade_id', 'created_at', 'combat_power', 'stars'])
          .execute();
        await db.schema.dropIndex('performances_user_grade_time').execute();
      },
    },
    '0006_review_records': {
      // Every first answer of a word in a play, for the app's memory model. Batches are stored once
      // per pupil and batch id (a retry changes nothing); a pupil's other phone pages the records
      // by the time they arrived.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('review_batches')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('batch_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('play_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('level_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('records', 'integer', (c) => c.notNull())
          .addColumn('received_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('review_batches_pk', ['user_id', 'batch_id'])
          .execute();
        await db.schema
          .createTable('review_records')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('batch_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('play_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('level_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('grade_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('unit_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('lesson_id', 'integer', (c) => c.notNull())
          .addColumn('word', 'varchar(100)', (c) => c.notNull())
          .addColumn('rating', 'integer', (c) => c.notNull())
          .addColumn('reviewed_at', time, (c) => c.notNull())
          .addColumn('received_at', time, (c) => c.notNull())
          .execute();
        // The paged read and the day's cap: a pupil's records by arrival.
        await db.schema
          .createIndex('review_records_user_received')
          .on('review_records')
          .columns(['user_id', 'received_at', 'id'])
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('review_records').execute();
        await db.schema.dropTable('review_batches').execute();
      },
    },
    '0007_play_days': {
      // Each member's best play and sums per day, lesson and level, kept by every play's insert,
      // so the boards read these instead of the plays. Earlier plays are folded in here once.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        const sum = dialect === 'postgres' ? 'bigint' : 'integer';
        await db.schema
          .createTable('play_days')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('grade_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('unit_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('lesson_id', 'integer', (c) => c.notNull())
          .addColumn('day', time, (c) => c.notNull())
          .addColumn('level_id', 'varchar(16)', (c) => c.notNull())
          .addColumn('best_id', 'integer', (c) => c.notNull())
          .addColumn('correct', 'integer', (c) => c.notNull())
          .addColumn('wrong', 'integer', (c) => c.notNull())
          .addColumn('max_streak', 'integer', (c) => c.notNull())
          .addColumn('time_spent', 'integer', (c) => c.notNull())
          .addColumn('is_completed', 'integer', (c) => c.notNull())
          .addColumn('combat_power', 'integer', (c) => c.notNull())
          .addColumn('stars', 'real', (c) => c.notNull())
          .addColumn('accuracy', 'real', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('total_power', sum, (c) => c.notNull())
          // The plays' own type, so the month board sums as it did over the plays.
          .addColumn('stars_total', 'real', (c) => c.notNull())
          .addColumn('plays', 'integer', (c) => c.notNull())
          .addColumn('any_completed', 'integer', (c) => c.notNull())
          .addColumn('last_at', time, (c) => c.notNull())
          // Day before lesson, so one index serves the lesson boards (a member's day) and the
          // month board (a member's days of a grade); on SQLite it is the table itself.
          .addPrimaryKeyConstraint('play_days_pk', [
            'user_id',
            'grade_id',
            'day',
            'unit_id',
            'lesson_id',
            'level_id',
          ])
          .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
          .execute();
        await backfillPlayDays(db, dialect, tz);
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('play_days').execute();
      },
    },
    '0008_plays_by_id': {
      // The boards and the month totals read the day rows, so no query reads the plays by member
      // and time any more: the plays are read by id (the day rows' back-fill) and by member and
      // play id (a retry), and every upload stops paying for two b-trees.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await db.schema.dropIndex('performances_user_grade_time').execute();
        await db.schema.dropIndex('performances_user_month').execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema
          .createIndex('performances_user_month')
          .on('performances')
          .columns(['user_id', 'created_at', 'combat_power', 'stars'])
          .execute();
        await db.schema
          .createIndex('performances_user_grade_time')
          .on('performances')
          .columns(['user_id', 'grade_id', 'created_at', 'unit_id', 'lesson_id', 'combat_power', 'stars'])
          .execute();
      },
    },
  };
}

class CodeMigrationProvider implements MigrationProvider {
  constructor(
    private readonly dialect: Dialect,
    private readonly tz: string,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect, this.tz);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function createMigrator(db: Kysely<any>, dialect: Dialect, tz = 'Asia/Shanghai'): Migrator {
  // Building the migrator changes nothing in the database; its caller chooses whether to step up
  // or down.
  return new Migrator({ db, provider: new CodeMigrationProvider(dialect, tz) });
}

/** Brings the schema to the newest version; throws with the failing migration's error. */
export async function migrateToLatest(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  dialect: Dialect,
  /** The zone of the days the stored wrong words are summed by (`TZ_REGION`). */
  tz = 'Asia/Shanghai',
): Promise<string[]> {
  // Kysely returns a failure as `error` instead of throwing it, so leaving out the check below
  // would let a failed migration pass for success.
  const { error, results } = await createMigrator(db, dialect, tz).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  // Names only the migrations applied by this call, so a schema that was already current gives an
  // empty list.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

export { sql };

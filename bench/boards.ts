// Boards: stars, matrix and group totals with 1 000 000 stored results and 50-member groups, warm
// (the reply reused) and cold (the first read after a member's upload), and the lesson of one pupil
// who sent 40 000 plays today. The plays are stored on the schema before the boards' day rows and
// the newest migration back-fills them, as on a server brought up to date.
// Run: npx tsx bench/boards.ts      (BENCH_PG=postgres://… npx tsx bench/boards.ts --pg)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/index.js';
import { createMigrator, migrateToLatest } from '../server/src/db/migrations.js';
import { formatDate } from '../server/src/lib/time.js';
import { freshDatabaseUrl, percentile, startServerProcess } from './lib.js';

const RESULTS = 1_000_000;
const USERS = 1000;
const GROUP_SIZE = 50;
const DAYS = 60;
const RUNS = 200;
/** One member of the first group who played the same lesson all day. */
const AUDIT_PLAYS = 40_000;
const AUDIT_USER = 3;
const TZ = 'Asia/Shanghai';

const usePg = process.argv.includes('--pg');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-boards-'));
const database = await freshDatabaseUrl(dir, usePg);

const tokens: string[] = [];
const seedStart = performance.now();
try {
  const { db, dialect, close } = openDatabase(database.url);
  const { error } = await createMigrator(db, dialect, TZ).migrateTo('0006_review_records');
  if (error) throw error;
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let i = 1; i <= USERS; i++) {
      await trx
        .insertInto('users')
        .values({
          phone: `136${String(i).padStart(8, '0')}`,
          nickname: `user${i}`,
          password_hash: 'x',
          created_at: now,
          updated_at: now,
        })
        .execute();
      const token = crypto.randomBytes(32).toString('base64url');
      tokens.push(token);
      await trx
        .insertInto('sessions')
        .values({
          user_id: i,
          token_hash: crypto.createHash('sha256').update(token).digest('hex'),
          device_id: null,
          created_at: now,
          expires_at: now + 86_400_000,
          revoked_at: null,
          revoked_reason: null,
        })
        .execute();
    }
    for (let g = 0; g < USERS / GROUP_SIZE; g++) {
      const group = await trx
        .insertInto('study_groups')
        .values({
          name: `g${g}`,
          invite_code: `B${String(g).padStart(5, '0')}`,
          owner_id: g * GROUP_SIZE + 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let k = 0; k < GROUP_SIZE; k++) {
        await trx
          .insertInto('group_members')
          .values({
            group_id: group.id,
            user_id: g * GROUP_SIZE + k + 1,
            role: k === 0 ? 'admin' : 'member',
            joined_at: now,
          })
          .execute();
      }
    }
  });
  // Results spread evenly over users, the last 60 days and the whole course, made by the database itself.
  const rnd = (n: number) =>
    dialect === 'postgres' ? sql.raw(`floor(random() * ${n})::int`) : sql.raw(`abs(random() % ${n})`);
  const series =
    dialect === 'postgres'
      ? sql.raw(`generate_series(1, ${RESULTS}) as s(i)`)
      : sql.raw(
          `(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${RESULTS}) select i from s) s`,
        );
  const gradeExpr =
    dialect === 'postgres'
      ? sql.raw(`'grade' || (3 + ${'floor(random() * 4)::int'}) || 'A'`)
      : sql.raw(`'grade' || (3 + abs(random() % 4)) || 'A'`);
  const unitExpr =
    dialect === 'postgres'
      ? sql.raw(`'unit' || (1 + floor(random() * 6)::int)`)
      : sql.raw(`'unit' || (1 + abs(random() % 6))`);
  const levelExpr =
    dialect === 'postgres'
      ? sql.raw(`'Level' || (1 + floor(random() * 5)::int)`)
      : sql.raw(`'Level' || (1 + abs(random() % 5))`);
  await sql`
    insert into performances (user_id, grade_id, unit_id, lesson_id, level_id, correct, wrong, max_streak,
      time_spent, is_completed, combat_power, completion_rate, stars, accuracy, created_at)
    select 1 + (i % ${sql.raw(String(USERS))}), ${gradeExpr}, ${unitExpr}, 1 + ${rnd(5)}, ${levelExpr},
      ${rnd(11)}, ${rnd(5)}, ${rnd(11)}, 30 + ${rnd(600)}, 1, 10, 100, ${rnd(11)} * 0.5, 80,
      ${sql.raw(String(now))} - ${rnd(DAYS * 86400)} * cast(1000 as bigint)
    from ${series}`.execute(db);
  const auditSeries =
    dialect === 'postgres'
      ? sql.raw(`generate_series(1, ${AUDIT_PLAYS}) as s(i)`)
      : sql.raw(
          `(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${AUDIT_PLAYS}) select i from s) s`,
        );
  const dayStart = Date.parse(`${formatDate(now, TZ)}T00:00:00+08:00`);
  await sql`
    insert into performances (user_id, grade_id, unit_id, lesson_id, level_id, correct, wrong, max_streak,
      time_spent, is_completed, combat_power, completion_rate, stars, accuracy, created_at)
    select ${AUDIT_USER}, 'grade3A', 'unit1', 1, ${levelExpr}, ${rnd(11)}, ${rnd(5)}, ${rnd(11)}, 30 + ${rnd(600)},
      1, 10, 100, ${rnd(11)} * 0.5, 80, ${sql.raw(String(dayStart))} + ${rnd(Math.max(1, now - dayStart))}
    from ${auditSeries}`.execute(db);
  const backfillStart = performance.now();
  await migrateToLatest(db, dialect, TZ);
  console.error(`back-filled the day rows in ${((performance.now() - backfillStart) / 1000).toFixed(1)} s`);
  // As autovacuum would leave a settled table: statistics, and a visibility map for index-only scans.
  if (dialect === 'postgres') await sql`vacuum analyze`.execute(db);
  else await sql`analyze`.execute(db);
  const count = await db
    .selectFrom('performances')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.error(
    `seeded ${Number(count.n)} results in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );
  await close();
} catch (err) {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
  throw err;
}

const server = await startServerProcess({ databaseUrl: database.url, dir });
try {
  const token = tokens[0];
  const today = formatDate(Date.now(), TZ);
  const grades = ['grade3A', 'grade4A', 'grade5A', 'grade6A'];
  const calls: Record<string, (i: number) => string> = {
    stars: (i) =>
      `/api/performances/stars?date=${today}&gradeId=${grades[i % 4]}&unitId=unit${1 + (i % 5)}&lessonId=${1 + (i % 5)}&groupId=1`,
    matrix_week: (i) =>
      `/api/performances/matrix?dimension=${encodeURIComponent('战力')}&date=${today}&gradeId=${grades[i % 4]}&unitId=unit${1 + (i % 5)}&lessonId=${1 + (i % 5)}&groupId=1`,
    matrix_board: (i) => `/api/performances/matrix?groupId=1&gradeId=${grades[i % 4]}`,
    groups_my: () => '/api/groups/my',
  };
  const results: Record<string, unknown> = {
    database: usePg ? 'postgres' : 'sqlite',
    results: RESULTS,
    group_size: GROUP_SIZE,
  };
  calls.stars_audited_lesson = () =>
    `/api/performances/stars?date=${today}&gradeId=grade3A&unitId=unit1&lessonId=1&groupId=1`;
  calls.matrix_audited_lesson = () =>
    `/api/performances/matrix?dimension=${encodeURIComponent('战力')}&date=${today}&gradeId=grade3A&unitId=unit1&lessonId=1&groupId=1`;
  // A member of the first group uploads before each cold read, which drops the group's boards.
  let uploads = 0;
  const upload = async () => {
    const res = await fetch(server.url + '/api/performances/upload', {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens[1]}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        grade_id: 'grade4A',
        unit_id: 'unit2',
        lesson_id: 2,
        level_id: 'Level2',
        correct: 5,
        wrong: 1,
        max_streak: 3,
        time_spent: 60,
        is_completed: true,
        combat_power_increment: 10,
        completion_rate: 100,
        stars: 2,
        accuracy: 80,
        play_id: `boards-${process.pid}-${++uploads}`,
      }),
    });
    const body = (await res.json()) as { code: number };
    if (body.code !== 200) throw new Error(`upload: ${JSON.stringify(body)}`);
  };
  for (const [name, url] of Object.entries(calls)) {
    for (const cold of [false, true]) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS + 10; i++) {
        if (cold) await upload();
        const t0 = performance.now();
        const res = await fetch(server.url + url(i), { headers: { authorization: `Bearer ${token}` } });
        const body = (await res.json()) as { code: number; data: unknown[] };
        if (body.code !== 200) throw new Error(`${name}: ${JSON.stringify(body)}`);
        if (i >= 10) times.push(performance.now() - t0); // the first calls warm up caches
        rows = Array.isArray(body.data) ? body.data.length : 0;
      }
      results[`${name} (${cold ? 'cold' : 'warm'})`] = {
        p50_ms: +percentile(times, 50).toFixed(2),
        p99_ms: +percentile(times, 99).toFixed(2),
        rows_in_last_reply: rows,
      };
    }
  }
  console.log(JSON.stringify(results, null, 2));
} finally {
  await server.stop();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}

// Boards: stars, matrix and group totals with 1 000 000 stored results and 50-member groups, warm
// (the reply reused) and cold (the first read after a member's upload), and the lesson of one pupil
// who sent 40 000 plays today. The plays are stored on the schema before the boards' day rows and
// the newest migration back-fills them, as on a server brought up to date. Then 100 connections
// reading the boards of every group while members upload, and the audited pupil uploading on while
// 4 readers read that lesson's boards, beside an ordinary lesson, with `/api/health` timed
// throughout.
// Run: npx tsx bench/boards.ts      (BENCH_PG=postgres://… npx tsx bench/boards.ts --pg)
// --other DIR: another checkout (its node_modules installed) served beside this one on a copy of
// the same seeded database, at its own newest schema, measured in turn with this one in each step.
// --seconds N: the length of each loaded step (10 by default); --results N: fewer plays;
// --only reads,connections,audit: some of the steps.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db/index.js';
import { createMigrator, migrateToLatest } from '../server/src/db/migrations.js';
import { formatDate } from '../server/src/lib/time.js';
import { freshDatabaseUrl, percentile, startServerProcess, type BenchServer } from './lib.js';

const USERS = 1000;
const GROUP_SIZE = 50;
const DAYS = 60;
const RUNS = 200;
/** One member of the first group who played the same lesson all day. */
const AUDIT_PLAYS = 40_000;
const AUDIT_USER = 3;
const TZ = 'Asia/Shanghai';
const CONNECTIONS = 100;
const READERS = 4;

const usePg = process.argv.includes('--pg');
const otherAt = process.argv.indexOf('--other');
const otherRoot = otherAt > 0 ? path.resolve(process.argv[otherAt + 1]) : null;
const secondsAt = process.argv.indexOf('--seconds');
const SECONDS = secondsAt > 0 ? Number(process.argv[secondsAt + 1]) : 10;
// --results N: fewer plays, for a quick try of the benchmark itself.
const resultsAt = process.argv.indexOf('--results');
const RESULTS = resultsAt > 0 ? Number(process.argv[resultsAt + 1]) : 1_000_000;
// --only STEP[,STEP]: some of the steps: reads (one after another), connections, audit.
const onlyAt = process.argv.indexOf('--only');
const step = (name: string) => onlyAt < 0 || process.argv[onlyAt + 1].split(',').includes(name);
const loadAtStart = os.loadavg();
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
  await close();
} catch (err) {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
  throw err;
}
// The other build's copy, at the schema before the day rows; it brings it to its own newest.
const otherDatabase = otherRoot ? await copyDatabase(database.url) : null;
try {
  const { db, dialect, close } = openDatabase(database.url);
  const backfillStart = performance.now();
  await migrateToLatest(db, dialect, TZ);
  console.error(`back-filled the day rows in ${((performance.now() - backfillStart) / 1000).toFixed(1)} s`);
  await settle(db, dialect);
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

const builds = [
  { label: 'this build', databaseUrl: database.url, root: undefined as string | undefined },
  ...(otherRoot && otherDatabase
    ? [{ label: 'other build', databaseUrl: otherDatabase.url, root: otherRoot }]
    : []),
];
const servers: { label: string; server: BenchServer }[] = [];
try {
  for (const [i, b] of builds.entries()) {
    const at = path.join(dir, `server-${i}`);
    fs.mkdirSync(at);
    const server = await startServerProcess({ databaseUrl: b.databaseUrl, dir: at, root: b.root });
    servers.push({ label: b.label, server });
    if (b.root) {
      // Its own migrations ran as it started: settled as this build's were.
      const opened = openDatabase(b.databaseUrl);
      await settle(opened.db, opened.dialect);
      await opened.close();
    }
  }
  const token = tokens[0];
  const today = formatDate(Date.now(), TZ);
  const grades = ['grade3A', 'grade4A', 'grade5A', 'grade6A'];
  const lessonQuery = (l: Lesson, groupId = 1) =>
    `date=${today}&gradeId=${l.gradeId}&unitId=${l.unitId}&lessonId=${l.lessonId}&groupId=${groupId}`;
  const boardPaths = {
    stars: (l: Lesson, groupId = 1) => `/api/performances/stars?${lessonQuery(l, groupId)}`,
    matrix: (l: Lesson, groupId = 1) =>
      `/api/performances/matrix?dimension=${encodeURIComponent('战力')}&${lessonQuery(l, groupId)}`,
    month: (l: Lesson, groupId = 1) => `/api/performances/matrix?groupId=${groupId}&gradeId=${l.gradeId}`,
  };
  const lessonOf = (i: number): Lesson => ({
    gradeId: grades[i % 4],
    unitId: `unit${1 + (i % 5)}`,
    lessonId: 1 + (i % 5),
  });
  const audited: Lesson = { gradeId: 'grade3A', unitId: 'unit1', lessonId: 1 };
  const ordinary: Lesson = { gradeId: 'grade4A', unitId: 'unit2', lessonId: 2 };
  const calls: Record<string, (i: number) => string> = {
    stars: (i) => boardPaths.stars(lessonOf(i)),
    matrix_week: (i) => boardPaths.matrix(lessonOf(i)),
    matrix_board: (i) => boardPaths.month(lessonOf(i)),
    groups_my: () => '/api/groups/my',
    stars_audited_lesson: () => boardPaths.stars(audited),
    matrix_audited_lesson: () => boardPaths.matrix(audited),
  };
  const figures: Record<string, Record<string, unknown>> = {};
  for (const { label } of servers) figures[label] = {};

  // Sequential reads: a member of the first group uploads before each cold read, which drops the
  // group's boards.
  let uploads = 0;
  const upload = async (url: string, who: string, l: Lesson) => {
    const res = await fetch(url + '/api/performances/upload', {
      method: 'POST',
      headers: { authorization: `Bearer ${who}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        grade_id: l.gradeId,
        unit_id: l.unitId,
        lesson_id: l.lessonId,
        level_id: `Level${1 + (uploads % 5)}`,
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
  const read = async (url: string, p: string, who = token) => {
    const t0 = performance.now();
    const res = await fetch(url + p, { headers: { authorization: `Bearer ${who}` } });
    const body = (await res.json()) as { code: number; data: unknown[] };
    if (body.code !== 200) throw new Error(`${p}: ${JSON.stringify(body)}`);
    return { ms: performance.now() - t0, rows: Array.isArray(body.data) ? body.data.length : 0 };
  };
  for (const [name, url] of step('reads') ? Object.entries(calls) : []) {
    for (const cold of [false, true]) {
      for (const { label, server } of servers) {
        const times: number[] = [];
        let rows = 0;
        for (let i = 0; i < RUNS + 10; i++) {
          if (cold) await upload(server.url, tokens[1], { gradeId: 'grade4A', unitId: 'unit2', lessonId: 2 });
          const r = await read(server.url, url(i));
          if (i >= 10) times.push(r.ms); // the first calls warm up caches
          rows = r.rows;
        }
        figures[label][`${name} (${cold ? 'cold' : 'warm'})`] = {
          p50_ms: +percentile(times, 50).toFixed(2),
          p99_ms: +percentile(times, 99).toFixed(2),
          rows_in_last_reply: rows,
        };
      }
    }
  }

  /** Uploads one after another until `stop.done`, each as `who(k)` into `lesson(k)`; answers how many. */
  const keepUploading = async (
    url: string,
    who: (k: number) => string,
    lesson: (k: number) => Lesson,
    stop: { done: boolean },
  ) => {
    let k = 0;
    while (!stop.done) await upload(url, who(k), lesson(k++));
    return k;
  };
  const ms = (xs: number[]) => ({
    p50_ms: +percentile(xs, 50).toFixed(2),
    p99_ms: +percentile(xs, 99).toFixed(2),
    n: xs.length,
  });

  // 100 connections on the boards of all 20 groups (each read as its owner), while members of every
  // group upload one after another, so boards are recomputed all along: each group's own lesson and
  // grade, as a class looks at its lesson of the day, and spread over 20 lessons (4 grades) a group,
  // whose replies also expire by their time-to-live while others are read.
  const variants = [
    { name: 'month board, its grade', board: 'month', lesson: (i: number, g: number) => lessonOf(g) },
    { name: 'day matrix, its lesson', board: 'matrix', lesson: (i: number, g: number) => lessonOf(g) },
    { name: 'month board, 4 grades a group', board: 'month', lesson: (i: number) => lessonOf(i >> 5) },
    { name: 'day matrix, 20 lessons a group', board: 'matrix', lesson: (i: number) => lessonOf(i >> 5) },
  ] as const;
  for (const v of step('connections') ? variants : []) {
    for (const { label, server } of servers) {
      let n = 0;
      const stop = { done: false };
      const groups = USERS / GROUP_SIZE;
      const writing = keepUploading(
        server.url,
        (k) => tokens[(k % groups) * GROUP_SIZE + 1],
        (k) => v.lesson(k, k % groups),
        stop,
      );
      const result = await autocannon({
        url: server.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests: [
          {
            setupRequest: (req: Record<string, unknown>) => {
              const i = n++;
              const group = i % groups;
              return {
                ...req,
                path: boardPaths[v.board](v.lesson(i, group), group + 1),
                headers: { authorization: `Bearer ${tokens[group * GROUP_SIZE]}` },
              };
            },
          },
        ],
      });
      stop.done = true;
      const written = await writing;
      figures[label][`${CONNECTIONS} connections, ${v.name}`] = {
        'req/s': Math.round(result.requests.average),
        p50_ms: result.latency.p50,
        p99_ms: result.latency.p99,
        max_ms: result.latency.max,
        failed: result.non2xx + result.errors + result.timeouts,
        uploads_meanwhile: written,
      };
    }
  }

  // The audited pupil uploads into that lesson on and on while 4 readers read its boards, beside an
  // ordinary member doing the same in an ordinary lesson; `/api/health` is timed one call after
  // another throughout, and alone before.
  const health = async (url: string, stop: { done: boolean }) => {
    const times: number[] = [];
    while (!stop.done) {
      const t0 = performance.now();
      const res = await fetch(url + '/api/health');
      await res.arrayBuffer();
      times.push(performance.now() - t0);
    }
    return times;
  };
  const scenario = async (url: string, lesson: Lesson | null, writer: string) => {
    const stop = { done: false };
    const reads: Record<string, number[]> = { stars: [], matrix: [], month: [] };
    const working = lesson
      ? [
          keepUploading(
            url,
            () => writer,
            () => lesson,
            stop,
          ),
          ...Array.from({ length: READERS }, async () => {
            for (let i = 0; !stop.done; i++) {
              const kind = (['stars', 'matrix', 'month'] as const)[i % 3];
              reads[kind].push((await read(url, boardPaths[kind](lesson))).ms);
            }
          }),
        ]
      : [];
    const probing = health(url, stop);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    stop.done = true;
    await Promise.all(working);
    const out: Record<string, unknown> = { health: ms(await probing) };
    if (lesson) for (const [kind, xs] of Object.entries(reads)) out[kind] = ms(xs);
    return out;
  };
  for (const { label, server } of step('audit') ? servers : []) {
    figures[label]['health, nothing else'] = (await scenario(server.url, null, '')).health;
  }
  const scenarios = [
    ['ordinary lesson', ordinary, tokens[1]],
    ['audited lesson', audited, tokens[AUDIT_USER - 1]],
  ] as const;
  for (const [name, lesson, writer] of step('audit') ? scenarios : []) {
    for (const { label, server } of servers) {
      figures[label][`${READERS} readers, ${name}`] = await scenario(server.url, lesson, writer);
    }
  }

  console.log(
    JSON.stringify(
      {
        database: usePg ? 'postgres' : 'sqlite',
        results: RESULTS,
        group_size: GROUP_SIZE,
        audit_plays: AUDIT_PLAYS,
        seconds: SECONDS,
        load_average: { start: loadAtStart, end: os.loadavg() },
        ...(otherRoot ? { other_build: otherRoot } : {}),
        figures: servers.length > 1 ? figures : figures['this build'],
      },
      null,
      2,
    ),
  );
} finally {
  for (const { server } of servers) await server.stop();
  await otherDatabase?.drop();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}

interface Lesson {
  gradeId: string;
  unitId: string;
  lessonId: number;
}

/** As autovacuum would leave a settled table: statistics, and a visibility map for index-only scans. */
async function settle(db: ReturnType<typeof openDatabase>['db'], dialect: string) {
  if (dialect === 'postgres') await sql`vacuum analyze`.execute(db);
  else await sql`analyze`.execute(db);
}

/** A copy of the seeded database: the SQLite file, or a PostgreSQL database made from it. */
async function copyDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    const copy = file.replace(/\.db$/, '-other.db');
    fs.copyFileSync(file, copy);
    return { url: `sqlite:${copy}`, drop: async () => {} };
  }
  const admin = process.env.BENCH_PG!;
  const from = new URL(url).pathname.slice(1);
  const name = `${from}_other`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name} TEMPLATE ${from}`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    },
  };
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LESSON_COUNT, LEVEL_IDS } from '@plimora/contract/course';
import { API } from '@plimora/contract/paths';
import * as performances from '@plimora/contract/performances';
import { ACCURACY_TEXT, MAX_TIME_SPENT, type StarsQuery } from '@plimora/contract/performances';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { authenticate, currentUser } from '../auth/sessions.js';
import type { Ctx } from '../context.js';
import { fixedQuery, insertedId, returningId } from '../db/fast.js';
import { sendReused } from '../db/replies.js';
import type { PerformancesTable } from '../db/types.js';
import { checkMember, groupIdFrom, memberIds } from '../groups/access.js';
import { badRequest, ok } from '../lib/reply.js';
import { UPLOADS_TOO_MANY } from '../lib/texts.js';
import { dayRange, monthDayStarts, parseDate } from '../lib/time.js';
import { groupDayLists, type WordEntry } from '../wrongWords/days.js';
import { storeUpload } from './upload.js';

/** A stored play with its player's nickname, as the board queries read it. */
type Row = Omit<PerformancesTable, 'id' | 'completion_rate' | 'play_id'> & { nickname: string };

const LEVEL_ORDER = new Map<string, number>(LEVEL_IDS.map((id, i) => [id, i]));
const levelOrder = (levelId: string) => LEVEL_ORDER.get(levelId) ?? LEVEL_IDS.length;

/**
 * The order in which a play counts as better: streak plus right words, power, less time,
 * accuracy; then the earlier one.
 */
const BETTER_PLAY = sql.raw(
  'p.max_streak + p.correct desc, p.combat_power desc, p.time_spent asc, ' +
    'case when p.correct + p.wrong > 0 then p.correct * 1.0 / (p.correct + p.wrong) else 0 end desc, ' +
    'p.created_at asc, p.id asc',
);

/**
 * The lesson boards read the index of grade and time, whose entries hold the lesson. Going by the
 * values, SQLite's planner at times took the index of month sums instead and then read every play
 * of the member's day from the table: 1–3 ms against 0.2–0.3.
 */
const BY_GRADE_TIME = {
  sqlite: sql.raw('indexed by performances_user_grade_time'),
  postgres: sql.raw(''),
} as const;

/** A member's best play of a level that day, with the day's figures over all its plays. */
type BestRow = Row & { total_power: number; any_completed: number; plays: number };

const iso = (ms: number) => new Date(ms).toISOString();

function parseLesson(text: string): number {
  const m = /^(?:lesson)?(\d{1,2})$/.exec(text);
  const n = m ? Number(m[1]) : NaN;
  if (!(n >= 1 && n <= LESSON_COUNT)) throw badRequest(`lessonId 应为1-${LESSON_COUNT}`);
  return n;
}

function parseDay(ctx: Ctx, text: string): [number, number] {
  const day = parseDate(text);
  if (!day) throw badRequest('date 应为 YYYY-MM-DD 格式的日期');
  return dayRange(day, ctx.settings.tzRegion);
}

type LessonQuery = StarsQuery;

export async function performanceRoutes(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = authenticate(ctx);
  // The app's upload queue reads 403 as an expired sign-in: it keeps the result and asks to sign in.
  const uploadSignedIn = authenticate(ctx, { refusedStatus: 403 });
  // Counted before the body is read, so a flood of large bodies is refused cheaply.
  const uploadLimit = async (req: FastifyRequest) =>
    ctx.limits.take('uploadsPerUser', currentUser(req).id, UPLOADS_TOO_MANY);
  const insertPerformance = fixedQuery<{ id: number }>(
    ctx.dialect,
    'insert into performances (user_id, grade_id, unit_id, lesson_id, level_id, correct, wrong, max_streak, ' +
      'time_spent, is_completed, combat_power, completion_rate, stars, accuracy, created_at, play_id) ' +
      'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
      'on conflict (user_id, play_id) where play_id is not null do nothing' +
      returningId(ctx.dialect),
  );
  const performanceOfPlay = fixedQuery<{ id: number }>(
    ctx.dialect,
    'select id from performances where user_id = ? and play_id = ?',
  );

  app.post(
    API.performances.upload,
    // Its answers (a receipt or a refusal) are far below the size that is compressed: no
    // compression hooks on this, the busiest call.
    { onRequest: [uploadSignedIn, uploadLimit], schema: performances.upload, compress: false },
    async (req) => {
      const user = currentUser(req);
      const r = req.body;
      if (Math.abs(Math.round(r.accuracy * 100) - r.accuracy * 100) > 1e-6) {
        throw badRequest(ACCURACY_TEXT);
      }
      const record = {
        grade_id: r.grade_id,
        unit_id: r.unit_id,
        lesson_id: r.lesson_id,
        level_id: r.level_id,
        correct: r.correct,
        wrong: r.wrong,
        max_streak: r.max_streak,
        // A play left open for days still counts, as a day; refusing it would block the queue.
        time_spent: Math.min(r.time_spent, MAX_TIME_SPENT),
        is_completed: r.is_completed ? 1 : 0,
        combat_power: r.combat_power_increment,
        completion_rate: r.completion_rate,
        stars: r.stars,
        accuracy: r.accuracy,
      };
      const playId = r.play_id ?? null;
      const stored = await storeUpload(ctx, {
        userId: user.id,
        kind: 'perf',
        record,
        playId,
        insert: async (trx, now) => {
          const res = await insertPerformance(trx, [
            user.id,
            record.grade_id,
            record.unit_id,
            record.lesson_id,
            record.level_id,
            record.correct,
            record.wrong,
            record.max_streak,
            record.time_spent,
            record.is_completed,
            record.combat_power,
            record.completion_rate,
            record.stars,
            record.accuracy,
            now,
            playId,
          ]);
          return insertedId(res);
        },
        stored: async (trx) => (await performanceOfPlay(trx, [user.id, playId])).rows[0]?.id ?? null,
      });
      return ok(stored, stored.duplicate ? '已上传' : '上传成功');
    },
  );

  /**
   * Each member's best play per level of the day for a lesson, with the day's power sum, whether
   * any play completed and how many there were. The database ranks and sums, so a member who
   * sent thousands of plays costs the board rows scanned in SQL, not objects built here.
   */
  async function lessonBest(
    groupId: number,
    q: LessonQuery,
    lessonId: number,
    [start, end]: [number, number],
  ) {
    const { rows } = await sql<BestRow>`
      select * from (
        select p.user_id, u.nickname, p.grade_id, p.unit_id, p.lesson_id, p.level_id, p.correct,
          p.wrong, p.max_streak, p.time_spent, p.is_completed, p.combat_power, p.stars, p.accuracy,
          p.created_at,
          row_number() over (partition by p.user_id, p.level_id order by ${BETTER_PLAY}) as rank,
          sum(p.combat_power) over day as total_power,
          max(p.is_completed) over day as any_completed,
          count(*) over day as plays
        from group_members gm
        join performances p ${BY_GRADE_TIME[ctx.dialect]} on p.user_id = gm.user_id
        join users u on u.id = gm.user_id
        where gm.group_id = ${groupId} and p.grade_id = ${q.gradeId} and p.unit_id = ${q.unitId}
          and p.lesson_id = ${lessonId} and p.created_at >= ${start} and p.created_at < ${end}
        window day as (partition by p.user_id, p.level_id)
      ) ranked
      where rank = 1`.execute(ctx.db);
    const best = rows.map((r) => ({
      ...r,
      created_at: Number(r.created_at),
      total_power: Number(r.total_power),
      any_completed: Number(r.any_completed),
      plays: Number(r.plays),
    }));
    return best;
  }

  /** The query of a lesson's day board, checked; the caller must be a member of the group. */
  async function lessonQuery(q: LessonQuery, userId: number) {
    const groupId = groupIdFrom(q.groupId);
    const lessonId = parseLesson(q.lessonId);
    const range = parseDay(ctx, q.date);
    await checkMember(ctx, groupId, userId);
    return {
      groupId,
      lessonId,
      range,
      key: JSON.stringify([groupId, q.gradeId, q.unitId, lessonId, range[0]]),
    };
  }

  /**
   * A board is the same for every member, so it is computed once and reused until a member
   * plays, the members change or the time-to-live passes. The membership check is the caller's,
   * on every request.
   */
  function sendBoard(
    req: FastifyRequest,
    reply: FastifyReply,
    kind: string,
    key: string,
    groupId: number,
    compute: () => Promise<unknown>,
  ) {
    return sendReused(ctx, req, reply, `${kind}|${key}`, async () => {
      const [data, members] = await Promise.all([compute(), memberIds(ctx, groupId)]);
      return { data, deps: { groups: [groupId], users: members } };
    });
  }

  app.get(API.performances.stars, { onRequest: signedIn, schema: performances.stars }, async (req, reply) => {
    const user = currentUser(req);
    const lq = await lessonQuery(req.query, user.id);
    return sendBoard(req, reply, 'stars', lq.key, lq.groupId, () =>
      starEntries(lq.groupId, req.query, lq.lessonId, lq.range),
    );
  });

  async function starEntries(groupId: number, q: LessonQuery, lessonId: number, range: [number, number]) {
    const best = await lessonBest(groupId, q, lessonId, range);
    const entries = best.map((b) => ({
      user_id: b.user_id,
      nickname: b.nickname,
      grade_id: b.grade_id,
      unit_id: b.unit_id,
      lesson_id: b.lesson_id,
      level_id: b.level_id,
      max_streak: b.max_streak,
      correct: b.correct,
      wrong: b.wrong,
      combat_power: b.combat_power,
      time_spent: b.time_spent,
      stars: b.stars,
      accuracy: b.accuracy,
      completed_at: iso(b.created_at),
    }));
    entries.sort((a, b) => levelOrder(a.level_id) - levelOrder(b.level_id));
    return entries;
  }

  app.get(
    API.performances.matrix,
    { onRequest: signedIn, schema: performances.matrix },
    async (req, reply) => {
      const user = currentUser(req);
      const q = req.query;
      const weekly = ['dimension', 'date', 'unitId', 'lessonId'] as const;
      if (weekly.some((k) => q[k] !== undefined)) {
        const missing = weekly.find((k) => q[k] === undefined);
        if (missing) throw badRequest(`缺少参数 ${missing}`);
        const lq = await lessonQuery(q as LessonQuery, user.id);
        return sendBoard(req, reply, 'day', lq.key, lq.groupId, () =>
          dayMatrix(lq.groupId, q as LessonQuery, lq.lessonId, lq.range),
        );
      }
      const groupId = groupIdFrom(q.groupId);
      await checkMember(ctx, groupId, user.id);
      const starts = monthDayStarts(ctx.now(), ctx.settings.tzRegion);
      const key = JSON.stringify([groupId, q.gradeId, starts[0]]);
      return sendBoard(req, reply, 'month', key, groupId, () => monthBoard(groupId, q.gradeId, starts));
    },
  );

  async function dayMatrix(groupId: number, q: LessonQuery, lessonId: number, range: [number, number]) {
    const best = await lessonBest(groupId, q, lessonId, range);
    const start = range[0];
    // Summed as they were uploaded, and only the most frequent words of each list.
    const listed = await groupDayLists(ctx.db, {
      groupId,
      gradeId: q.gradeId,
      unitId: q.unitId,
      lessonId,
      day: start,
      listed: ctx.settings.limits.wrongWordsListed,
    });
    const wrong = new Map<string, WordEntry[]>();
    for (const w of listed) {
      const key = `${w.user_id}|${w.level_id}`;
      let words = wrong.get(key);
      if (!words) wrong.set(key, (words = []));
      words.push({ word: w.word, meaning: w.meaning, count: w.count });
    }
    const plays = new Map(best.map((b) => [`${b.user_id}|${b.level_id}`, b]));
    const keys = new Set([...plays.keys(), ...wrong.keys()]);
    const entries = [...keys].map((key) => {
      const [uid, levelId] = key.split('|');
      const p = plays.get(key);
      return {
        user_id: Number(uid),
        grade_id: q.gradeId,
        unit_id: q.unitId,
        lesson_id: lessonId,
        level_id: levelId,
        wrong_words_list: wrong.get(key) ?? [],
        is_completed: p ? p.any_completed === 1 : false,
        // Power adds up over the day's plays; the other figures are those of the best play.
        combat_power: p?.total_power ?? 0,
        max_streak: p?.max_streak ?? 0,
        correct: p?.correct ?? 0,
        wrong: p?.wrong ?? 0,
        time_spent: p?.time_spent ?? 0,
        stars: p?.stars ?? 0,
        plays: p?.plays ?? 0,
      };
    });
    entries.sort((a, b) => a.user_id - b.user_id || levelOrder(a.level_id) - levelOrder(b.level_id));
    return entries;
  }

  /** The group's board for a grade: one record per member and day of this month. */
  async function monthBoard(groupId: number, gradeId: string, starts: number[]) {
    const [start, end] = [starts[0], starts[starts.length - 1]];
    // The day of each result in the region's zone, counted in SQL against the day starts, so
    // the database answers one row per member and day.
    const evenDays = starts.every((t, i) => i === 0 || t - starts[i - 1] === 86_400_000);
    const day = evenDays
      ? sql<number>`cast((p.created_at - ${start}) / 86400000 as integer)`
      : sql<number>`${sql.join(
          starts.slice(1, -1).map((t) => sql`(case when p.created_at >= ${t} then 1 else 0 end)`),
          sql` + `,
        )}`;
    const rows = await ctx.db
      .selectFrom('group_members as gm')
      .innerJoin('performances as p', 'p.user_id', 'gm.user_id')
      .select((eb) => [
        'p.user_id',
        day.as('day'),
        eb.fn.max<number>('p.created_at').as('last'),
        eb.fn.sum<number>('p.combat_power').as('combat_power'),
        eb.fn.sum<number>('p.stars').as('stars'),
        eb.fn.countAll<number>().as('plays'),
      ])
      .where('gm.group_id', '=', groupId)
      .where('p.grade_id', '=', gradeId)
      .where('p.created_at', '>=', start)
      .where('p.created_at', '<', end)
      .groupBy(['p.user_id', 'day'])
      .execute();
    const days = rows.map((r) => ({
      user_id: r.user_id,
      last: Number(r.last),
      combat_power: Number(r.combat_power),
      stars: Number(r.stars),
      plays: Number(r.plays),
    }));
    return days
      .sort((a, b) => a.last - b.last || a.user_id - b.user_id)
      .map((d) => ({
        user_id: d.user_id,
        grade_id: gradeId,
        completed_at: iso(d.last),
        combat_power: d.combat_power,
        stars: d.stars,
        plays: d.plays,
      }));
  }
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LESSON_COUNT } from '@plimora/contract/course';
import { API } from '@plimora/contract/paths';
import * as performances from '@plimora/contract/performances';
import { ACCURACY_TEXT, MAX_TIME_SPENT, WEEK_DAYS, type StarsQuery } from '@plimora/contract/performances';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, currentUser } from '../auth/sessions.js';
import type { Ctx } from '../context.js';
import { sendReused } from '../db/replies.js';
import { checkMember, groupIdFrom, memberIds, requireOwner } from '../groups/access.js';
import { badRequest, ok } from '../lib/reply.js';
import { UPLOADS_TOO_MANY } from '../lib/texts.js';
import { dayRange, monthDayStarts, parseDate } from '../lib/time.js';
import {
  dayMatrix,
  monthBoard,
  playStatements,
  starsBoard,
  weekMatrix,
  type LessonDay,
  type WeekDayRange,
} from './queries.js';
import { storeUpload } from './upload.js';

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

/** A member asking for the owner's table. */
export const WEEK_OWNER_ONLY = '只有群主可以导出表格';

const two = (n: number) => String(n).padStart(2, '0');

/** `date` and the days before it, newest first, each with its bounds in the region. */
function weekDays(ctx: Ctx, text: string): WeekDayRange[] {
  const last = parseDate(text);
  if (!last) throw badRequest('date 应为 YYYY-MM-DD 格式的日期');
  return Array.from({ length: WEEK_DAYS }, (_, back) => {
    // Calendar arithmetic in UTC, so the host's zone moves no day.
    const d = new Date(Date.UTC(last.y, last.m - 1, last.d - back));
    const day = { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
    const [start, end] = dayRange(day, ctx.settings.tzRegion);
    return { date: `${day.y}-${two(day.m)}-${two(day.d)}`, start, end };
  });
}

export async function performanceRoutes(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = authenticate(ctx);
  // The app's upload queue reads 403 as an expired sign-in: it keeps the result and asks to sign in.
  const uploadSignedIn = authenticate(ctx, { refusedStatus: 403 });
  // Counted before the body is read, so a flood of large bodies is refused cheaply.
  const uploadLimit = async (req: FastifyRequest) =>
    ctx.limits.take('uploadsPerUser', currentUser(req).id, UPLOADS_TOO_MANY);
  const plays = playStatements(ctx.dialect, ctx.settings.tzRegion);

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
        insert: (trx, now) => plays.insert(trx, user.id, record, now, playId),
        stored: (trx) => plays.idOfPlay(trx, user.id, playId),
      });
      return ok(stored, stored.duplicate ? '已上传' : '上传成功');
    },
  );

  /** The query of a lesson's day board, checked; the caller must be a member of the group. */
  async function lessonQuery(q: LessonQuery, userId: number) {
    const groupId = groupIdFrom(q.groupId);
    const lessonId = parseLesson(q.lessonId);
    const [start, end] = parseDay(ctx, q.date);
    await checkMember(ctx, groupId, userId);
    const day: LessonDay = { groupId, gradeId: q.gradeId, unitId: q.unitId, lessonId, start, end };
    return { day, key: JSON.stringify([groupId, q.gradeId, q.unitId, lessonId, start]) };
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
    return sendBoard(req, reply, 'stars', lq.key, lq.day.groupId, () =>
      starsBoard(ctx.db, ctx.dialect, lq.day),
    );
  });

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
        return sendBoard(req, reply, 'day', lq.key, lq.day.groupId, () =>
          dayMatrix(ctx.db, ctx.dialect, { ...lq.day, listed: ctx.settings.limits.wrongWordsListed }),
        );
      }
      const groupId = groupIdFrom(q.groupId);
      await checkMember(ctx, groupId, user.id);
      const starts = monthDayStarts(ctx.now(), ctx.settings.tzRegion);
      const key = JSON.stringify([groupId, q.gradeId, starts[0]]);
      return sendBoard(req, reply, 'month', key, groupId, () =>
        monthBoard(ctx.db, { groupId, gradeId: q.gradeId, starts }),
      );
    },
  );

  // The owner's table is read now and then, and checked again on every request: computed each time,
  // from the same day matrices as the board, so it never differs from what the board showed.
  app.get(API.performances.week, { onRequest: signedIn, schema: performances.week }, async (req) => {
    const user = currentUser(req);
    const q = req.query;
    const groupId = groupIdFrom(q.groupId);
    const lessonId = parseLesson(q.lessonId);
    const days = weekDays(ctx, q.date);
    await requireOwner(ctx, groupId, user.id, WEEK_OWNER_ONLY);
    const week = await weekMatrix(ctx.db, ctx.dialect, {
      groupId,
      gradeId: q.gradeId,
      unitId: q.unitId,
      lessonId,
      days,
      listed: ctx.settings.limits.wrongWordsListed,
    });
    return ok({ days: week });
  });
}

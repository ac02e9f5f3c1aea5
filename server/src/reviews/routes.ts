import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API } from '@plimora/contract/paths';
import * as reviews from '@plimora/contract/reviews';
import { REVIEW_PAGE_MAX } from '@plimora/contract/reviews';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, currentUser } from '../auth/sessions.js';
import type { Ctx } from '../context.js';
import { courseCatalogue, courseWord } from '../lib/course.js';
import { badRequest, ok } from '../lib/reply.js';
import { UPLOADS_TOO_MANY } from '../lib/texts.js';
import {
  insertReviewBatch,
  recordsReceivedSince,
  reviewPage,
  storedBatchSize,
  type BatchToStore,
} from './queries.js';

const DAY_MS = 86_400_000;
/**
 * Records kept per pupil in any 24 hours: a play holds at most ten words, so this is a hundred
 * plays or more a day. It bounds what one account can store; what lies over it is dropped, not
 * refused, since a refused batch would wait in the app's queue for ever.
 */
export const REVIEW_RECORDS_PER_DAY = 2000;

export async function reviewRoutes(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // The app's queues read 403 as an ended sign-in: the batch is kept for the next one.
  const uploadSignedIn = authenticate(ctx, { refusedStatus: 403 });
  const signedIn = authenticate(ctx);
  // One count with the result uploads, taken before the body is read.
  const limited = async (req: FastifyRequest) =>
    ctx.limits.take('uploadsPerUser', currentUser(req).id, UPLOADS_TOO_MANY);

  app.post(
    API.reviews.upload,
    { onRequest: [uploadSignedIn, limited], schema: reviews.upload, compress: false },
    async (req) => {
      const user = currentUser(req);
      const b = req.body;
      const now = ctx.now();
      const course = courseCatalogue();
      const records: BatchToStore['records'] = [];
      for (const [seq, r] of b.records.entries()) {
        // Only words of the lesson they name, as the course spells them: what a pupil stores is
        // bounded by the course.
        const entry = courseWord(course, r.word);
        const lesson = `${r.grade_id}/${r.unit_id}/lesson${r.lesson_id}`;
        if (!entry || !entry.meanings.some((m) => m.lesson === lesson)) continue;
        records.push({
          seq,
          grade_id: r.grade_id,
          unit_id: r.unit_id,
          lesson_id: r.lesson_id,
          word: entry.word,
          rating: r.rating,
          // A phone whose clock runs far ahead would put its words out of reach for years.
          reviewed_at: Math.min(r.reviewed_at, now + DAY_MS),
        });
      }
      const stored = await ctx.write(async (trx) => {
        const room = Math.max(
          0,
          REVIEW_RECORDS_PER_DAY - (await recordsReceivedSince(trx, user.id, now - DAY_MS)),
        );
        const kept = records.slice(0, room);
        const fresh = await insertReviewBatch(trx, {
          userId: user.id,
          batchId: b.batch_id,
          playId: b.play_id,
          levelId: b.level_id,
          records: kept,
          receivedAt: now,
        });
        return fresh
          ? { stored: kept.length, duplicate: false }
          : { stored: await storedBatchSize(trx, user.id, b.batch_id), duplicate: true };
      });
      return ok({ batch_id: b.batch_id, ...stored }, stored.duplicate ? '已上传' : '上传成功');
    },
  );

  app.get(API.reviews.list, { onRequest: [signedIn, limited], schema: reviews.list }, async (req) => {
    const user = currentUser(req);
    const q = req.query;
    const limit = q.limit === undefined ? REVIEW_PAGE_MAX : Number(q.limit);
    if (!(limit >= 1 && limit <= REVIEW_PAGE_MAX)) throw badRequest(`limit 应为1-${REVIEW_PAGE_MAX}`);
    const since = Number(q.since ?? 0);
    const after = Number(q.after ?? 0);
    // One more than the page, to know whether another follows.
    const rows = await reviewPage(ctx.db, user.id, since, after, limit + 1);
    const records = rows.slice(0, limit);
    const last = records[records.length - 1];
    const next = rows.length > limit && last ? { since: last.received_at, after: last.id } : null;
    return ok({ records, next });
  });
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API } from '@plimora/contract/paths';
import * as wrongWords from '@plimora/contract/wrongWords';
import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth/sessions.js';
import type { Ctx } from '../context.js';
import { courseCatalogue, courseMeaning, courseWord } from '../lib/course.js';
import { ok } from '../lib/reply.js';
import { UPLOADS_TOO_MANY } from '../lib/texts.js';
import { storeUpload } from '../performances/upload.js';
import { keptWords, type WordEntry } from './days.js';
import { insertWrongWords, wrongWordsOfPlay } from './queries.js';

export async function wrongWordRoutes(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    API.wrongWords.upload,
    // 403 like the result upload: the app keeps the record and asks to sign in again.
    // The limit is counted before the body (up to 64 KB of words) is read.
    {
      onRequest: [
        authenticate(ctx, { refusedStatus: 403 }),
        async (req) => ctx.limits.take('uploadsPerUser', currentUser(req).id, UPLOADS_TOO_MANY),
      ],
      schema: wrongWords.upload,
      // A receipt or a refusal: far below the size that is compressed.
      compress: false,
    },
    async (req) => {
      const user = currentUser(req);
      const b = req.body;
      const caps = ctx.settings.limits;
      // Only course words are kept, as the course spells them and with a course meaning, so what
      // one pupil stores is bounded by the course. Dropped, not refused: a refused record would
      // stay in the app's queue for ever.
      const course = courseCatalogue();
      const inCourse: WordEntry[] = [];
      for (const w of b.words) {
        const entry = courseWord(course, w.word);
        if (!entry) continue;
        inCourse.push({
          word: entry.word,
          meaning: courseMeaning(entry, w.meaning ?? '', b),
          count: w.count || 1,
        });
      }
      const words = keptWords(inCourse, caps.wrongWordsPerUpload);
      const record = {
        grade_id: b.grade_id,
        unit_id: b.unit_id,
        lesson_id: b.lesson_id,
        level_id: b.level_id,
        words,
      };
      const playId = b.play_id ?? null;
      const stored = await storeUpload(ctx, {
        userId: user.id,
        kind: 'wrong',
        record,
        playId,
        insert: (trx, now) =>
          insertWrongWords(trx, record, {
            userId: user.id,
            now,
            playId,
            tz: ctx.settings.tzRegion,
            perDay: caps.wrongWordsPerDay,
          }),
        stored: (trx) => wrongWordsOfPlay(trx, user.id, playId),
      });
      return ok(stored, stored.duplicate ? '已上传' : '上传成功');
    },
  );
}

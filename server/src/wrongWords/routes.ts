import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth/sessions.js';
import type { Ctx } from '../context.js';
import { ok } from '../lib/reply.js';
import { int, object, str } from '../lib/schema.js';
import { gradeField, lessonField, levelField, unitField } from '../performances/routes.js';
import { storeOnce } from '../performances/upload.js';

interface WrongWordsBody {
  grade_id: string;
  unit_id: string;
  lesson_id: number;
  level_id: string;
  words: { word: string; meaning?: string; count?: number }[];
}

const schema = object(
  {
    grade_id: gradeField,
    unit_id: unitField,
    lesson_id: lessonField,
    level_id: levelField,
    words: {
      type: 'array',
      maxItems: 200,
      description: 'words 应为最多200个错词的列表',
      items: object(
        {
          word: str('错词 word 应为1-100个字符', { minLength: 1, maxLength: 100 }),
          meaning: str('错词 meaning 最多200个字符', { maxLength: 200 }),
          count: int('错词 count 应为0-100000的整数', 0, 100000),
        },
        ['word'],
      ),
    },
  },
  ['grade_id', 'unit_id', 'lesson_id', 'level_id', 'words'],
);

export async function wrongWordRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post<{ Body: WrongWordsBody }>(
    '/api/wrong_words/upload',
    // 403 like the result upload: the app keeps the record and asks to sign in again.
    { onRequest: authenticate(ctx, { refusedStatus: 403 }), schema: { body: schema } },
    async (req) => {
      const user = currentUser(req);
      const b = req.body;
      const words = b.words.map((w) => ({ word: w.word, meaning: w.meaning ?? '', count: w.count || 1 }));
      const record = {
        grade_id: b.grade_id,
        unit_id: b.unit_id,
        lesson_id: b.lesson_id,
        level_id: b.level_id,
        words,
      };
      const stored = await storeOnce(ctx, user.id, 'wrong', record, async (trx, now) => {
        const row = await trx
          .insertInto('wrong_word_uploads')
          .values({ ...record, words: JSON.stringify(words), user_id: user.id, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      return ok(stored, stored.duplicate ? '已上传' : '上传成功');
    },
  );
}

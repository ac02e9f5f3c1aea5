import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth/sessions.js';
import { cleanNickname, nicknameField } from '../auth/routes.js';
import type { Ctx } from '../context.js';
import { ok } from '../lib/reply.js';
import { object } from '../lib/schema.js';

export async function userRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.patch<{ Body: { nickname: string } }>(
    '/api/user/updateNickname',
    { onRequest: authenticate(ctx), schema: { body: object({ nickname: nicknameField }, ['nickname']) } },
    async (req) => {
      const user = currentUser(req);
      const nickname = cleanNickname(req.body.nickname);
      await ctx.db
        .updateTable('users')
        .set({ nickname, updated_at: ctx.now() })
        .where('id', '=', user.id)
        .execute();
      return ok({ userId: user.id, nickname }, '昵称更新成功');
    },
  );
}

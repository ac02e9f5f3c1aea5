/*
 * Lets a signed-in user change their own nickname. The id comes from the session, not the body,
 * and what is stored and returned is the name as cleanNickname gives it back.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API } from '@plimora/contract/paths';
import * as users from '@plimora/contract/users';
import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth/sessions.js';
import { cleanNickname } from '../auth/routes.js';
import type { Ctx } from '../context.js';
import { ok } from '../lib/reply.js';
import { setNickname } from './queries.js';

export async function userRoutes(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.patch(
    API.users.updateNickname,
    { onRequest: authenticate(ctx), schema: users.updateNickname },
    async (req) => {
      const user = currentUser(req);
      const nickname = cleanNickname(req.body.nickname);
      // Awaited first, so ctx.replies is told only once the new name is in the database.
      await setNickname(ctx.db, user.id, nickname, ctx.now());
      // Boards show the nickname.
      ctx.replies.forUser(user.id);
      return ok({ userId: user.id, nickname }, '昵称更新成功');
    },
  );
}

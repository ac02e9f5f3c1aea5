/*
 * Serves a group's chat over REST: one route reads a page of history, the other posts a text
 * message. Both run the sign-in hook first and take the group id from the path. Reading checks
 * membership before its query, while posting leaves that to the insert, which yields no row for an
 * outsider. A stored post is pushed to the group, then returned to its sender in the same shape.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as messages from '@plimora/contract/messages';
import { HISTORY_PAGE_MAX, MESSAGE_TEXT } from '@plimora/contract/limits';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, type ChatMessage } from '@plimora/contract/messages';
import { API } from '@plimora/contract/paths';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, currentUser } from '../auth/sessions.js';
import type { Ctx } from '../context.js';
import { groupIdFrom, requireMember } from '../groups/access.js';
import { withoutDirectionControls } from '../lib/names.js';
import { badRequest, notFound, ok } from '../lib/reply.js';
import { GROUP_NOT_FOUND } from '../lib/texts.js';
import { insertMessage, messagePage } from './queries.js';

export { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE };

export async function messageRoutes(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = authenticate(ctx);

  app.get(API.messages.list(':id'), { onRequest: signedIn, schema: messages.history }, async (req) => {
    const user = currentUser(req);
    const groupId = groupIdFrom(req.params.id);
    const page = req.query.page === undefined ? 1 : Number(req.query.page);
    const limit = req.query.limit === undefined ? DEFAULT_PAGE_SIZE : Number(req.query.limit);
    if (page < 1 || page > HISTORY_PAGE_MAX) throw badRequest('page 应为正整数');
    if (limit < 1 || limit > MAX_PAGE_SIZE) throw badRequest(`limit 应为1-${MAX_PAGE_SIZE}的整数`);
    // messagePage filters by group alone, so this check has to come before it.
    await requireMember(ctx, groupId, user.id);
    // Page 3 with a limit of 20 skips 40 rows and reads the next 20, newest first.
    const rows = await messagePage(ctx.db, groupId, limit, (page - 1) * limit);
    const list: ChatMessage[] = rows.map((r) => ({
      id: r.id,
      group_id: r.group_id,
      sender_id: r.sender_id,
      sender_nickname: r.nickname,
      content: r.content,
      type: r.type,
      time: new Date(r.created_at).toISOString(),
    }));
    return ok(list);
  });

  // Counted before the body is read.
  const postLimit = async (req: FastifyRequest) =>
    ctx.limits.take('messagesPerUser', currentUser(req).id, '发送过于频繁');

  // The hooks run in this order: postLimit counts by the user that signedIn has established.
  app.post(
    API.messages.list(':id'),
    { onRequest: [signedIn, postLimit], schema: messages.send },
    async (req) => {
      const user = currentUser(req);
      const groupId = groupIdFrom(req.params.id);
      // One instant serves both the stored row and the reply, so the time sent now matches what
      // history shows later.
      const now = ctx.now();
      // A direction control would turn the text after it around for every reader of the chat.
      const content = withoutDirectionControls(req.body.content);
      // The schema saw the text before stripping: a message of nothing but U+202E becomes empty
      // only here.
      if (content === '') {
        // Someone outside the group learns nothing about it, not even that the text was empty.
        await requireMember(ctx, groupId, user.id);
        throw badRequest(MESSAGE_TEXT);
      }
      // In the write runner, as the uploads: on SQLite posts arriving together share a commit.
      const stored = await ctx
        .write((trx) => insertMessage(trx, ctx.dialect, { groupId, senderId: user.id, content, now }))
        .catch((err: { code?: string; message?: string }) => {
          // The group was deleted while the post was on its way in.
          if (err?.code === '23503' || /FOREIGN KEY constraint failed/.test(err?.message ?? '')) return null;
          throw err;
        });
      // Null means either no membership row or a group deleted meanwhile; both get the same 404.
      if (!stored) throw notFound(GROUP_NOT_FOUND);
      const { id, nickname } = stored;
      const message: ChatMessage = {
        id,
        group_id: groupId,
        sender_id: user.id,
        sender_nickname: nickname,
        content,
        type: 'text',
        time: new Date(now).toISOString(),
      };
      // Comes after the awaited write because the message needs the id and nickname the insert
      // returns.
      ctx.realtime.toGroup(groupId, 'newMessage', message);
      return ok(message, '发送成功');
    },
  );
}

import { Type, type Static } from 'typebox';
import { Instant, intText, request, str } from './fields.js';
import { GroupIdParams } from './groups.js';
import {
  HISTORY_LIMIT_DEFAULT,
  HISTORY_LIMIT_MAX,
  MESSAGE_MAX,
  MESSAGE_MIN,
  MESSAGE_TEXT,
} from './limits.js';
import { endpoint, Reply } from './reply.js';

export const MAX_PAGE_SIZE = HISTORY_LIMIT_MAX;
export const DEFAULT_PAGE_SIZE = HISTORY_LIMIT_DEFAULT;

export const MessagesQuery = request({
  page: Type.Optional(intText('page 应为正整数')),
  limit: Type.Optional(intText(`limit 应为1-${MAX_PAGE_SIZE}的整数`)),
});
export type MessagesQuery = Static<typeof MessagesQuery>;

export const SendMessageBody = request({
  content: str(MESSAGE_TEXT, { minLength: MESSAGE_MIN, maxLength: MESSAGE_MAX }),
  type: Type.Optional(
    Type.Unsafe<'text'>({ type: 'string', enum: ['text'], description: '消息类型只支持 text' }),
  ),
});
export type SendMessageBody = Static<typeof SendMessageBody>;

/** A chat message as the history, the send reply and the "newMessage" event carry it. */
export const ChatMessage = Type.Object({
  id: Type.Integer(),
  group_id: Type.Integer(),
  sender_id: Type.Integer(),
  /** The sender's current nickname. */
  sender_nickname: Type.String(),
  content: Type.String(),
  type: Type.String(),
  time: Instant,
});
export type ChatMessage = Static<typeof ChatMessage>;

/** GET: newest first. */
export const history = endpoint({
  params: GroupIdParams,
  querystring: MessagesQuery,
  response: { 200: Reply(Type.Array(ChatMessage)) },
});
/** POST: the message also goes to the group's room as "newMessage". */
export const send = endpoint({
  params: GroupIdParams,
  body: SendMessageBody,
  response: { 200: Reply(ChatMessage) },
});

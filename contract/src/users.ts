/*
 * Ties the nickname change's request and reply schemas into one endpoint, deriving each static
 * type from its schema so both change together.
 */
import { Type, type Static } from 'typebox';
import { NicknameField } from './auth.js';
import { request } from './fields.js';
import { endpoint, Reply } from './reply.js';

export const UpdateNicknameBody = request({ nickname: NicknameField });
export type UpdateNicknameBody = Static<typeof UpdateNicknameBody>;

/**
 * Nickname is a plain string here, so NicknameField's rules bind only the request.
 */
export const NicknameChanged = Type.Object({ userId: Type.Integer(), nickname: Type.String() });
export type NicknameChanged = Static<typeof NicknameChanged>;

/** PATCH, signed in: the nickname as stored (trimmed). */
export const updateNickname = endpoint({
  body: UpdateNicknameBody,
  response: { 200: Reply(NicknameChanged) },
});

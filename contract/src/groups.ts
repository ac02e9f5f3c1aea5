import { Type, type Static } from 'typebox';
import { Instant, intText, request, str, trimmedText } from './fields.js';
import { GROUP_NAME_MAX, GROUP_NAME_MIN, GROUP_NAME_TEXT, INVITE_CODE_MAX } from './limits.js';
import { endpoint, Reply } from './reply.js';

export const ROLES = ['admin', 'member'] as const;
/** "admin" is the owner. */
export type Role = (typeof ROLES)[number];
const RoleField = Type.Unsafe<Role>(Type.String());

export const GroupIdParams = request({ id: intText('群组ID无效') });
export type GroupIdParams = Static<typeof GroupIdParams>;

/** Control characters are refused by the server, with the same message. */
export const GroupNameBody = request({ name: trimmedText(GROUP_NAME_TEXT, GROUP_NAME_MIN, GROUP_NAME_MAX) });
export type GroupNameBody = Static<typeof GroupNameBody>;

export const JoinGroupBody = request({
  invite_code: str('请输入邀请码', { minLength: 1, maxLength: INVITE_CODE_MAX }),
});
export type JoinGroupBody = Static<typeof JoinGroupBody>;

export const RemoveMemberBody = request({
  // A whole number or its decimal text: the member's `user_id` as the app holds it.
  memberId: Type.Unsafe<number | string>({ type: ['integer', 'string'], description: '成员ID无效' }),
});
export type RemoveMemberBody = Static<typeof RemoveMemberBody>;

/** A group as it is created or joined. */
export const GroupInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  invite_code: Type.String(),
  owner_id: Type.Integer(),
  role: RoleField,
  member_count: Type.Integer(),
});
export type GroupInfo = Static<typeof GroupInfo>;

/** One of the user's groups, with this month's totals of its current members. */
export const GroupSummary = Type.Object({
  ...GroupInfo.properties,
  power_value: Type.Number(),
  stars_value: Type.Number(),
  created_at: Instant,
});
export type GroupSummary = Static<typeof GroupSummary>;

export const Member = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  role: RoleField,
  joined_at: Instant,
});
export type Member = Static<typeof Member>;

export const RenamedGroup = Type.Object({ id: Type.Integer(), name: Type.String() });
export type RenamedGroup = Static<typeof RenamedGroup>;

const Done = Reply(Type.Null());

/** GET: the user's groups in the order joined. */
export const myGroups = endpoint({ response: { 200: Reply(Type.Array(GroupSummary)) } });
/** POST: the creator becomes its owner. */
export const createGroup = endpoint({ body: GroupNameBody, response: { 200: Reply(GroupInfo) } });
/** POST: joins by invite code (any case, spaces around it ignored). */
export const joinGroup = endpoint({ body: JoinGroupBody, response: { 200: Reply(GroupInfo) } });
/** DELETE, owner only. */
export const deleteGroup = endpoint({ params: GroupIdParams, response: { 200: Done } });
/** POST, members other than the owner. */
export const leaveGroup = endpoint({ params: GroupIdParams, response: { 200: Done } });
/** GET: owner first, then in the order joined. */
export const members = endpoint({ params: GroupIdParams, response: { 200: Reply(Type.Array(Member)) } });
/** PATCH, owner only. */
export const updateName = endpoint({
  params: GroupIdParams,
  body: GroupNameBody,
  response: { 200: Reply(RenamedGroup) },
});
/** POST, owner only. */
export const removeMember = endpoint({
  params: GroupIdParams,
  body: RemoveMemberBody,
  response: { 200: Done },
});

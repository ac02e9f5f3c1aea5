import crypto from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as groups from '@plimora/contract/groups';
import {
  GROUP_NAME_MAX,
  GROUP_NAME_MIN,
  GROUP_NAME_TEXT,
  INVITE_CODE_LENGTH,
} from '@plimora/contract/limits';
import { API } from '@plimora/contract/paths';
import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth/sessions.js';
import type { Ctx } from '../context.js';
import { sendReused } from '../db/replies.js';
import { refusal } from '../lib/limits.js';
import { badRequest, conflict, notFound, ok } from '../lib/reply.js';
import { positiveId } from '../lib/schema.js';
import { monthRange } from '../lib/time.js';
import { nameFault } from '../lib/names.js';
import { log } from '../log.js';
import { groupIdFrom, requireMember, requireOwner } from './access.js';
import {
  addMember,
  deleteGroup,
  groupByInviteCode,
  groupsOf,
  groupTotals,
  insertGroup,
  inviteCodeTaken,
  lockGroup,
  lockUser,
  memberCount,
  membersOfGroups,
  membersWithNames,
  ownedGroupCount,
  removeMember,
  renameGroup,
  roleIn,
} from './queries.js';

// No look-alike characters (0/O, 1/I/L), so a code read aloud or copied by hand still works.
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
// 31^10 codes: at the failed-join limits a guess finds no group in any lifetime (see the README).
// Codes drawn before they grew keep their 6 characters and still work.
export const INVITE_LENGTH = INVITE_CODE_LENGTH;
type GroupSummary = groups.GroupSummary;

const JOIN_TOO_MANY = '邀请码错误次数过多';
/**
 * The owner counts towards this, since creating a group also inserts the owner's own membership
 * row.
 */
export const MAX_MEMBERS = 500;

/**
 * `crypto.randomInt` picks each index from 0 to 30 with equal chance, so no character is favoured.
 * The result may already be in use: the create route checks that and draws again.
 */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function cleanGroupName(raw: string): string {
  const name = raw.trim();
  const length = Array.from(name).length;
  // eslint-disable-next-line no-control-regex
  if (length < GROUP_NAME_MIN || length > GROUP_NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) {
    throw badRequest(GROUP_NAME_TEXT);
  }
  const fault = nameFault(name);
  if (fault === 'invisible') throw badRequest('群组名称不能只有看不见的字符');
  if (fault === 'direction') throw badRequest('群组名称不能含有文字方向控制字符');
  return name;
}

export async function groupRoutes(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = authenticate(ctx);

  app.get(API.groups.my, { onRequest: signedIn, schema: groups.myGroups }, async (req, reply) => {
    const user = currentUser(req);
    const [start, end] = monthRange(ctx.now(), ctx.settings.tzRegion);
    // The list changes with the user's groups and with a play of any of their members.
    return sendReused(ctx, req, reply, `my|${user.id}|${start}`, async () => {
      const data = await myGroups(user.id, start, end);
      return { data: data.list, deps: { groups: data.list.map((g) => g.id), users: data.users } };
    });
  });

  async function myGroups(userId: number, start: number, end: number) {
    const groups = await groupsOf(ctx.db, userId);
    const totals = new Map<number, { power: number; stars: number }>();
    const users = [userId];
    if (groups.length) {
      const ids = groups.map((g) => g.id);
      for (const id of await membersOfGroups(ctx.db, ids)) users.push(id);
      for (const r of await groupTotals(ctx.db, ids, start, end)) totals.set(r.group_id, r);
    }
    const list: GroupSummary[] = groups.map((g) => ({
      id: g.id,
      name: g.name,
      invite_code: g.invite_code,
      owner_id: g.owner_id,
      role: g.role,
      member_count: Number(g.member_count),
      power_value: totals.get(g.id)?.power ?? 0,
      stars_value: totals.get(g.id)?.stars ?? 0,
      created_at: new Date(g.created_at).toISOString(),
    }));
    return { list, users };
  }

  app.post(API.groups.create, { onRequest: signedIn, schema: groups.createGroup }, async (req) => {
    const user = currentUser(req);
    const name = cleanGroupName(req.body.name);
    const now = ctx.now();
    for (let attempt = 0; attempt < 8; attempt++) {
      const inviteCode = newInviteCode();
      if (await inviteCodeTaken(ctx.db, inviteCode)) continue;
      try {
        const group = await ctx.db.transaction().execute(async (trx) => {
          // The user's row serialises creates on PostgreSQL, so racing ones cannot pass the cap.
          await lockUser(trx, ctx.dialect, user.id);
          if ((await ownedGroupCount(trx, user.id)) >= ctx.settings.limits.groupsPerOwner) {
            throw conflict(`每人最多创建${ctx.settings.limits.groupsPerOwner}个群组`);
          }
          return insertGroup(trx, { name, inviteCode, ownerId: user.id, now });
        });
        ctx.replies.forUser(user.id);
        log('log', '[groups] create', 'group created', { groupId: group.id, userId: user.id });
        return ok(
          {
            id: group.id,
            name,
            invite_code: inviteCode,
            owner_id: user.id,
            role: 'admin',
            member_count: 1,
          },
          '群组创建成功',
        );
      } catch (err) {
        // Another request took the same code in between: draw again.
        if (!/UNIQUE|23505|duplicate/i.test(String((err as Error).message) + (err as { code?: string }).code))
          throw err;
      }
    }
    throw new Error('could not draw a free invite code');
  });

  app.post(API.groups.join, { onRequest: signedIn, schema: groups.joinGroup }, async (req) => {
    const user = currentUser(req);
    const code = req.body.invite_code.trim().toUpperCase();
    // Every try is counted before the lookup, so tries sent together cannot pass the limits
    // together; a code that names a group takes its counts back. Past its own count an account
    // waits. An address past its count (a school behind one address) refuses only accounts that
    // have failed within the hour themselves, so a pupil who has not failed always joins, and each
    // other account there gets a single try.
    const mine = await ctx.limits.count('joinFailuresPerUser', user.id);
    if (mine.over) throw refusal(JOIN_TOO_MANY, mine.msBeforeNext);
    const here = await ctx.limits.count('joinFailuresPerAddress', req.ip);
    const giveBack = () =>
      Promise.all([
        ctx.limits.giveBack('joinFailuresPerUser', user.id),
        ctx.limits.giveBack('joinFailuresPerAddress', req.ip),
      ]);
    // The account's earlier tries, tries in flight included, are failures until they give back.
    if (here.over && mine.count > 1) throw refusal(JOIN_TOO_MANY, here.msBeforeNext);
    const group = await groupByInviteCode(ctx.db, code);
    if (!group) throw notFound('邀请码无效，请检查后重试');
    await giveBack();
    const joined = await ctx.db.transaction().execute(async (trx) => {
      // The group may have been deleted since it was looked up. On PostgreSQL its row also
      // serialises racing joins, which would otherwise both pass the checks below.
      if (!(await lockGroup(trx, ctx.dialect, group.id))) throw notFound('邀请码无效，请检查后重试');
      if (await roleIn(trx, group.id, user.id)) throw conflict('你已在该群组中');
      const count = await memberCount(trx, group.id);
      if (count >= MAX_MEMBERS) throw conflict('该群组人数已满');
      await addMember(trx, { groupId: group.id, userId: user.id, role: 'member', now: ctx.now() });
      return count + 1;
    });
    ctx.replies.forGroup(group.id);
    ctx.replies.forUser(user.id);
    return ok({ ...group, role: 'member', member_count: joined }, '加入群组成功');
  });

  app.delete(API.groups.byId(':id'), { onRequest: signedIn, schema: groups.deleteGroup }, async (req) => {
    const user = currentUser(req);
    const groupId = groupIdFrom(req.params.id);
    await requireOwner(ctx, groupId, user.id, '只有群主可以删除群组');
    const members = (await deleteGroup(ctx.db, groupId)).filter((id) => id !== user.id);
    ctx.replies.forGroup(groupId);
    await ctx.realtime.closeGroupRoom(groupId);
    // Members with the group open learn of it at once, not at their next call.
    ctx.realtime.groupRemoved(members, groupId, 'deleted');
    log('log', '[groups] delete', 'group deleted', { groupId, userId: user.id });
    return ok(null, '删除成功');
  });

  app.post(API.groups.leave(':id'), { onRequest: signedIn, schema: groups.leaveGroup }, async (req) => {
    const user = currentUser(req);
    const groupId = groupIdFrom(req.params.id);
    const m = await requireMember(ctx, groupId, user.id);
    if (m.isOwner) throw conflict('群主不能退出群组，如需解散请删除群组');
    await removeMember(ctx.db, groupId, user.id);
    ctx.replies.forGroup(groupId);
    ctx.replies.forUser(user.id);
    await ctx.realtime.removeFromGroupRoom(user.id, groupId);
    return ok(null, '退出成功');
  });

  app.get(API.groups.members(':id'), { onRequest: signedIn, schema: groups.members }, async (req) => {
    const user = currentUser(req);
    const groupId = groupIdFrom(req.params.id);
    await requireMember(ctx, groupId, user.id);
    const rows = await membersWithNames(ctx.db, groupId);
    rows.sort(
      (a, b) => (a.role === 'admin' ? -1 : 0) - (b.role === 'admin' ? -1 : 0) || a.joined_at - b.joined_at,
    );
    return ok(
      rows.map((r) => ({
        id: r.id,
        nickname: r.nickname,
        role: r.role,
        joined_at: new Date(r.joined_at).toISOString(),
      })),
    );
  });

  app.patch(API.groups.updateName(':id'), { onRequest: signedIn, schema: groups.updateName }, async (req) => {
    const user = currentUser(req);
    const groupId = groupIdFrom(req.params.id);
    const name = cleanGroupName(req.body.name);
    await requireOwner(ctx, groupId, user.id, '只有群主可以修改群名称');
    await renameGroup(ctx.db, groupId, name);
    ctx.replies.forGroup(groupId);
    return ok({ id: groupId, name }, '群名称更新成功');
  });

  app.post(
    API.groups.removeMember(':id'),
    { onRequest: signedIn, schema: groups.removeMember },
    async (req) => {
      const user = currentUser(req);
      const groupId = groupIdFrom(req.params.id);
      const memberId = positiveId(String(req.body.memberId));
      if (memberId === null) throw badRequest('成员ID无效');
      const m = await requireOwner(ctx, groupId, user.id, '只有群主可以移除成员');
      if (memberId === m.ownerId) throw conflict('不能移除群主');
      if ((await removeMember(ctx.db, groupId, memberId)) === 0) throw notFound('该用户不是群组成员');
      ctx.replies.forGroup(groupId);
      ctx.replies.forUser(memberId);
      await ctx.realtime.removeFromGroupRoom(memberId, groupId);
      ctx.realtime.groupRemoved([memberId], groupId, 'removed');
      return ok(null, '移除成功');
    },
  );
}

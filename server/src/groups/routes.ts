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
import { badRequest, conflict, notFound, ok } from '../lib/reply.js';
import { positiveId } from '../lib/schema.js';
import { monthRange } from '../lib/time.js';
import { nameFault } from '../lib/names.js';
import { log } from '../log.js';
import { groupIdFrom, requireMember, requireOwner } from './access.js';

// No look-alike characters (0/O, 1/I/L), so a code read aloud or copied by hand still works.
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
// 31^10 codes: at the failed-join limits a guess finds no group in any lifetime (see the README).
// Codes drawn before they grew keep their 6 characters and still work.
export const INVITE_LENGTH = INVITE_CODE_LENGTH;
type GroupSummary = groups.GroupSummary;

const JOIN_TOO_MANY = '邀请码错误次数过多';
export const MAX_MEMBERS = 500;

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
    const groups = await ctx.db
      .selectFrom('group_members as me')
      .innerJoin('study_groups as g', 'g.id', 'me.group_id')
      .select(['g.id', 'g.name', 'g.invite_code', 'g.owner_id', 'g.created_at', 'me.role', 'me.joined_at'])
      .select((eb) =>
        eb
          .selectFrom('group_members as c')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('c.group_id', '=', 'g.id')
          .as('member_count'),
      )
      .where('me.user_id', '=', userId)
      .orderBy('me.joined_at', 'asc')
      .orderBy('g.id', 'asc')
      .execute();
    const totals = new Map<number, { power: number; stars: number }>();
    const users = [userId];
    if (groups.length) {
      const ids = groups.map((g) => g.id);
      const members = await ctx.db
        .selectFrom('group_members')
        .select('user_id')
        .distinct()
        .where('group_id', 'in', ids)
        .execute();
      for (const m of members) users.push(m.user_id);
      const rows = await ctx.db
        .selectFrom('group_members as gm')
        .innerJoin('performances as p', 'p.user_id', 'gm.user_id')
        .select((eb) => [
          'gm.group_id',
          eb.fn.sum<number>('p.combat_power').as('power'),
          eb.fn.sum<number>('p.stars').as('stars'),
        ])
        .where(
          'gm.group_id',
          'in',
          groups.map((g) => g.id),
        )
        .where('p.created_at', '>=', start)
        .where('p.created_at', '<', end)
        .groupBy('gm.group_id')
        .execute();
      for (const r of rows)
        totals.set(r.group_id, { power: Number(r.power ?? 0), stars: Number(r.stars ?? 0) });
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
      const clash = await ctx.db
        .selectFrom('study_groups')
        .select('id')
        .where('invite_code', '=', inviteCode)
        .executeTakeFirst();
      if (clash) continue;
      try {
        const group = await ctx.db.transaction().execute(async (trx) => {
          // The user's row serialises creates on PostgreSQL, so racing ones cannot pass the cap.
          if (ctx.dialect === 'postgres') {
            await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute();
          }
          const owned = await trx
            .selectFrom('study_groups')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('owner_id', '=', user.id)
            .executeTakeFirstOrThrow();
          if (Number(owned.n) >= ctx.settings.limits.groupsPerOwner) {
            throw conflict(`每人最多创建${ctx.settings.limits.groupsPerOwner}个群组`);
          }
          const g = await trx
            .insertInto('study_groups')
            .values({ name, invite_code: inviteCode, owner_id: user.id, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('group_members')
            .values({ group_id: g.id, user_id: user.id, role: 'admin', joined_at: now })
            .execute();
          return g;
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
    // together; a code that names a group takes its counts back.
    const counters = [
      ['joinFailuresPerUser', user.id],
      ['joinFailuresPerAddress', req.ip],
      ['joinFailuresTotal', 'all'],
    ] as const;
    for (const [name, key] of counters) await ctx.limits.take(name, key, JOIN_TOO_MANY);
    const group = await ctx.db
      .selectFrom('study_groups')
      .select(['id', 'name', 'invite_code', 'owner_id'])
      .where('invite_code', '=', code)
      .executeTakeFirst();
    if (!group) throw notFound('邀请码无效，请检查后重试');
    await Promise.all(counters.map(([name, key]) => ctx.limits.giveBack(name, key)));
    const joined = await ctx.db.transaction().execute(async (trx) => {
      // The group may have been deleted since it was looked up. On PostgreSQL its row also
      // serialises racing joins, which would otherwise both pass the checks below (SQLite runs one
      // write transaction at a time anyway).
      const still = trx.selectFrom('study_groups').select('id').where('id', '=', group.id);
      if (!(await (ctx.dialect === 'postgres' ? still.forUpdate() : still).executeTakeFirst())) {
        throw notFound('邀请码无效，请检查后重试');
      }
      const existing = await trx
        .selectFrom('group_members')
        .select('role')
        .where('group_id', '=', group.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      if (existing) throw conflict('你已在该群组中');
      const count = await trx
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', group.id)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= MAX_MEMBERS) throw conflict('该群组人数已满');
      await trx
        .insertInto('group_members')
        .values({ group_id: group.id, user_id: user.id, role: 'member', joined_at: ctx.now() })
        .execute();
      return Number(count.n) + 1;
    });
    ctx.replies.forGroup(group.id);
    ctx.replies.forUser(user.id);
    return ok({ ...group, role: 'member', member_count: joined }, '加入群组成功');
  });

  app.delete(API.groups.byId(':id'), { onRequest: signedIn, schema: groups.deleteGroup }, async (req) => {
    const user = currentUser(req);
    const groupId = groupIdFrom(req.params.id);
    await requireOwner(ctx, groupId, user.id, '只有群主可以删除群组');
    const members = await ctx.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .execute();
      await trx.deleteFrom('messages').where('group_id', '=', groupId).execute();
      await trx.deleteFrom('group_members').where('group_id', '=', groupId).execute();
      await trx.deleteFrom('study_groups').where('id', '=', groupId).execute();
      return rows.map((r) => r.user_id).filter((id) => id !== user.id);
    });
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
    await ctx.db
      .deleteFrom('group_members')
      .where('group_id', '=', groupId)
      .where('user_id', '=', user.id)
      .execute();
    ctx.replies.forGroup(groupId);
    ctx.replies.forUser(user.id);
    await ctx.realtime.removeFromGroupRoom(user.id, groupId);
    return ok(null, '退出成功');
  });

  app.get(API.groups.members(':id'), { onRequest: signedIn, schema: groups.members }, async (req) => {
    const user = currentUser(req);
    const groupId = groupIdFrom(req.params.id);
    await requireMember(ctx, groupId, user.id);
    const rows = await ctx.db
      .selectFrom('group_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id', 'u.nickname', 'm.role', 'm.joined_at'])
      .where('m.group_id', '=', groupId)
      .execute();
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
    await ctx.db.updateTable('study_groups').set({ name }).where('id', '=', groupId).execute();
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
      const removed = await ctx.db
        .deleteFrom('group_members')
        .where('group_id', '=', groupId)
        .where('user_id', '=', memberId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) throw notFound('该用户不是群组成员');
      ctx.replies.forGroup(groupId);
      ctx.replies.forUser(memberId);
      await ctx.realtime.removeFromGroupRoom(memberId, groupId);
      ctx.realtime.groupRemoved([memberId], groupId, 'removed');
      return ok(null, '移除成功');
    },
  );
}

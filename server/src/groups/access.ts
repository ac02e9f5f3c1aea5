import type { Ctx } from '../context.js';
import { fixedQuery } from '../db/fast.js';
import type { Dialect } from '../db/index.js';
import type { Role } from '@plimora/contract/groups';
import { badRequest, conflict, notFound } from '../lib/reply.js';
import { positiveId } from '../lib/schema.js';
import { GROUP_NOT_FOUND, INVALID_GROUP_ID } from '../lib/texts.js';

export interface Membership {
  groupId: number;
  ownerId: number;
  role: Role;
  isOwner: boolean;
}

export function groupIdFrom(text: string | undefined): number {
  const id = text === undefined ? null : positiveId(text);
  if (id === null) throw badRequest(INVALID_GROUP_ID);
  return id;
}

/**
 * Refuses unless the user belongs to the group. To an outsider the group does not exist: the
 * answer is the same 404 as for a missing group (the app reads a 403 as an ended sign-in), and
 * tells nothing of the group.
 */
export async function requireMember(ctx: Ctx, groupId: number, userId: number): Promise<Membership> {
  const row = await ctx.db
    .selectFrom('study_groups as g')
    .leftJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'g.id').on('m.user_id', '=', userId))
    .select(['g.owner_id', 'm.role', 'm.user_id'])
    .where('g.id', '=', groupId)
    .executeTakeFirst();
  if (!row) throw notFound(GROUP_NOT_FOUND);
  if (row.user_id === null || row.role === null) throw notFound(GROUP_NOT_FOUND);
  return { groupId, ownerId: row.owner_id, role: row.role, isOwner: row.owner_id === userId };
}

// Board reads check membership on every request, cached board or not: a fixed statement, so no
// query is built per call.
const memberSql = 'select 1 as one from group_members where group_id = ? and user_id = ?';
const memberQueries = new Map<Dialect, ReturnType<typeof fixedQuery<{ one: number }>>>();

/** As `requireMember`, for reads that need only to know the user belongs to the group. */
export async function checkMember(ctx: Ctx, groupId: number, userId: number): Promise<void> {
  let query = memberQueries.get(ctx.dialect);
  if (!query) memberQueries.set(ctx.dialect, (query = fixedQuery<{ one: number }>(ctx.dialect, memberSql)));
  if (!(await query(ctx.db, [groupId, userId])).rows.length) throw notFound(GROUP_NOT_FOUND);
}

/** Owner-only actions: a member is refused with 409 and the action's own text. */
export async function requireOwner(ctx: Ctx, groupId: number, userId: number, message: string) {
  const m = await requireMember(ctx, groupId, userId);
  if (!m.isOwner) throw conflict(message);
  return m;
}

export async function memberIds(ctx: Ctx, groupId: number): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .execute();
  return rows.map((r) => r.user_id);
}

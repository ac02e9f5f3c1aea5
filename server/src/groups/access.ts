import type { Ctx } from '../context.js';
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

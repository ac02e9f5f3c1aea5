import { GRADE_IDS } from '@plimora/contract/course';
import type { Role } from '@plimora/contract/groups';
import type { Transaction } from 'kysely';
import type { DB, Dialect } from '../db/index.js';
import type { Database } from '../db/types.js';

type Trx = Transaction<Database>;

/** The user's groups with the user's role and the member count, in the order joined. */
export function groupsOf(db: DB, userId: number) {
  return db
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
}

/** Everyone in any of the groups, once each. */
export async function membersOfGroups(db: DB, groupIds: number[]): Promise<number[]> {
  const rows = await db
    .selectFrom('group_members')
    .select('user_id')
    .distinct()
    .where('group_id', 'in', groupIds)
    .execute();
  return rows.map((m) => m.user_id);
}

/**
 * Each group's power and stars over its members' plays from `start` to `end` (day starts in the
 * region, as a month's are): the sums of the boards' day rows, so the cost follows the members'
 * days, not their plays. The grades are named so each member's days are read as ranges of the day
 * rows' key (member, grade, day, …); an upload only stores a play of one of them.
 */
export async function groupTotals(
  db: DB,
  groupIds: number[],
  start: number,
  end: number,
): Promise<{ group_id: number; power: number; stars: number }[]> {
  const rows = await db
    .selectFrom('group_members as gm')
    .innerJoin('play_days as d', 'd.user_id', 'gm.user_id')
    .select((eb) => [
      'gm.group_id',
      eb.fn.sum<number>('d.total_power').as('power'),
      eb.fn.sum<number>('d.stars_total').as('stars'),
    ])
    .where('gm.group_id', 'in', groupIds)
    .where('d.grade_id', 'in', GRADE_IDS)
    .where('d.day', '>=', start)
    .where('d.day', '<', end)
    .groupBy('gm.group_id')
    .execute();
  return rows.map((r) => ({
    group_id: r.group_id,
    power: Number(r.power ?? 0),
    stars: Number(r.stars ?? 0),
  }));
}

export async function inviteCodeTaken(db: DB, inviteCode: string): Promise<boolean> {
  const clash = await db
    .selectFrom('study_groups')
    .select('id')
    .where('invite_code', '=', inviteCode)
    .executeTakeFirst();
  return clash !== undefined;
}

/** Locks the user's row to the transaction's end on PostgreSQL, so racing creates queue up. */
export async function lockUser(trx: Trx, dialect: Dialect, userId: number): Promise<void> {
  if (dialect === 'postgres') {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }
}

export async function ownedGroupCount(trx: Trx, userId: number): Promise<number> {
  const owned = await trx
    .selectFrom('study_groups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(owned.n);
}

/** A new group with its owner as its first member (admin). */
export async function insertGroup(
  trx: Trx,
  group: { name: string; inviteCode: string; ownerId: number; now: number },
): Promise<{ id: number }> {
  const g = await trx
    .insertInto('study_groups')
    .values({
      name: group.name,
      invite_code: group.inviteCode,
      owner_id: group.ownerId,
      created_at: group.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addMember(trx, { groupId: g.id, userId: group.ownerId, role: 'admin', now: group.now });
  return g;
}

export function groupByInviteCode(db: DB, inviteCode: string) {
  return db
    .selectFrom('study_groups')
    .select(['id', 'name', 'invite_code', 'owner_id'])
    .where('invite_code', '=', inviteCode)
    .executeTakeFirst();
}

/**
 * Whether the group still exists; on PostgreSQL its row is then locked to the transaction's end,
 * which serialises racing joins (SQLite runs one write transaction at a time anyway).
 */
export async function lockGroup(trx: Trx, dialect: Dialect, groupId: number): Promise<boolean> {
  const still = trx.selectFrom('study_groups').select('id').where('id', '=', groupId);
  return (await (dialect === 'postgres' ? still.forUpdate() : still).executeTakeFirst()) !== undefined;
}

/** The user's role in the group, or undefined when not a member. */
export async function roleIn(trx: Trx, groupId: number, userId: number): Promise<Role | undefined> {
  const existing = await trx
    .selectFrom('group_members')
    .select('role')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return existing?.role;
}

export async function memberCount(trx: Trx, groupId: number): Promise<number> {
  const count = await trx
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return Number(count.n);
}

export async function addMember(
  trx: Trx,
  m: { groupId: number; userId: number; role: Role; now: number },
): Promise<void> {
  await trx
    .insertInto('group_members')
    .values({ group_id: m.groupId, user_id: m.userId, role: m.role, joined_at: m.now })
    .execute();
}

/** Deletes the group with its chat and members in one transaction; answers who its members were. */
export function deleteGroup(db: DB, groupId: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .execute();
    await trx.deleteFrom('messages').where('group_id', '=', groupId).execute();
    await trx.deleteFrom('group_members').where('group_id', '=', groupId).execute();
    await trx.deleteFrom('study_groups').where('id', '=', groupId).execute();
    return rows.map((r) => r.user_id);
  });
}

/** Takes a member out of a group; answers how many rows went (0 when not a member). */
export async function removeMember(db: DB, groupId: number, userId: number): Promise<number> {
  const removed = await db
    .deleteFrom('group_members')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows);
}

export function membersWithNames(db: DB, groupId: number) {
  return db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.nickname', 'm.role', 'm.joined_at'])
    .where('m.group_id', '=', groupId)
    .execute();
}

export async function renameGroup(db: DB, groupId: number, name: string): Promise<void> {
  await db.updateTable('study_groups').set({ name }).where('id', '=', groupId).execute();
}

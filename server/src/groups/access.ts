import type { Ctx } from '../context.js';
import { fixedQuery } from '../db/fast.js';
import { CompiledQuery } from 'kysely';
import type { DB, Dialect } from '../db/index.js';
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
  if (ctx.dialect === 'postgres') {
    if (!(await memberChecks(ctx.db).check(groupId, userId))) throw notFound(GROUP_NOT_FOUND);
    return;
  }
  let query = memberQueries.get(ctx.dialect);
  if (!query) memberQueries.set(ctx.dialect, (query = fixedQuery<{ one: number }>(ctx.dialect, memberSql)));
  if (!(await query(ctx.db, [groupId, userId])).rows.length) throw notFound(GROUP_NOT_FOUND);
}

// On PostgreSQL the check is a board read's one round trip, and under many connections its query's
// socket write and reply cost the server's thread about as much as the board's own reply. So the
// checks that come in while a few are on their way go together in one statement. Each check is
// sent only after its request came in, and nothing is kept between statements: a member removed
// before that is refused, as with a statement of its own.
const batchSql =
  'select m.group_id, m.user_id from group_members m ' +
  'join unnest($1::bigint[], $2::bigint[]) as c(group_id, user_id) ' +
  'on m.group_id = c.group_id and m.user_id = c.user_id';
/** Statements on their way at once; more checks wait for one to come back. */
const BATCHES_IN_FLIGHT = 4;

interface PendingCheck {
  groupId: number;
  userId: number;
  resolve(member: boolean): void;
  reject(error: unknown): void;
}

class MemberChecks {
  private waiting: PendingCheck[] = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(private readonly db: DB) {}

  check(groupId: number, userId: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ groupId, userId, resolve, reject });
      // Those of the same turn of the event loop go together even while the pipe is free.
      if (!this.scheduled && this.inFlight < BATCHES_IN_FLIGHT) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.send();
        });
      }
    });
  }

  private send() {
    if (!this.waiting.length || this.inFlight >= BATCHES_IN_FLIGHT) return;
    const batch = this.waiting;
    this.waiting = [];
    this.inFlight++;
    const groups = batch.map((c) => c.groupId);
    const users = batch.map((c) => c.userId);
    this.db
      .executeQuery<{ group_id: number; user_id: number }>(CompiledQuery.raw(batchSql, [groups, users]))
      .then(
        ({ rows }) => {
          const found = new Set(rows.map((r) => `${Number(r.group_id)}|${Number(r.user_id)}`));
          for (const c of batch) c.resolve(found.has(`${c.groupId}|${c.userId}`));
        },
        (error: unknown) => {
          for (const c of batch) c.reject(error);
        },
      )
      .finally(() => {
        this.inFlight--;
        this.send();
      });
  }
}

const checksByDb = new WeakMap<DB, MemberChecks>();
function memberChecks(db: DB): MemberChecks {
  let checks = checksByDb.get(db);
  if (!checks) checksByDb.set(db, (checks = new MemberChecks(db)));
  return checks;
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

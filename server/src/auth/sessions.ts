import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError } from '../lib/reply.js';
import { PASSWORD_WAS_RESET, SESSION_INVALID, SIGNED_IN_ELSEWHERE, SIGN_IN_FIRST } from '../lib/texts.js';
import { fixedQuery } from '../db/fast.js';
import type { Bus } from '../lib/bus.js';
import { newToken, sha256 } from './crypto.js';
import { SESSION_CACHE_TTL_MS, type SessionCache } from './sessionCache.js';

export interface AuthUser {
  id: number;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

export const SESSION_DAYS = 90;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

interface SessionRow {
  id: number;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
  revoked_reason: string | null;
}

// Every signed-in call runs this lookup, so it skips the query builder.
const lookups = new WeakMap<object, ReturnType<typeof fixedQuery<SessionRow>>>();
function sessionByHash(ctx: Ctx) {
  let q = lookups.get(ctx.db);
  if (!q) {
    q = fixedQuery<SessionRow>(
      ctx.dialect,
      'select id, user_id, expires_at, revoked_at, revoked_reason from sessions where token_hash = ?',
    );
    lookups.set(ctx.db, q);
  }
  return q;
}

export type TokenCheck = { ok: true; user: AuthUser } | { ok: false; message: string };

/** Reads "Bearer {token}" (the scheme word is case-insensitive). */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

export async function checkToken(ctx: Ctx, token: string | null): Promise<TokenCheck> {
  if (token === null) return { ok: false, message: SIGN_IN_FIRST };
  // An entry kept across a break of the other processes' news may have missed its drop.
  const known = ctx.bus.heardFor(SESSION_CACHE_TTL_MS) ? ctx.sessions.get(token) : undefined;
  if (known) return { ok: true, user: known };
  if (!TOKEN_PATTERN.test(token)) return { ok: false, message: SESSION_INVALID };
  const stamp = ctx.sessions.stamp();
  const row = (await sessionByHash(ctx)(ctx.db, [sha256(token)])).rows[0];
  if (!row) return { ok: false, message: SESSION_INVALID };
  if (row.revoked_at !== null) {
    return {
      ok: false,
      message:
        row.revoked_reason === 'replaced'
          ? SIGNED_IN_ELSEWHERE
          : row.revoked_reason === 'reset'
            ? PASSWORD_WAS_RESET
            : SESSION_INVALID,
    };
  }
  if (row.expires_at <= ctx.now()) return { ok: false, message: SESSION_INVALID };
  const user = { id: row.user_id, sessionId: row.id };
  ctx.sessions.set(token, user, Number(row.expires_at), stamp);
  return { ok: true, user };
}

/**
 * onRequest hook of every call of a signed-in user, so a refused sign-in is answered before the
 * body is read or checked. `refusedStatus` is the status of a refused sign-in;
 * a session ended by another device always answers 401, which signs the app out.
 */
export function authenticate(ctx: Ctx, options: { refusedStatus?: 401 | 403 } = {}) {
  const refusedStatus = options.refusedStatus ?? 401;
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const result = await checkToken(ctx, bearerToken(request.headers.authorization));
    if (!result.ok)
      throw new ApiError(result.message === SIGNED_IN_ELSEWHERE ? 401 : refusedStatus, result.message);
    request.user = result.user;
  };
}

export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, SIGN_IN_FIRST);
  return request.user;
}

/**
 * Opens a session and ends every other live session of the user (one device at a time).
 * The caller tells the ended sessions' sockets.
 */
export async function openSession(
  ctx: Ctx,
  userId: number,
  deviceId: string | null,
): Promise<{ token: string; sessionId: number; ended: number[] }> {
  const token = newToken();
  const now = ctx.now();
  const opened = await ctx.db.transaction().execute(async (trx) => {
    // Two sign-ins racing on PostgreSQL must not both survive: the user's row serialises them.
    // (SQLite runs one write transaction at a time anyway.)
    if (ctx.dialect === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    }
    const live = await trx
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
    const ended = live.map((r) => r.id);
    if (ended.length) {
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now, revoked_reason: 'replaced' })
        .where('id', 'in', ended)
        .execute();
    }
    const inserted = await trx
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: sha256(token),
        device_id: deviceId,
        created_at: now,
        expires_at: now + SESSION_DAYS * 86_400_000,
        revoked_at: null,
        revoked_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token, sessionId: inserted.id, ended };
  });
  // Committed: the ended sessions are refused from the next call on, on every process.
  await sessionsEnded(ctx, userId);
  return opened;
}

/** Ends every live session of a user with a reason; gives back their ids. */
export async function endAllSessions(ctx: Ctx, userId: number, reason: string): Promise<number[]> {
  const rows = await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: ctx.now(), revoked_reason: reason })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute();
  await sessionsEnded(ctx, userId);
  return rows.map((r) => r.id);
}

/** Signs one session out (deletes it). */
export async function deleteSession(ctx: Ctx, user: AuthUser): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('id', '=', user.sessionId).execute();
  await sessionsEnded(ctx, user.id);
}

/**
 * Drops the user's cached sessions here and on every other process, once the change that ended
 * them is committed; resolves when the others have dropped theirs too, so the reply that tells of
 * the ending leaves only when no process lets the old token pass.
 */
async function sessionsEnded(ctx: Ctx, userId: number): Promise<void> {
  ctx.sessions.forUser(userId);
  await ctx.bus.tell('sessionsOfUser', userId);
}

/** Another process's ended sessions drop this one's cached entries of the user. */
export function hearSessionEnds(bus: Bus, sessions: SessionCache): void {
  bus.on('sessionsOfUser', (userId) => sessions.forUser(userId));
}

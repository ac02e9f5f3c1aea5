import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as auth from '@plimora/contract/auth';
import { NICKNAME_MAX, NICKNAME_MIN, NICKNAME_TEXT } from '@plimora/contract/limits';
import { API } from '@plimora/contract/paths';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError, badRequest, conflict, ok, tooMany } from '../lib/reply.js';
import { PASSWORD_WAS_RESET, SIGNED_IN_ELSEWHERE } from '../lib/texts.js';
import { nameFault } from '../lib/names.js';
import { log } from '../log.js';
import { checkCode, CODE_TTL_MS, sendCode } from './codes.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from './crypto.js';
import {
  bookLoginFailure,
  insertUser,
  loginFailureCounts,
  pairFailures,
  resetProvedAt,
  setPassword,
  unbookLoginFailure,
  userForSignIn,
  userIdByPhone,
} from './queries.js';
import { authenticate, currentUser, deleteSession, endAllSessions, openSession } from './sessions.js';

/**
 * Sliding window of 900,000 ms: a failure stops counting once it is this old. The refusal texts in
 * login name 15 minutes, so they must change along with it.
 */
export const LOGIN_WINDOW_MS = 15 * 60_000;
// Anonymous account calls, counted per address before anything is looked up, so the answers
// that tell a registered number from a free one cost a count too.
const ACCOUNT_CALLS_TOO_MANY = '操作过于频繁';

/** Nickname rule: NICKNAME_MIN to NICKNAME_MAX characters after trimming, no control characters. */
export function cleanNickname(raw: string): string {
  const name = raw.trim();
  const length = Array.from(name).length;
  // eslint-disable-next-line no-control-regex
  if (length < NICKNAME_MIN || length > NICKNAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) {
    throw badRequest(NICKNAME_TEXT);
  }
  const fault = nameFault(name);
  if (fault === 'invisible') throw badRequest('昵称不能只有看不见的字符');
  if (fault === 'direction') throw badRequest('昵称不能含有文字方向控制字符');
  return name;
}

/**
 * PostgreSQL reports a duplicate key as SQLSTATE 23505, SQLite only in the message text. The
 * result does not tell which constraint was hit; register can read it as a taken phone because
 * that is the one unique column of users besides the id.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '');
}

export async function authRoutes(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = authenticate(ctx);

  async function tellEnded(sessionIds: number[], msg: string) {
    if (sessionIds.length) await ctx.realtime.kickSessions(sessionIds, msg);
  }

  const limited = (ip: string) => ctx.limits.take('accountCallsPerAddress', ip, ACCOUNT_CALLS_TOO_MANY);

  app.post(API.auth.sendCode, { schema: auth.sendCode }, async (req) => {
    await limited(req.ip);
    await sendCode(ctx, req.body.phone, req.body.type, req.ip);
    log('log', '[auth] sendCode', 'code sent', { type: req.body.type });
    return ok(null, '验证码已发送');
  });

  app.post(API.auth.verifyCode, { schema: auth.verifyCode }, async (req) => {
    await limited(req.ip);
    await checkCode(ctx, ctx.db, req.body.phone, req.body.type, req.body.code, false);
    return ok(null, '验证成功');
  });

  app.post(API.auth.register, { schema: auth.register }, async (req) => {
    await limited(req.ip);
    const { phone, code, password } = req.body;
    const nickname = cleanNickname(req.body.nickname);
    if ((await userIdByPhone(ctx.db, phone)) !== undefined) throw conflict('该手机号已注册，请直接登录');
    // The code first: a wrong one must not cost a password hash.
    await checkCode(ctx, ctx.db, phone, 'register', code, true);
    const passwordHash = await hashPassword(password);
    const now = ctx.now();
    let userId: number;
    try {
      userId = await insertUser(ctx.db, { phone, nickname, passwordHash, now });
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('该手机号已注册，请直接登录');
      throw err;
    }
    const session = await openSession(ctx, userId, req.body.deviceId ?? null);
    log('log', '[auth] register', 'account created', { userId });
    return ok({ userId, nickname, token: session.token }, '注册成功');
  });

  app.post(API.auth.login, { schema: auth.login }, async (req) => {
    const { phone, password } = req.body;
    const now = ctx.now();
    const since = now - LOGIN_WINDOW_MS;
    // Failures count per number and address: a stranger's guesses lock the number only from the
    // stranger's address, and from every address only at a far higher count.
    const limits = ctx.settings.limits;
    // The owner who proved the number with an SMS code (a password reset) from this address is
    // held only to this address's failures since the proof: the guessers' tries elsewhere, and
    // the address's on other numbers, no longer lock them out, while every other address stays
    // under all the counts. A reset code lives 5 minutes, so its request may precede the window.
    const proved = await resetProvedAt(ctx.db, phone, req.ip, since - CODE_TTL_MS);
    const over = async (booked: number) => {
      if (proved !== null) {
        // From the proof's own millisecond on.
        const pair = await pairFailures(ctx.db, phone, req.ip, Math.max(since, proved - 1));
        return pair + booked > limits.loginFailuresPerNumberAndAddress;
      }
      const n = await loginFailureCounts(ctx.db, phone, req.ip, since);
      return (
        n.pair + booked > limits.loginFailuresPerNumberAndAddress ||
        n.byPhone + booked > limits.loginFailuresPerNumber ||
        n.byIp + booked > limits.loginFailuresPerAddress
      );
    };
    // A flood past the limit is answered from a read, without writing.
    if (await over(1)) throw tooMany('登录尝试次数过多，请15分钟后再试');
    // The try is booked before the password is checked, so tries sent at the same time all
    // count against the limit; a right password takes its booking back.
    const attempt = await bookLoginFailure(ctx.db, phone, req.ip, now);
    const unbook = () => unbookLoginFailure(ctx.db, attempt);
    if (await over(0)) {
      await unbook();
      throw tooMany('登录尝试次数过多，请15分钟后再试');
    }
    const user = await userForSignIn(ctx.db, phone);
    const good = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !good) throw badRequest('手机号或密码错误');
    await unbook();
    const session = await openSession(ctx, user.id, req.body.deviceId ?? null);
    await tellEnded(session.ended, SIGNED_IN_ELSEWHERE);
    log('log', '[auth] login', 'signed in', { userId: user.id, ended: session.ended.length });
    return ok({ userId: user.id, nickname: user.nickname, token: session.token }, '登录成功');
  });

  app.patch(API.auth.resetPassword, { schema: auth.resetPassword }, async (req) => {
    await limited(req.ip);
    const { phone, code, password } = req.body;
    const userId = await userIdByPhone(ctx.db, phone);
    if (userId === undefined) throw new ApiError(404, '该手机号未注册');
    await checkCode(ctx, ctx.db, phone, 'reset', code, true);
    const passwordHash = await hashPassword(password);
    await setPassword(ctx.db, userId, passwordHash, ctx.now());
    // Whoever knew the old password is signed out everywhere.
    await tellEnded(await endAllSessions(ctx, userId, 'reset'), PASSWORD_WAS_RESET);
    log('log', '[auth] resetPassword', 'password reset', { userId });
    return ok(null, '密码重置成功');
  });

  app.post(API.auth.logout, { onRequest: signedIn, schema: auth.logout }, async (req) => {
    const user = currentUser(req);
    await deleteSession(ctx, user);
    await ctx.realtime.disconnectSessions([user.sessionId]);
    return ok(null, '已退出登录');
  });
}

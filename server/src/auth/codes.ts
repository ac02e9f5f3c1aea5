import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import type { DB } from '../db/index.js';
import { ApiError, badRequest, tooMany } from '../lib/reply.js';
import { dayRange, localDate } from '../lib/time.js';
import { log } from '../log.js';
import type { CodeType } from '../sms/index.js';
import { hashSmsCode, newSmsCode, smsCodeMatches } from './crypto.js';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_INTERVAL_MS = 60_000;
export const CODE_MAX_TRIES = 5;
export const CODES_PER_PHONE_PER_DAY = 10;

export const CODE_INVALID = '验证码无效或已过期，请重新获取';

export async function sendCode(ctx: Ctx, phone: string, type: CodeType, ip: string): Promise<void> {
  const now = ctx.now();
  const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (type === 'register' && user) throw new ApiError(409, '该手机号已注册，请直接登录');
  if (type === 'reset' && !user) throw new ApiError(404, '该手机号未注册');

  const code = newSmsCode();
  const id = await ctx.db.transaction().execute(async (trx) => {
    // Serialises requests for one number, then for one address, on PostgreSQL, so two cannot both
    // pass the 60 s check or the last place under a daily cap. The address lock lives in the
    // two-key space, apart from the numbers', and is always taken second.
    if (ctx.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(2, hashtext(${ip}))`.execute(trx);
    }
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < CODE_INTERVAL_MS) {
      const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.created_at)) / 1000);
      throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const [dayStart] = dayRange(localDate(now, ctx.settings.tzRegion), ctx.settings.tzRegion);
    const perPhone = await countSince(trx, 'phone', phone, dayStart);
    const perIp = await countSince(trx, 'ip', ip, dayStart);
    // One school often shares one address, so the cap per address is generous (and a setting).
    if (perPhone >= CODES_PER_PHONE_PER_DAY || perIp >= ctx.settings.limits.codesPerAddressPerDay) {
      throw tooMany('今日验证码发送次数已达上限，请明天再试');
    }
    // A new code replaces any earlier one of the same number and type.
    await trx
      .updateTable('sms_codes')
      .set({ status: 'void' })
      .where('phone', '=', phone)
      .where('type', '=', type)
      .where('status', '=', 'active')
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        type,
        code_hash: hashSmsCode(code),
        ip,
        attempts: 0,
        status: 'active',
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await ctx.sms.send({ phone, code, type });
  } catch (err) {
    // The row keeps counting for the limits, so a failing gateway is not hammered.
    await ctx.db.updateTable('sms_codes').set({ status: 'void' }).where('id', '=', id).execute();
    log('error', '[auth] sendCode', 'SMS send failed', { type }, err as Error);
    throw new ApiError(502, '验证码发送失败，请稍后重试');
  }
}

async function countSince(trx: DB, column: 'phone' | 'ip', value: string, since: number): Promise<number> {
  const row = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Checks a code for a number and type. A wrong code counts a try; the fifth wrong try voids it.
 * With `consume` a right code is used up, and only one caller can use it.
 */
export async function checkCode(
  ctx: Ctx,
  db: DB,
  phone: string,
  type: CodeType,
  code: string,
  consume: boolean,
): Promise<void> {
  const now = ctx.now();
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('phone', '=', phone)
    .where('type', '=', type)
    .where('status', '=', 'active')
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw badRequest(CODE_INVALID);
  if (!smsCodeMatches(code, row.code_hash)) {
    // Counted in the database, so wrong tries sent at the same time all count.
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        status: sql<string>`case when attempts + 1 >= ${CODE_MAX_TRIES} then 'void' else status end`,
      }))
      .where('id', '=', row.id)
      .returning('attempts')
      .executeTakeFirst();
    const attempts = counted?.attempts ?? CODE_MAX_TRIES;
    if (attempts >= CODE_MAX_TRIES) throw badRequest('验证码错误次数过多，请重新获取');
    throw badRequest(`验证码错误，还可尝试${CODE_MAX_TRIES - attempts}次`);
  }
  if (consume) {
    const done = await db
      .updateTable('sms_codes')
      .set({ status: 'used' })
      .where('id', '=', row.id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw badRequest(CODE_INVALID);
  }
}

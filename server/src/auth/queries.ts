import type { DB } from '../db/index.js';

export async function userIdByPhone(db: DB, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return row?.id;
}

/** A new account; a number already registered fails on the table's unique index. */
export async function insertUser(
  db: DB,
  user: { phone: string; nickname: string; passwordHash: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      phone: user.phone,
      nickname: user.nickname,
      password_hash: user.passwordHash,
      created_at: user.now,
      updated_at: user.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function userForSignIn(db: DB, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/** Failed sign-ins after `since`: of the number from the address, of the number, of the address. */
export async function loginFailureCounts(
  db: DB,
  phone: string,
  ip: string,
  since: number,
): Promise<{ pair: number; byPhone: number; byIp: number }> {
  const [pair, byPhone, byIp] = await Promise.all([
    db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('ip', '=', ip)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow(),
  ]);
  return { pair: Number(pair.n), byPhone: Number(byPhone.n), byIp: Number(byIp.n) };
}

/** Books a sign-in try as failed; answers the booking's id. */
export async function bookLoginFailure(db: DB, phone: string, ip: string, now: number): Promise<number> {
  const attempt = await db
    .insertInto('login_failures')
    .values({ phone, ip, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return attempt.id;
}

export async function unbookLoginFailure(db: DB, id: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', id).execute();
}

/** Failed sign-ins of the number from the address after `since`. */
export async function pairFailures(db: DB, phone: string, ip: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('ip', '=', ip)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * When a password reset last proved the number from the address: the time its code was asked
 * there (a reset uses its code up), if after `since`.
 */
export async function resetProvedAt(
  db: DB,
  phone: string,
  ip: string,
  since: number,
): Promise<number | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .where('ip', '=', ip)
    .where('type', '=', 'reset')
    .where('status', '=', 'used')
    .executeTakeFirst();
  return row?.at == null ? null : Number(row.at);
}

export async function setPassword(db: DB, userId: number, passwordHash: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

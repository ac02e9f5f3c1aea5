import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.js';
import { fixedQuery } from '../db/fast.js';
import type { Dialect } from '../db/index.js';

export const DEDUPE_WINDOW_MS = 10 * 60_000;

/** Same record from the same user within the window: the first one is kept. */
function digest(record: Record<string, unknown>): string {
  const keys = Object.keys(record).sort();
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(keys.map((k) => [k, record[k]])))
    .digest('base64url')
    .slice(0, 32);
}

// Uploads are the busiest write; these statements skip the query builder.
const claimSql =
  'insert into upload_dedupe (user_id, kind, digest, expires_at) values (?, ?, ?, ?) ' +
  'on conflict (user_id, kind, digest) do update set expires_at = excluded.expires_at ' +
  'where upload_dedupe.expires_at <= ? returning user_id';
const claims = new Map<Dialect, ReturnType<typeof fixedQuery<{ user_id: number }>>>();

/**
 * Stores a record once: the dedupe row and the record go in one transaction, and the upsert only
 * succeeds when no live row holds the same digest, so two racing copies cannot both be stored.
 */
export async function storeOnce(
  ctx: Ctx,
  userId: number,
  kind: 'perf' | 'wrong',
  record: Record<string, unknown>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  insert: (trx: Kysely<any>, now: number) => Promise<number>,
): Promise<{ id: number | null; duplicate: boolean }> {
  const now = ctx.now();
  const key = digest(record);
  let claim = claims.get(ctx.dialect);
  if (!claim) claims.set(ctx.dialect, (claim = fixedQuery<{ user_id: number }>(ctx.dialect, claimSql)));
  const expires = now + DEDUPE_WINDOW_MS;
  return ctx.write(async (trx) => {
    const claimed = await claim(trx, [userId, kind, key, expires, now]);
    if (!claimed.rows.length) return { id: null, duplicate: true };
    return { id: await insert(trx, now), duplicate: false };
  });
}
